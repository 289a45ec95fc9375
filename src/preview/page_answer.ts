/** A page's answer as the HTTP client gave it. */
export interface PageAnswer {
  /** The address finally answered, after redirects. */
  url: string;
  status: number;
  contentType: string;
  body: Uint8Array;
}

const HTML_TYPE = /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i;

/** Whether an answer is a page worth reading for a copy: a success, and HTML by its type or its start. */
export function isHtmlAnswer(answer: Pick<PageAnswer, "status" | "contentType" | "body">): boolean {
  if (answer.status < 200 || answer.status > 299) return false;
  if (answer.contentType.trim() !== "") return HTML_TYPE.test(answer.contentType);
  const start = new TextDecoder().decode(answer.body.subarray(0, 512)).trimStart().toLowerCase();
  return start.startsWith("<!doctype html") || start.startsWith("<html");
}
