import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import type { ReadLinks, SavedLink } from "./csv_links.ts";
import { type LinkTarget, type MadeCode, planLinkImport } from "./csv_plan.ts";

function storeOf(codes: Pick<CodeDataFields, "code" | "head" | "links">[]): LinkTarget {
  const byCode = new Map(codes.map((c) => [c.code, c]));
  const get = (code: number) => {
    const found = byCode.get(code);
    if (found === undefined) throw new Error(`no code ${code}`);
    return found;
  };
  return {
    numberCount: byCode.size,
    hasCode: (code) => byCode.has(code),
    getHeadForCode: (code) => get(code).head,
    getLinksForCode: (code) => get(code).links,
  };
}

const link = (n: number, saved: number | null, ...groups: string[]): SavedLink => ({
  entry: `https://e.example/${n} Page ${n}`,
  address: `https://e.example/${n}`,
  saved,
  groups,
});

/** Numbers drawn in turn from 200000, so plans read the same each run. */
function counting() {
  let next = 200000;
  return () => next++;
}

const pocket = (...links: SavedLink[]): ReadLinks => ({ source: "Pocket", links, leftOut: 0 });

describe("planning a link import", () => {
  it("files each link under each of its tags, untagged ones under the app's name, oldest first", () => {
    const plan = planLinkImport(
      storeOf([]),
      pocket(link(1, 30, "news", "tech"), link(2, 10), link(3, 20, "tech"), link(4, null, "news")),
      [],
      "d",
      counting(),
    );
    expect(plan.make.map(({ code, head, links }) => ({ code, head, links }))).toEqual([
      { code: 200000, head: "Pocket", links: ["https://e.example/2 Page 2"] },
      { code: 200001, head: "tech", links: ["https://e.example/3 Page 3", "https://e.example/1 Page 1"] },
      { code: 200002, head: "news", links: ["https://e.example/1 Page 1", "https://e.example/4 Page 4"] },
    ]);
    expect(plan).toMatchObject({ extend: [], codes: 3, added: 5, skipped: 0 });
  });

  it("adds to the newest code an earlier import made under exactly that title, skipping links it holds", () => {
    const store = storeOf([
      { code: 100001, head: "tech", links: ["https://e.example/1 Old title"] },
      { code: 100002, head: "tech", links: ["a note"] },
      { code: 100003, head: "tech", links: [] },
      { code: 100004, head: "Tech stuff", links: [] },
      { code: 100005, head: "Pocket", links: [] },
    ]);
    const made: MadeCode[] = [
      { code: 100001, head: "tech" },
      { code: 100002, head: "tech" },
      // Renamed since it was made, and gone since it was made: neither is taken.
      { code: 100004, head: "news" },
      { code: 100009, head: "Pocket" },
    ];
    const plan = planLinkImport(
      store,
      pocket(link(1, 1, "tech"), link(2, 2, "tech"), link(2, 3, "tech"), link(3, 4, "news"), link(4, 5)),
      made,
      "d",
      counting(),
    );
    // 100002 is the newer of the two made as "tech"; 100003 and 100005 were the user's own.
    expect(plan.extend).toEqual([
      { code: 100002, links: ["https://e.example/1 Page 1", "https://e.example/2 Page 2"] },
    ]);
    expect(plan.make.map(({ head }) => head)).toEqual(["news", "Pocket"]);
    expect(plan).toMatchObject({ codes: 3, added: 4, skipped: 1 });
  });

  it("writes nothing for a code that holds every link already", () => {
    const store = storeOf([{ code: 100001, head: "Instapaper", links: ["https://e.example/1"] }]);
    const plan = planLinkImport(
      store,
      { source: "Instapaper", links: [link(1, 1)], leftOut: 0 },
      [{ code: 100001, head: "Instapaper" }],
      "d",
    );
    expect(plan).toMatchObject({ make: [], extend: [], codes: 1, added: 0, skipped: 1 });
  });
});
