// The other article finder, on the same document and into the same blocks, for the side-by-side figures.
import Defuddle from "defuddle";
import { parseHTML } from "linkedom";
import type { Block } from "../../src/functionality/page_blocks.ts";
import type { PageAnswer } from "../../src/preview/page_answer.ts";
import { pageDocument, toBlocks } from "../../src/preview/page_extract.ts";

export function extractWithDefuddle(answer: PageAnswer): Block[] | null {
  const prepared = pageDocument(answer);
  if (prepared === null) return null;
  const result = new Defuddle(prepared.document, { url: answer.url }).parse();
  // Its article comes back as markup, which is parsed once more to be walked.
  const { document } = parseHTML(`<!doctype html><html><body>${result.content}</body></html>`);
  return toBlocks(document.body as unknown as Element);
}
