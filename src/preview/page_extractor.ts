import type { PageCopy } from "../functionality/page_blocks.ts";
import type { PageAnswer } from "./page_answer.ts";

/** Turns a page's answer into its readable copy, or null when it has nothing to read. */
export type ExtractPage = (answer: PageAnswer) => Promise<PageCopy | null>;

/** How long one page may take to read; a page that takes longer has nothing to read. */
export const EXTRACT_LIMIT_MS = 5000;

/** What the reading worker is sent and sends back. */
export interface ExtractRequest {
  id: number;
  answer: PageAnswer;
}
export interface ExtractReply {
  id: number;
  content: PageCopy | null;
}

interface Job {
  answer: PageAnswer;
  done: (content: PageCopy | null) => void;
}

/**
 * Reads pages in a worker of their own, one at a time, so that the interface never waits on a page; a
 * page that takes longer than the limit ends the worker, and the next page starts a fresh one.
 */
export function workerExtractor(
  makeWorker: () => Worker = () =>
    new Worker(new URL("./page_worker.ts", import.meta.url), { type: "module" }),
  limitMs = EXTRACT_LIMIT_MS,
): ExtractPage {
  const queue: Job[] = [];
  let worker: Worker | null = null;
  let busy = false;
  let nextId = 0;

  const runNext = () => {
    const job = queue.shift();
    if (job === undefined) {
      busy = false;
      return;
    }
    busy = true;
    const id = nextId++;
    let finished = false;
    const finish = (content: PageCopy | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      job.done(content);
      runNext();
    };
    const timer = setTimeout(() => {
      worker?.terminate();
      worker = null;
      finish(null);
    }, limitMs);
    try {
      worker ??= makeWorker();
    } catch {
      finish(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<ExtractReply>) => {
      if (event.data.id === id) finish(event.data.content);
    };
    worker.onerror = () => {
      worker?.terminate();
      worker = null;
      finish(null);
    };
    // A copy of the bytes goes over: the preview still reads the same answer here.
    const body = job.answer.body.slice();
    const request: ExtractRequest = { id, answer: { ...job.answer, body } };
    worker.postMessage(request, [body.buffer]);
  };

  return (answer) =>
    new Promise((done) => {
      queue.push({ answer, done });
      if (!busy) runNext();
    });
}

/** Reads pages in the calling thread, for Node, where tests and tools run; the reader is fetched once. */
export function inlineExtractor(): ExtractPage {
  return async (answer) => (await import("./page_extract.ts")).extractCopy(answer);
}
