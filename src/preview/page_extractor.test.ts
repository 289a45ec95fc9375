/*
 * Checks how `workerExtractor` queues pages and replaces workers, using a fake worker in place of
 * a real thread. The fake records itself in the static `made` list, along with the addresses it
 * was sent and whether it was terminated, so the test can tell afterwards which worker read which
 * page. That list is shared, so it is emptied before use.
 */
import { describe, expect, it } from "vitest";
import type { PageCopy } from "../functionality/page_blocks.ts";
import type { PageAnswer } from "./page_answer.ts";
import { type ExtractReply, type ExtractRequest, workerExtractor } from "./page_extractor.ts";

const copy: PageCopy = { title: "T", siteName: null, author: null, blocksJson: "[]" };
const answer = (url: string): PageAnswer => ({
  url,
  status: 200,
  contentType: "text/html",
  body: new Uint8Array(4),
});

/** A stand-in worker: answers a page unless its address says "hang" or "fail". */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: ExtractReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  seen: string[] = [];

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: ExtractRequest): void {
    this.seen.push(request.answer.url);
    // No reply at all, so only the extractor's own time limit can end this job.
    if (request.answer.url.includes("hang")) return;
    setTimeout(() => {
      if (request.answer.url.includes("fail")) this.onerror?.();
      else this.onmessage?.({ data: { id: request.id, content: copy } });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe("workerExtractor", () => {
  it("reads one page at a time, ends a worker that passes the limit or fails, and goes on in a fresh one", async () => {
    FakeWorker.made = [];
    const extract = workerExtractor(() => new FakeWorker() as unknown as Worker, 30);
    const results = await Promise.all(["a", "hang", "b", "fail", "c"].map((page) => extract(answer(page))));
    expect(results).toEqual([copy, null, copy, null, copy]);
    // "hang" runs into the 30 ms limit and "fail" raises `onerror`; each ends its worker, so "b"
    // and "c" start new ones, and the last stays alive for reuse.
    expect(FakeWorker.made.map((w) => [w.seen, w.terminated])).toEqual([
      [["a", "hang"], true],
      [["b", "fail"], true],
      [["c"], false],
    ]);
  });
});
