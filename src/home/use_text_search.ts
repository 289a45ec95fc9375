import { useEffect, useState } from "react";
import type { questionFor } from "../functionality/found_elsewhere.ts";
import type { TextSearch } from "../functionality/text_search.ts";
import { runWhenIdle } from "../shell/idle.ts";
import type { ModelScope } from "../shell/model_scope.tsx";
import type { SecondGroup } from "./found_elsewhere_list.tsx";
import { textSearchOn } from "./text_search_setting.ts";

/** The search once started, with what the home screen draws its second group with; all fetched together. */
export interface LoadedSearch {
  search: TextSearch;
  questionFor: typeof questionFor;
  Group: typeof SecondGroup;
}

/**
 * The search over entries, previews and saved pages, started once the code store is open and the screen
 * has had an idle moment, its code and its group's fetched then, so that it never delays the first tiles.
 * Null until then.
 */
export function useTextSearch(scope: ModelScope, ready: boolean): LoadedSearch | null {
  const [loaded, setLoaded] = useState<LoadedSearch | null>(null);
  useEffect(() => {
    if (!ready || !textSearchOn) return;
    let live = true;
    let made: TextSearch | null = null;
    const stopWaiting = runWhenIdle(() => {
      Promise.all([
        import("./start_text_search.ts"),
        import("./found_elsewhere_list.tsx"),
        import("../functionality/found_elsewhere.ts"),
      ])
        .then(async ([{ startTextSearch }, { SecondGroup }, { questionFor }]) => ({
          search: await startTextSearch(scope),
          questionFor,
          Group: SecondGroup,
        }))
        .then(
          (started) => {
            if (!live) {
              started.search.close();
              return;
            }
            made = started.search;
            setLoaded(started);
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
      setLoaded(null);
    };
  }, [scope, ready]);
  return loaded;
}
