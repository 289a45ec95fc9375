import { extractCopy } from "./page_extract.ts";
import type { ExtractReply, ExtractRequest } from "./page_extractor.ts";

// Runs in a worker: pages are parsed and their articles found away from the interface's thread.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ExtractRequest>) => void) | null;
  postMessage(reply: ExtractReply): void;
};

scope.onmessage = (event) => {
  const { id, answer } = event.data;
  scope.postMessage({ id, content: extractCopy(answer) });
};
