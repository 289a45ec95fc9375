import { ANSWER_LIMIT } from "./search_place.ts";
import { TextIndex } from "./text_index.ts";
import type { IndexHost } from "./text_search.ts";

/** An index in the caller's thread: in tests, on Node, and where a page cannot start a worker. */
export function localIndexHost(index = new TextIndex()): IndexHost {
  return {
    put: (docs) => index.put(docs),
    remove: (codes) => index.remove(codes),
    search: async (question) => index.search(question, ANSWER_LIMIT),
    settled: async () => {},
    close: () => {},
  };
}
