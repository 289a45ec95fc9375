import { useEffect, useState } from "react";
import type { TextSearch } from "../functionality/text_search.ts";
import { runWhenIdle } from "../shell/idle.ts";
import type { ModelScope } from "../shell/model_scope.tsx";
import { textSearchOn } from "./text_search_setting.ts";

/**
 * The search over entries, previews and saved pages, started once the code store is open and the screen
 * has had an idle moment, its code fetched then, so that it never delays the first tiles. Null until then.
 */
export function useTextSearch(scope: ModelScope, ready: boolean): TextSearch | null {
  const [search, setSearch] = useState<TextSearch | null>(null);
  useEffect(() => {
    if (!ready || !textSearchOn) return;
    let live = true;
    let made: TextSearch | null = null;
    const stopWaiting = runWhenIdle(() => {
      import("./start_text_search.ts")
        .then(({ startTextSearch }) => startTextSearch(scope))
        .then(
          (started) => {
            if (!live) {
              started.close();
              return;
            }
            made = started;
            setSearch(started);
          },
          // Without its code (offline before it was ever fetched) the screen keeps the title search.
          () => {},
        );
      return true;
    });
    return () => {
      live = false;
      stopWaiting();
      made?.close();
      setSearch(null);
    };
  }, [scope, ready]);
  return search;
}
