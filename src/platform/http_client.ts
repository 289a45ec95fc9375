/** One GET as the preview fetcher needs it. */
export interface HttpRequest {
  url: string;
  /** Request headers to set, e.g. { "User-Agent": "WhatsApp/2" }; they replace the client's own. */
  headers?: Record<string, string>;
  /** Redirects followed by the client; one more than this is an error. */
  maxRedirects: number;
  /** Limit for the request and the reading of the whole body together. */
  timeLimitMs: number;
}

export interface HttpResponse {
  /** The address finally answered, after redirects. */
  url: string;
  status: number;
  /** The content-type header, "" when missing. */
  contentType: string;
  body: Uint8Array;
}

/** Rejects on network errors, too many redirects and the time limit. */
export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * What kind of failure a GET met, where it matters to the caller: "no-such-host" when the name lookup
 * answered that the host's name does not exist, "other" for everything else (no network, refused,
 * timed out, too many redirects, a lookup that could not be made).
 */
export type HttpErrorKind = "no-such-host" | "other";

export class HttpError extends Error {
  readonly kind: HttpErrorKind;

  constructor(message: string, kind: HttpErrorKind, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpError";
    this.kind = kind;
  }
}

/** The kind of a GET's failure, from an `HttpError` or from the system's error codes among its causes. */
export function httpErrorKind(error: unknown): HttpErrorKind {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 8; depth++) {
    if (cause instanceof HttpError) return cause.kind;
    if ((cause as { code?: unknown }).code === "ENOTFOUND") return "no-such-host";
    cause = cause.cause;
  }
  return "other";
}
