import { useEffect, useState } from "react";
import { CodeGen } from "../functionality/code_gen.ts";
import { PreviewMap } from "../functionality/preview_map.ts";
import { noTexts, previewTexts } from "../functionality/search_sources.ts";
import { type IndexHost, localIndexHost, TextSearch } from "../functionality/text_search.ts";
import { runWhenIdle } from "../shell/idle.ts";
import type { ModelScope } from "../shell/model_scope.tsx";
import { textSearchOn } from "./text_search_setting.ts";
import { workerIndexHost } from "./worker_index_host.ts";

function indexHost(): IndexHost {
  return typeof Worker === "function" ? workerIndexHost() : localIndexHost();
}

/**
 * The search over entries, previews and saved pages, started once the code store is open and the screen
 * has had an idle moment, so that it never delays the first tiles. Null until then; the screen is rebuilt
 * on each of its announcements.
 */
export function useTextSearch(scope: ModelScope, ready: boolean): TextSearch | null {
  const [search, setSearch] = useState<TextSearch | null>(null);
  const [, setAnswers] = useState(0);
  useEffect(() => {
    if (!ready || !textSearchOn) return;
    let made: TextSearch | null = null;
    const stopWaiting = runWhenIdle(() => {
      const previews = scope.read(PreviewMap);
      made = new TextSearch(
        { codes: scope.read(CodeGen), previews: previewTexts(previews), pages: noTexts },
        indexHost(),
        (step) => runWhenIdle(step),
      );
      made.addListener(() => setAnswers((n) => n + 1));
      made.start();
      setSearch(made);
      return true;
    });
    return () => {
      stopWaiting();
      made?.close();
      setSearch(null);
    };
  }, [scope, ready]);
  return search;
}
