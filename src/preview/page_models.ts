import { CodeGen } from "../functionality/code_gen.ts";
import { SavedPages } from "../functionality/saved_pages.ts";
import type { SetAsideUnreadable } from "../functionality/set_aside.ts";
import type { ModelScope } from "../shell/model_scope.tsx";
import type { BoxEngine } from "../storage/index.ts";
import type { PageKeeper } from "./page_keeper.ts";
import { linkAddresses } from "./page_links.ts";
import { PageRuns } from "./page_runs.ts";

export interface PageModelNeeds {
  engine: BoxEngine;
  setAside: SetAsideUnreadable;
  /** The bytes the browser grants the app, when it tells. */
  storageGrant?: () => Promise<number | null>;
  keeper: () => Promise<PageKeeper>;
}

/** The page addresses of every link entry in every code, once the codes are loaded. */
async function linkPageAddresses(scope: ModelScope): Promise<string[]> {
  const codes = scope.read(CodeGen);
  await codes.initialised;
  const texts: string[] = [];
  codes.forEachCode((_, fields) => {
    texts.push(...fields.links);
  });
  return linkAddresses(texts);
}

/** Declares the saved pages and their runs; neither is read before the first tiles are up. */
export function declarePageModels(scope: ModelScope, needs: PageModelNeeds): void {
  scope.declare(SavedPages, () => {
    const pages = new SavedPages(needs.engine, needs.setAside);
    pages.initialised.catch(() => {});
    needs.storageGrant?.().then(
      (grant) => pages.setGrant(grant),
      () => {},
    );
    return pages;
  });
  scope.declare(
    PageRuns,
    () => new PageRuns(needs.keeper, scope.read(SavedPages), () => linkPageAddresses(scope)),
  );
}

export function savedPages(scope: ModelScope): SavedPages {
  return scope.read(SavedPages);
}

/** Goes on with a "save all" run that the app was closed during, once the pages' box is open. */
export function resumeSavingPages(scope: ModelScope): void {
  const pages = scope.read(SavedPages);
  pages.initialised.then(
    () => {
      if (pages.saveRunPending)
        void scope
          .read(PageRuns)
          .saveAll(true)
          .catch(() => {});
    },
    () => {},
  );
}
