// A preview view on its own, fetching for real through the relay; the test reads what happened from
// `window.harness`. Query: text, stored (a JSON preview), hideOnFetched (hide the view as its fetch ends),
// switchOnFetched (give the view this other text as its first fetch ends, as a list that reuses a card would),
// longWord (a length: a word of that many characters put after the text, too long for an address bar).
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import type { PreviewInfo } from "../../src/functionality/preview_info.ts";
import { WebHttpClient } from "../../src/platform/web/web_http_client.ts";
import { WebImageMeasurer } from "../../src/platform/web/web_image_measurer.ts";
import { entryHeader } from "../../src/preview/entry_text.ts";
import { safeOpenAddress } from "../../src/preview/open_address.ts";
import { PreviewFetcherContext } from "../../src/preview/preview_context.tsx";
import { PreviewFetcher } from "../../src/preview/preview_fetcher.ts";
import { PreviewView } from "../../src/preview/preview_view.tsx";

export interface Harness {
  fetches: number;
  /** performance.now() when each fetch ended. */
  fetchedAt: number[];
  /** Each report with the text whose action received it. */
  reports: { text: string; preview: PreviewInfo; at: number }[];
  opened: string[];
  show(): void;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const query = new URLSearchParams(location.search);
const longWord = Number(query.get("longWord") ?? 0);
const firstText = (query.get("text") ?? "") + (longWord > 0 ? ` ${"w".repeat(longWord)}` : "");
const stored = query.get("stored");
const hideOnFetched = query.has("hideOnFetched");
const switchOnFetched = query.get("switchOnFetched");
const fetcher = new PreviewFetcher({ http: new WebHttpClient(), images: new WebImageMeasurer() });
const harness: Harness = { fetches: 0, fetchedAt: [], reports: [], opened: [], show: () => {} };

function Card() {
  // Kept by text, as the preview cache keeps them.
  const [previews, setPreviews] = useState<Record<string, PreviewInfo>>(
    stored === null ? {} : { [firstText]: JSON.parse(stored) },
  );
  const [text, setText] = useState(firstText);
  const [shown, setShown] = useState(true);
  harness.show = () => setShown(true);
  const fetch = async (t: string) => {
    harness.fetches++;
    const found = await fetcher.fetchPreview(t);
    harness.fetchedAt.push(performance.now());
    if (hideOnFetched) setShown(false);
    if (switchOnFetched !== null) setText(switchOnFetched);
    return found;
  };
  if (!shown) return null;
  return (
    <PreviewFetcherContext.Provider value={{ fetchPreview: fetch }}>
      <PreviewView
        text={text}
        header={entryHeader(text)}
        storedPreview={previews[text] ?? null}
        onFetched={(found) => {
          harness.reports.push({ text, preview: found, at: performance.now() });
          setPreviews((kept) => ({ ...kept, [text]: found }));
        }}
        onOpen={() => safeOpenAddress(text, (address) => harness.opened.push(address))}
      />
    </PreviewFetcherContext.Provider>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Card />
    </StrictMode>,
  );
  window.harness = harness;
}
