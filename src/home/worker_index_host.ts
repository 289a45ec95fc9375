/*
 * Carries the index's calls to a worker and its replies back as messages. A call that needs a
 * reply takes a number and leaves its resolver under it, and the response with that number wakes
 * it. Puts and removes carry no number, as nothing is sent back for them.
 */
import type { Place, Question, Ranked, SearchDoc } from "../functionality/search_place.ts";
import type { IndexHost } from "../functionality/text_search.ts";

export type IndexRequest =
  | { type: "put"; docs: SearchDoc[] }
  | { type: "remove"; codes: number[] }
  | { type: "search"; id: number; question: Question }
  | { type: "settle"; id: number };

/**
 * Typed arrays, because the worker transfers their buffers instead of copying them.
 */
export type IndexResponse =
  | { type: "answer"; id: number; codes: Int32Array; places: Uint8Array; total: number }
  | { type: "settled"; id: number };

/** The index in a worker of its own; requests are answered in the order they were sent. */
export function workerIndexHost(): IndexHost {
  const worker = new Worker(new URL("./text_index_worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, (response: IndexResponse) => void>();
  let nextId = 0;
  worker.onmessage = ({ data }: MessageEvent<IndexResponse>) => {
    const settle = waiting.get(data.id);
    waiting.delete(data.id);
    settle?.(data);
  };
  const send = (request: IndexRequest) => worker.postMessage(request);
  const ask = (request: (id: number) => IndexRequest) =>
    new Promise<IndexResponse>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      send(request(id));
    });
  return {
    put: (docs) => send({ type: "put", docs }),
    remove: (codes) => send({ type: "remove", codes }),
    search: async (question): Promise<Ranked> => {
      const response = await ask((id) => ({ type: "search", id, question }));
      // Narrows the union for the type checker; the worker replies to a search with an answer.
      if (response.type !== "answer") return { codes: [], places: [], total: 0 };
      return {
        codes: Array.from(response.codes),
        places: Array.from(response.places) as Place[],
        total: response.total,
      };
    },
    // The reply comes after every put and remove sent earlier has been handled.
    settled: async () => {
      await ask((id) => ({ type: "settle", id }));
    },
    close: () => worker.terminate(),
  };
}
