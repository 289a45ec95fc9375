import { describe, expect, it, vi } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import {
  backupCodeFields,
  backupFileName,
  backupText,
  ImportProblem,
  makeBackup,
  readBackup,
  readBackupInSteps,
  writtenValue,
} from "./backup.ts";
import {
  applyImport,
  type ImportTarget,
  importSteps,
  importSummary,
  planImport,
  planImportInSteps,
  StoredTitles,
  type TakenNumbers,
} from "./backup_import.ts";

/** A code store reduced to what an import uses; `failAt` makes the nth `addCodes` call fail. */
class MemoryTarget implements ImportTarget {
  /**
   * Counts from 1 before comparing with failAt, so the default failAt of 0 lets every call
   * through.
   */
  calls = 0;
  constructor(
    readonly codes: CodeDataFields[] = [],
    private readonly failAt = 0,
  ) {}
  get codeList() {
    return this.codes.map((c) => c.code);
  }
  get numberCount() {
    return new Set(this.codeList).size;
  }
  hasCode(code: number) {
    return this.codes.some((c) => c.code === code);
  }
  private find(code: number) {
    const found = this.codes.find((c) => c.code === code);
    // Asking for a deleted code throws, so a planner that relies on an old list of numbers without
    // checking fails its test.
    if (found === undefined) throw new Error(`no code ${code}`);
    return found;
  }
  getHeadForCode(code: number) {
    return this.find(code).head;
  }
  getLinksForCode(code: number) {
    return this.find(code).links;
  }
  async addCodes(codes: readonly CodeDataFields[]) {
    // Fails before anything is stored, so a failed step leaves none of its codes behind.
    if (++this.calls === this.failAt) throw new Error("disk full");
    for (const c of codes) this.touch(c.code);
    // The entry lists are copied as well, so a later change to the plan's lists does not reach the
    // stored codes.
    this.codes.push(...codes.map((c) => ({ ...c, links: [...c.links] })));
  }
  private readonly watchers = new Set<(code: number) => void>();
  watchCodes(watcher: (code: number) => void) {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
  /** Tells the watchers of a code about to change, as the code store does. */
  touch(code: number) {
    // The call comes before the change, so a watcher that read the code right here would still get
    // its old title.
    for (const watcher of this.watchers) watcher(code);
  }
}

const code = (n: number, head = "Untitled", links: string[] = [], like = false): CodeDataFields => ({
  code: n,
  head,
  links,
  like,
  date: "2026-01-02 03:04:05.006",
});
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * extra is spread last, so a test can replace the format, version, theme or codes. JSON leaves out
 * undefined values, which is how a row below gets a code with no number at all.
 */
const fileOf = (codes: unknown[], extra: Record<string, unknown> = {}) =>
  bytes(JSON.stringify({ format: "pindle-backup", version: 1, theme: "dark", codes, ...extra }));
const good = { code: 123456, title: "t", entries: ["a"], liked: false, created: "d" };

/** Draws 900001, 900002, ... skipping taken numbers, so renumbering is predictable. */
function counter() {
  let next = 900000;
  return (taken: { has(code: number): boolean }) => {
    // Draws at least once per call, so a number handed out earlier is not offered again even if it
    // is missing from taken.
    do next++;
    while (taken.has(next));
    return next;
  };
}

const readers: [string, (file: Uint8Array) => Promise<unknown>][] = [
  ["in one go", async (file) => readBackup(file)],
  ["in slices", (file) => readBackupInSteps(file, async () => {}, { slicedFrom: 0 })],
];

describe("backup file", () => {
  it("round-trips every field of every code, in order, into an empty store", async () => {
    const codes = [
      code(111111, "Trips", ["https://a.example x", "note\nwith break", ""], true),
      code(222222, ""),
    ];
    // The month counts from 0, so 11 is December. The true is the dark mode flag, read back below
    // as the theme "dark".
    const text = backupText(makeBackup(codes, true, new Date(2026, 11, 20, 9, 30)));
    const backup = readBackup(bytes(text));
    expect(backup.theme).toBe("dark");
    const target = new MemoryTarget();
    const plan = planImport(
      target,
      backup.codes.map((c) => backupCodeFields(c)),
    );
    await applyImport(target, plan);
    expect(target.codes).toEqual(codes);
    expect(importSummary(plan)).toBe("2 added, 0 already here");
  });

  it("is named by the local date", () => {
    // Late evening in local time: in zones behind UTC, a name taken from the UTC date would
    // already say 2026-01-06.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe("pindle-backup-2026-01-05.json");
  });

  it.each([
    ["a 0-byte file", new Uint8Array(0), "The file is empty."],
    ["bytes that are not UTF-8", new Uint8Array([0xff, 0xfe, 0x00]), /not UTF-8 text/],
    ["text that is not JSON", bytes("codes: 1"), "This file is not a Pindle backup: it is not JSON."],
    ["JSON of another shape", bytes('{"codes": []}'), /has no "format": "pindle-backup"/],
    ["a JSON list", bytes("[1, 2]"), /has no "format"/],
    ["a future version", fileOf([], { version: 3 }), /format version 3, made by a newer Pindle/],
    ["a restore in a version 1 file", fileOf([], { restore: { deleted: [] } }), /needs format version 2/],
    [
      "a restore whose deleted code is broken",
      fileOf([], { version: 2, restore: { deleted: [{ ...good, liked: 1 }] } }),
      /Among the deleted codes: Code 1 of the file \(#123456\): its "liked"/,
    ],
    ["a version that is not a number", fileOf([], { version: "1" }), /version is missing/],
    ["no list of codes", fileOf([], { codes: {} }), /no list of "codes"/],
    [
      "a number out of range",
      fileOf([good, { ...good, code: 99999 }]),
      /Code 2 of the file has the number 99999/,
    ],
    ["a number that is not whole", fileOf([{ ...good, code: 123456.5 }]), /number 123456.5/],
    [
      "a number too large for a double, as written",
      bytes(
        new TextDecoder().decode(fileOf([good, { ...good, code: 7 }])).replace('"code":7', '"code": -1E400'),
      ),
      /Code 2 of the file has the number -1E400, which/,
    ],
    [
      "a deleted code's number too large, as written",
      bytes(
        new TextDecoder()
          .decode(fileOf([], { version: 2, restore: { deleted: [{ ...good, code: 7 }] } }))
          .replace('"code":7', '"code":1e400'),
      ),
      /Among the deleted codes: Code 1 of the file has the number 1e400, which/,
    ],
    ["no number", fileOf([{ ...good, code: undefined }]), /number \(none\)/],
    [
      "an entry that is not text",
      fileOf([{ ...good, entries: ["ok", 7] }]),
      /\(#123456\): its entry 2 is not text/,
    ],
    ["an ill-formed entry", fileOf([{ ...good, entries: ["\ud800"] }]), /entry 1 is not well-formed text/],
    ["entries that are not a list", fileOf([{ ...good, entries: "a" }]), /"entries" is not a list/],
    ["a title that is not text", fileOf([{ ...good, title: null }]), /its title is not text/],
    ["a liked flag that is not a flag", fileOf([{ ...good, liked: "yes" }]), /"liked" is not true or false/],
    ["a bad theme", fileOf([], { theme: "blue" }), /"theme"/],
    ["more after the backup", bytes(`${new TextDecoder().decode(fileOf([]))} {}`), /it is not JSON/],
    ["a backup cut short", fileOf([good]).subarray(0, 40), /it is not JSON/],
  ])("refuses %s with a message that names it", async (_, file, message) => {
    for (const [how, read] of readers) {
      const thrown = await read(file).then(
        () => null,
        (e: unknown) => e,
      );
      expect(thrown, how).toBeInstanceOf(ImportProblem);
      expect((thrown as Error).message, how).toMatch(message);
    }
  });

  it("reads the same in slices as in one go, across slice ends inside a character and after a BOM", async () => {
    const title = `${"é".repeat(200_000)}😀`;
    const file = bytes(`\ufeff${new TextDecoder().decode(fileOf([{ ...good, title }, good]))}\n\n`);
    expect(file.length).toBeGreaterThan(256 * 1024);
    const pauses = vi.fn(async () => {});
    const sliced = await readBackupInSteps(file, pauses, { slicedFrom: 0 });
    expect(sliced).toEqual(readBackup(file));
    expect(sliced.codes[0]?.title).toBe(title);
    expect(pauses.mock.calls.length).toBeGreaterThan(1);
  });
});

// The search has to skip brackets and an escaped quote inside a string, as well as a "code" nested
// deeper. Of a repeated "codes" key the last one counts, as in JSON.parse, so the last row finds
// nothing although the first list holds a number.
it.each([
  ['{"codes":[{"code":1e400}]}', "1e400"],
  ['{"a":"]}\\"{","codes" : [ {"x":[1,{"code":2}],"code" : 1E+999 } ]}', "1E+999"],
  ['{"codes":[{"code":1}],"codes":[{"code":-1e999}]}', "-1e999"],
  ['{"codes":[{"code":1e999}],"codes":[]}', undefined],
])("finds the first code's number in %s as written", (text, written) => {
  expect(writtenValue(text, ["codes", 0, "code"])).toBe(written);
});

/**
 * A common shape for the ways of planning, so that one set of expectations covers them.
 */
type Planner = (
  target: ImportTarget,
  incoming: Parameters<typeof planImport>[1],
  draw: (taken: TakenNumbers) => number,
) => Promise<ReturnType<typeof planImport>>;
const planners: [string, Planner][] = [
  ["in one go", async (target, incoming, draw) => planImport(target, incoming, draw)],
  [
    "in steps",
    (target, incoming, draw) => planImportInSteps(target, incoming, { pause: async () => {}, draw }),
  ],
  [
    "from filed titles",
    (target, incoming, draw) => {
      const titles = new StoredTitles(target as MemoryTarget);
      // The callback says whether to stop after a slice; answering false files all titles in one
      // call.
      titles.fill(() => false);
      // Planning must not need a pass over the store once the titles are filed, so a pause here
      // rejects and fails the test.
      const pause = () => Promise.reject(new Error("a pass over the store, with the titles filed"));
      return planImportInSteps(target, incoming, { pause, titles, draw });
    },
  ],
];

describe("import rules", () => {
  it.each(planners)(
    "adds new numbers, skips the same content, renumbers a different code under a taken number (%s)",
    async (_, plan) => {
      const target = new MemoryTarget([code(111111, "A", ["x"]), code(222222, "B", ["y"], false)]);
      const planned = await plan(
        target,
        [
          code(111111, "A", ["x"], true), // same title and entries, liked since: already here
          code(222222, "B", ["y", "z"]), // differs: renumbered
          code(333333, "C"), // new: added as it is
          code(333333, "C"), // the same again further down the file: already here
          code(333333, "D"), // a different code under a number the file itself used: renumbered
          { ...code(0, "B", ["y"]), code: null }, // no number, same content as a stored code: already here
          { ...code(0, "E"), code: null }, // no number: drawn
        ],
        counter(),
      );
      // The drawn numbers follow the order of the file: the changed B gets 900001, D 900002 and E
      // 900003, while C keeps its own.
      expect(planned.codes.map((c) => [c.code, c.head])).toEqual([
        [900001, "B"],
        [333333, "C"],
        [900002, "D"],
        [900003, "E"],
      ]);
      // C and E count as added, since a code that came without a number is not renumbered. A, the
      // second C and the unnumbered B are already here; the changed B and D are renumbered.
      expect(importSummary(planned)).toBe("2 added, 3 already here, 2 renumbered");
    },
  );

  it("in steps, pauses during the pass over a large store's titles and passes over a code deleted meanwhile", async () => {
    // The two codes titled "Folder" differ only in their entries, so the title alone cannot settle
    // a match and the entries have to be compared.
    const stored = Array.from({ length: 3000 }, (_, i) => code(100000 + i, `Code ${i}`, [`${i}`]));
    stored[2000] = code(102000, "Folder", ["a"]);
    stored[2500] = code(102500, "Folder", ["b"]);
    const target = new MemoryTarget(stored);
    // Every look at the clock finds a slice used up.
    let now = 0;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => (now += 10));
    let pauses = 0;
    const pause = async () => {
      // Removes 102500 during the first pause. A list of numbers taken before it still names that
      // code, and reading its title or entries would now throw.
      if (pauses++ === 0) target.codes.splice(2500, 1);
    };
    try {
      const plan = await planImportInSteps(
        target,
        [
          { ...code(0, "Folder", ["a"]), code: null },
          { ...code(0, "Folder", ["b"]), code: null },
        ],
        { pause, draw: counter() },
      );
      expect(pauses).toBe(2);
      // ["a"] matches 102000, which is still stored. The only match for ["b"] was deleted, so that
      // code is added.
      expect(plan.codes.map((c) => c.links)).toEqual([["b"]]);
      expect(importSummary(plan)).toBe("1 added, 1 already here");
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      clock.mockRestore();
    }
  });

  it("filed titles fill in slices and follow the store's changes from then on", () => {
    const target = new MemoryTarget([
      code(100001, "A", ["x"]),
      code(100002, "B", ["y"]),
      code(100003, "Untitled"),
      code(100004, "Untitled", ["u"]),
      ...Array.from({ length: 600 }, (_, i) => code(200000 + i, `Code ${i}`)),
    ]);
    const titles = new StoredTitles(target);
    const heads = new Set(["A", "B", "C", "Untitled"]);
    // 256 codes a slice: three slices for 604.
    expect([titles.fill(() => true), titles.titled(heads), titles.fill(() => true)]).toEqual([
      false,
      null,
      false,
    ]);
    expect(titles.fill(() => true)).toBe(true);
    expect(titles.titled(heads)?.sort()).toEqual([100001, 100002, 100003, 100004]);

    // The title changes after the watchers are told, so the new one can only be found by reading
    // the code again later.
    target.touch(100001);
    (target.codes[0] as CodeDataFields).head = "C";
    target.touch(100002);
    target.codes.splice(1, 1);
    // The body of addCodes has no await, so the code is stored before the next line even though
    // the promise is not awaited.
    void target.addCodes([code(100005, "A", ["x"])]);
    expect(titles.titled(heads)?.sort()).toEqual([100001, 100003, 100004, 100005]);
    // 100001 was filed under "A" and is now "C"; an old title left in place would bring it back
    // here.
    expect(titles.titled(new Set(["A"]))).toEqual([100005]);
  });

  it("reads in full only the stored codes that a code of the file could match", () => {
    const stored = Array.from({ length: 1000 }, (_, i) => code(100000 + i, `Code ${i}`, [`${i}`]));
    const target = new MemoryTarget(stored);
    const read: number[] = [];
    // Bound before it is replaced, since calling the bare method would lose the target it reads
    // from.
    const links = target.getLinksForCode.bind(target);
    target.getLinksForCode = (n: number) => {
      read.push(n);
      return links(n);
    };
    const plan = planImport(
      target,
      [code(100007, "Code 7", ["7"]), code(555555, "New"), { ...code(0, "Code 9", ["9"]), code: null }],
      counter(),
    );
    // 100007 is read because the file uses its number, 100009 because an unnumbered code has its
    // title. 555555 matches neither way, so it causes no read.
    expect(read.sort()).toEqual([100007, 100009]);
    expect(importSummary(plan)).toBe("1 added, 2 already here");
  });

  it("never draws a number the store or the file has taken", () => {
    const target = new MemoryTarget([code(900001)]);
    const plan = planImport(target, [code(900002, "file"), code(900001, "other")], counter());
    // 900002 is new and keeps its number. The other code clashes with the stored 900001, and the
    // draw passes over 900001 (store) and 900002 (file) to reach 900003.
    expect(plan.codes.map((c) => c.code)).toEqual([900002, 900003]);
  });
});

describe("applying an import", () => {
  it("writes one batch per step and reports progress by entries", async () => {
    const codes = [
      code(100001, "a", ["1", "2", "3"]),
      code(100002, "b", ["4", "5"]),
      code(100003, "c", ["6"]),
    ];
    // Adding b's two entries to a's three would make 5, over the limit of 4, so a step ends there;
    // b and c together make 3.
    expect(importSteps(codes, 4).map((s) => s.map((c) => c.head))).toEqual([["a"], ["b", "c"]]);
    const target = new MemoryTarget();
    const progress: string[] = [];
    await applyImport(target, planImport(target, codes), {
      entriesPerStep: 4,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(target.calls).toBe(2);
    // Progress starts with a report of 0 and then moves by whole steps of three entries each.
    expect(progress).toEqual(["0/6", "3/6", "6/6"]);
  });

  it("says how many codes were saved when a later step fails", async () => {
    // With one entry per code and two per step, the first call saves a and b, and the second,
    // holding c, fails.
    const target = new MemoryTarget([], 2);
    const codes = [code(100001, "a", ["1"]), code(100002, "b", ["2"]), code(100003, "c", ["3"])];
    const plan = planImport(target, codes);
    await expect(applyImport(target, plan, { entriesPerStep: 2 })).rejects.toThrow(
      "Saving stopped: 2 of 3 codes were saved before a write failed (disk full). Importing the file again skips those.",
    );
    expect(target.codeList).toEqual([100001, 100002]);
    // Importing again picks up where it stopped.
    const again = planImport(target, codes);
    // The two saved codes match by number and content, so a repeated import adds only c and makes
    // no duplicates.
    expect(importSummary(again)).toBe("1 added, 2 already here");
  });
});
