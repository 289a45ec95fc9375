// The browser side of the saved-pages benchmark. `window.pagesBench` reads a page in the app's worker
// while watching the main thread, reads it in this thread with either article finder, and opens a copy
// in the reader against a static page of the same markup.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { ReaderArticle } from "../../../src/components/reader_page.tsx";
import { type Block, parseBlocks } from "../../../src/functionality/page_blocks.ts";
import type { SavedPage } from "../../../src/functionality/saved_pages.ts";
import type { PageAnswer } from "../../../src/preview/page_answer.ts";
import { extractPage } from "../../../src/preview/page_extract.ts";
import { workerExtractor } from "../../../src/preview/page_extractor.ts";
import { extractWithDefuddle } from "../defuddle_extract.ts";
import { BENCH_PAGES, type PageLabel, typicalPage } from "../pages.ts";

export interface WorkerTiming {
  ms: number;
  /** The longest task the long-task observer saw (it sees those of 50 ms and more); 0 for none. */
  longestTaskMs: number;
  longestFrameGapMs: number;
  kept: boolean;
}

declare global {
  interface Window {
    pagesBench: {
      worker(label: PageLabel): Promise<WorkerTiming>;
      inThread(label: PageLabel, side: "readability" | "defuddle"): number;
      reader(side: "reader" | "static"): Promise<number>;
      copyBytes(): number;
    };
  }
}

const answers = new Map<PageLabel, PageAnswer>();
function answerOf(label: PageLabel): PageAnswer {
  let answer = answers.get(label);
  if (answer === undefined) {
    const page = BENCH_PAGES.find((p) => p.label === label);
    if (page === undefined) throw new Error(`No page ${label}`);
    answer = {
      url: "https://news.example/2026/report",
      status: 200,
      contentType: "text/html",
      body: new TextEncoder().encode(page.html()),
    };
    answers.set(label, answer);
  }
  return answer;
}

const extract = workerExtractor();
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

async function inWorker(label: PageLabel): Promise<WorkerTiming> {
  const answer = answerOf(label);
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let longestFrameGapMs = 0;
  let watching = true;
  let last = performance.now();
  const watch = (now: number) => {
    longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
    last = now;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const start = performance.now();
  const content = await extract(answer);
  const ms = performance.now() - start;
  // The frame after the copy arrived is part of its cost on this thread.
  await nextFrame();
  await nextFrame();
  watching = false;
  observer.disconnect();
  return { ms, longestTaskMs, longestFrameGapMs, kept: content !== null };
}

// A copy of about 200 kB: the typical page's blocks, repeated.
const copyJson = (() => {
  const blocks =
    extractPage({ ...answerOf("typical"), body: new TextEncoder().encode(typicalPage()) })?.blocks ?? [];
  const all: Block[] = [];
  while (JSON.stringify(all).length < 200_000) all.push(...blocks);
  return JSON.stringify(all);
})();
const page: SavedPage & { savedAt: Date } = {
  address: "https://news.example/2026/report",
  title: "The report",
  siteName: "Valley News",
  author: "Ann Lee",
  savedAt: new Date(2026, 0, 5, 9, 30),
  hasCopy: true,
  goneAt: null,
};
const open = () => {};
const staticMarkup = renderToStaticMarkup(
  <ReaderArticle page={page} blocks={parseBlocks(copyJson)} open={open} />,
);
const root = createRoot(document.getElementById("reader") as HTMLElement);
const staticPage = document.getElementById("static") as HTMLElement;

async function reader(side: "reader" | "static"): Promise<number> {
  await nextFrame();
  const start = performance.now();
  if (side === "reader") {
    // The open as the reader does it: the stored text read back into blocks, then drawn.
    const blocks = parseBlocks(copyJson);
    flushSync(() => root.render(<ReaderArticle page={page} blocks={blocks} open={open} />));
  } else {
    staticPage.innerHTML = staticMarkup;
  }
  await nextFrame();
  const ms = performance.now() - start;
  flushSync(() => root.render(null));
  staticPage.innerHTML = "";
  return ms;
}

window.pagesBench = {
  worker: inWorker,
  inThread(label, side) {
    const answer = answerOf(label);
    const start = performance.now();
    if (side === "readability") extractPage(answer);
    else extractWithDefuddle(answer);
    return performance.now() - start;
  },
  reader,
  copyBytes: () => new TextEncoder().encode(copyJson).byteLength,
};
