import { createContext } from "react";
import type { PreviewFetcher } from "./preview_fetcher.ts";

/** What a preview view fetches through; start-up provides the one `PreviewFetcher` of the app. */
export type PreviewSource = Pick<PreviewFetcher, "fetchPreview">;

export const PreviewFetcherContext = createContext<PreviewSource | null>(null);
