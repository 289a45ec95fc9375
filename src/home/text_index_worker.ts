import { ANSWER_LIMIT } from "../functionality/search_place.ts";
import { TextIndex } from "../functionality/text_index.ts";
import type { IndexRequest, IndexResponse } from "./worker_index_host.ts";

// The search index, away from the screen's thread: building it and answering broad words both take
// longer than a frame at the sizes a phone holds.
const index = new TextIndex();
const scope = self as unknown as {
  onmessage: ((event: { data: IndexRequest }) => void) | null;
  postMessage(message: IndexResponse, transfer?: Transferable[]): void;
};

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case "put":
      index.put(data.docs);
      break;
    case "remove":
      index.remove(data.codes);
      break;
    case "search": {
      const { codes, places, total } = index.search(data.question, ANSWER_LIMIT);
      const codeArray = Int32Array.from(codes);
      const placeArray = Uint8Array.from(places);
      scope.postMessage({ type: "answer", id: data.id, codes: codeArray, places: placeArray, total }, [
        codeArray.buffer,
        placeArray.buffer,
      ]);
      break;
    }
    case "settle":
      scope.postMessage({ type: "settled", id: data.id });
      break;
  }
};
