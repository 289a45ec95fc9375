// One preview card for "address word", fetching for real through the relay. `window.longText.run` draws it
// and says when its first frame was painted, the longest wait between two frames until the fetched preview
// was reported, and when that was. The "backtracking" side first runs the patterns the fetcher used before
// (JavaScript's own engine) over the text, as that fetcher did, then fetches the same way.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { PreviewInfo } from "../../../src/functionality/preview_info.ts";
import { WebHttpClient } from "../../../src/platform/web/web_http_client.ts";
import { WebImageMeasurer } from "../../../src/platform/web/web_image_measurer.ts";
import { entryHeader } from "../../../src/preview/entry_text.ts";
import { PreviewFetcherContext } from "../../../src/preview/preview_context.tsx";
import { PreviewFetcher } from "../../../src/preview/preview_fetcher.ts";
import { PreviewView } from "../../../src/preview/preview_view.tsx";

const E_MAIL = /[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}/gi;
const ADDRESS =
  /((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]*[a-zA-Z_][\w_-]*)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?[^.\s]/i;

export interface Timing {
  firstFrameMs: number;
  longestFrameGapMs: number;
  reportedMs: number;
  title: string | null;
}

declare global {
  interface Window {
    longText: { run(address: string, wordLength: number, side: "linear" | "backtracking"): Promise<Timing> };
  }
}

const fetcher = new PreviewFetcher({ http: new WebHttpClient(), images: new WebImageMeasurer() });
const backtracking = {
  fetchPreview(text: string) {
    ADDRESS.exec(text.replace(E_MAIL, "").trim());
    return fetcher.fetchPreview(text);
  },
};

function Card({
  text,
  side,
  onReported,
}: {
  text: string;
  side: string;
  onReported: (p: PreviewInfo) => void;
}) {
  const [stored, setStored] = useState<PreviewInfo | null>(null);
  return (
    <PreviewFetcherContext.Provider value={side === "linear" ? fetcher : backtracking}>
      <PreviewView
        text={text}
        header={entryHeader(text)}
        storedPreview={stored}
        onFetched={(found) => {
          setStored(found);
          onReported(found);
        }}
        onOpen={() => {}}
      />
    </PreviewFetcherContext.Provider>
  );
}

window.longText = {
  run(address, wordLength, side) {
    const text = `${address} ${"w".repeat(wordLength)}`;
    return new Promise((done) => {
      const start = performance.now();
      let firstFrame = -1;
      let last = start;
      let longest = 0;
      let reported = -1;
      let title: string | null = null;
      const frame = () => {
        const now = performance.now();
        if (firstFrame < 0) firstFrame = now - start;
        longest = Math.max(longest, now - last);
        last = now;
        if (reported >= 0)
          done({ firstFrameMs: firstFrame, longestFrameGapMs: longest, reportedMs: reported, title });
        else requestAnimationFrame(frame);
      };
      const root = createRoot(document.getElementById("root") as HTMLElement);
      root.render(
        <Card
          text={text}
          side={side}
          onReported={(found) => {
            reported = performance.now() - start;
            title = found.title;
          }}
        />,
      );
      requestAnimationFrame(frame);
    });
  },
};
