import { CodeGen } from "../functionality/code_gen.ts";
import { PreviewMap } from "../functionality/preview_map.ts";
import { SavedPages } from "../functionality/saved_pages.ts";
import { type IndexHost, TextSearch } from "../functionality/text_search.ts";
import { runWhenIdle } from "../shell/idle.ts";
import type { ModelScope } from "../shell/model_scope.tsx";
import { previewTexts, savedPageTexts } from "./search_sources.ts";
import { workerIndexHost } from "./worker_index_host.ts";

/**
 * Longest a slice of reading may run. An idle period can offer up to 50 ms, which on a slow phone is a
 * held frame; the reading takes a few milliseconds at a time instead, short enough that a key pressed
 * meanwhile (while a sync brings thousands of codes to read, say) hardly waits for it.
 */
const SLICE_MS = 3;

async function indexHost(): Promise<IndexHost> {
  if (typeof Worker === "function") return workerIndexHost();
  const { localIndexHost } = await import("../functionality/local_index_host.ts");
  return localIndexHost();
}

/** The search over entries, previews and saved pages, reading its sources in idle slices. */
export async function startTextSearch(scope: ModelScope): Promise<TextSearch> {
  // The saved pages are among the sources; their model's code may not be in yet.
  await scope.loadLater();
  const search = new TextSearch(
    {
      codes: scope.read(CodeGen),
      previews: previewTexts(scope.read(PreviewMap)),
      pages: savedPageTexts(scope.read(SavedPages)),
    },
    await indexHost(),
    (step) =>
      runWhenIdle((enough) => {
        const start = performance.now();
        return step(() => enough() || performance.now() - start > SLICE_MS);
      }),
  );
  search.start();
  return search;
}
