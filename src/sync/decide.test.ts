/*
 * Tests decide in two ways: fixed cases that compare single decisions field by field, and a random
 * simulation of three devices sharing one code through a server. In the simulation, reconcile
 * gathers a device's leaves and common version, calls decide and applies the result to that
 * device's box, base and mirror. Revisions reach other devices only through send and fetch. After
 * the random steps, a few full rounds let the devices settle before their lists are compared.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CodeDataFields } from "../database/code_data.ts";
import { codeFieldsOf } from "./code_doc.ts";
import { type Base, decide, type Leaf } from "./decide.ts";
import type { SyncCode } from "./merge.ts";

const CODE = 234567;
const DATE = "2025-02-03 04:05:06.007";

function fields(links: string[], extra: Partial<CodeDataFields> = {}): CodeDataFields {
  return { code: CODE, date: DATE, head: "Trip", like: false, links, ...extra };
}

/** A version as this device's decision writes it, with ids. */
function synced(links: string[], tag = "t", extra: Partial<CodeDataFields> = {}): SyncCode {
  // With no leaves and no base, decide takes the box's code as new and gives its entries ids under
  // the tag, so fixtures get their ids from the same path as real writes.
  const made = decide({ leaves: [], base: null, box: fields(links, extra), common: undefined, tag });
  return (made as { agreed: SyncCode }).agreed;
}

/**
 * The default history holds only the revision itself, which means that it descends from nothing
 * this device agreed on unless a test passes more.
 */
const leaf = (rev: string, version: SyncCode | null, history = [rev]): Leaf => ({ rev, history, version });

describe("decide", () => {
  const seed = synced(["a", "b"]);
  // The base holds the seed object itself. An unchanged box comes back from decide as this same
  // object, and the shortcut that takes a later mirror version checks for that identity.
  const base: Base = { rev: "1-x", version: seed, mine: true };

  it("writes a new code to the mirror, and nothing for one the box and the mirror agree on", () => {
    const fresh = decide({ leaves: [], base: null, box: fields(["a"]), common: undefined, tag: "n" });
    expect(fresh?.mirror).toEqual([{ put: fresh?.agreed, rev: null }]);
    expect(fresh?.agreed.ids?.ids).toHaveLength(1);
    // Box, base and leaf hold the same version, so one distinct version remains and nothing is
    // written; the agreed revision stays 1-x.
    const same = decide({
      leaves: [leaf("1-x", seed)],
      base,
      box: fields(["a", "b"]),
      common: seed,
      tag: "n",
    });
    expect(same).toMatchObject({ mirror: [], box: null, agreed: seed, rev: "1-x" });
  });

  it.each([
    {
      scenario: "an entry typed here goes over the mirror's revision, keeping the others' ids",
      leaves: [leaf("1-x", seed)],
      box: fields(["a", "b", "c"]),
      links: ["a", "b", "c"],
      write: "1-x",
      toBox: null,
    },
    {
      scenario: "a later version from elsewhere, with the box unchanged, is taken as it is",
      leaves: [leaf("2-y", synced(["a", "b", "z"], "u"), ["2-y", "1-x"])],
      box: fields(["a", "b"]),
      links: ["a", "b", "z"],
      write: null,
      toBox: ["a", "b", "z"],
    },
    {
      scenario: "changes on both sides merge into one revision over the winner, the loser ended",
      leaves: [
        leaf("2-y", { ...seed, head: "Renamed" }, ["2-y", "1-x"]),
        leaf("2-w", { ...seed, like: true }, ["2-w", "1-x"]),
      ],
      box: fields(["a", "b"], { like: true }),
      links: ["a", "b"],
      write: "2-y",
      toBox: ["a", "b"],
    },
  ])("$scenario", ({ leaves, box, links, write, toBox }) => {
    const decision = decide({ leaves, base, box, common: seed, tag: "n" });
    expect(decision?.agreed.links).toEqual(links);
    const puts = decision?.mirror.filter((w) => "put" in w) ?? [];
    // A put names the revision it goes over. In the merge case that is the winner, 2-y, while 2-w
    // gets a removal of its own.
    expect(puts.map((w) => ("put" in w ? w.rev : null))).toEqual(write === null ? [] : [write]);
    for (const other of leaves.slice(1)) expect(decision?.mirror).toContainEqual({ remove: other.rev });
    if (decision === null) throw new Error("Nothing decided.");
    expect(decision.box === null ? null : (decision.box as CodeDataFields).links).toEqual(toBox);
    if (toBox !== null) expect(decision.box).toEqual(codeFieldsOf(decision.agreed));
  });

  // A null version without the removed mark still counts as a standing leaf, so the box's code is
  // written over 3-bad instead of starting a new document.
  it("a document that is no code gives way to the box's code", () => {
    const decision = decide({
      leaves: [leaf("3-bad", null)],
      base,
      box: fields(["a"]),
      common: seed,
      tag: "n",
    });
    expect(decision?.mirror).toEqual([{ put: decision?.agreed, rev: "3-bad" }]);
    expect(decision?.agreed.links).toEqual(["a"]);
  });

  it("a code made elsewhere under the box's number: the earlier keeps it, this device's moves", () => {
    // This date is about a month before the one the box's code carries, which makes the two
    // different codes under one number and theirs the earlier.
    const theirs = synced(["x"], "u", { date: "2025-01-01 00:00:00.000" });
    const decision = decide({
      leaves: [leaf("1-o", theirs)],
      base: null,
      box: fields(["a"]),
      common: undefined,
      tag: "n",
    });
    // With no base, a code found in the box counts as made here, so it is the one to move. Its
    // content goes to move, while the box entry under the old number becomes their code.
    expect(decision?.agreed).toEqual(theirs);
    expect(decision?.move?.links).toEqual(["a"]);
    expect(decision?.box).toEqual(codeFieldsOf(theirs));
  });

  // Removed the way any client of the server removes a document: no body, only a revision after another.
  describe("a removal made elsewhere", () => {
    // The removed mark sets this leaf apart from a document that is no code: decide leaves it out
    // of the standing leaves, and with none standing it treats the code as removed elsewhere.
    const removed = (history: string[]): Leaf => ({
      rev: history[0] as string,
      history,
      version: null,
      removed: true,
    });

    it.each([
      ["after the agreement, box unchanged: the code goes", ["2-d", "1-x"], fields(["a", "b"]), "remove", []],
      [
        "after the agreement, box changed since: it comes back with the change",
        ["2-d", "1-x"],
        fields(["a", "b", "c"]),
        null,
        [{ rev: null }],
      ],
      [
        "of a revision this device never agreed on: kept, there is no telling",
        ["2-d", "1-q"],
        fields(["a", "b"]),
        null,
        [{ rev: null }],
      ],
    ])("%s", (_, history, box, toBox, puts) => {
      const decision = decide({ leaves: [removed(history)], base, box, common: seed, tag: "n" });
      expect(decision?.box).toBe(toBox);
      // The content of a put is dropped so that the table needs to state only its revision; null
      // means that the code starts again without a parent.
      expect(decision?.mirror.map((w) => ("put" in w ? { rev: w.rev } : w))).toEqual(puts);
      expect(decision?.agreed.deleted).toBe(toBox === "remove");
      if (toBox === null) expect(decision?.agreed.links).toEqual(box.links);
    });

    it("with the code already gone from the box, only the agreement changes", () => {
      const decision = decide({ leaves: [removed(["2-d", "1-x"])], base, box: null, common: seed, tag: "n" });
      expect(decision).toMatchObject({ mirror: [], box: null, rev: "2-d", agreed: { deleted: true } });
      // With neither a box code nor a base there is no agreement to change, so the removal is
      // ignored.
      expect(
        decide({ leaves: [removed(["2-d"])], base: null, box: null, common: undefined, tag: "n" }),
      ).toBeNull();
    });
  });
});

// Three devices, one code, and a server: each device types, removes, sends, fetches and decides in an
// order of fast-check's choosing. Fetching brings the leaves' bodies only, as replication does, so a
// device often lacks the body of the revision it has in common with another; sometimes it is made to
// decide with no common version at all.

interface Rev {
  rev: string;
  parent: string | null;
  depth: number;
  /** Null: removed. */
  version: SyncCode | null;
}

type Tree = Map<string, Rev>;

interface Device {
  name: string;
  box: CodeDataFields;
  base: Base | null;
  /**
   * The mirror tree keeps the version on ancestors too, even where a real device would lack it, so
   * code that reads an older version has to ask this set first.
   */
  mirror: Tree;
  /** Revisions whose bodies the device holds. */
  bodies: Set<string>;
  /**
   * Makes the tag new for each decision: device a uses a0, a1 and so on, and its eleventh tag is
   * aa. A repeated tag could give two entries the same id.
   */
  decisions: number;
  first: SyncCode | null;
}

type Stale = "none" | "first" | null;

/**
 * Shared by all devices and runs, so two devices cannot create the same revision name.
 */
let revisions = 0;

/**
 * Leaves are the revisions that no other names as parent, removed ones included. The deepest comes
 * first and a tie goes to the greater name, so 2-000005 precedes 2-000004. Devices with the same
 * tree thus pick the same winner. Depth is compared as a number because as text 10 would sort
 * before 9.
 */
function leavesOf(tree: Tree): Rev[] {
  const parents = new Set([...tree.values()].map((rev) => rev.parent));
  return [...tree.values()]
    .filter((rev) => !parents.has(rev.rev))
    .sort((a, b) => b.depth - a.depth || (a.rev < b.rev ? 1 : -1));
}

/**
 * Walks from the revision to its root, so the result is newest first with the revision itself at
 * the front; the search for a common version relies on that order.
 */
function historyOf(tree: Tree, rev: string): string[] {
  const history: string[] = [];
  for (
    let at: Rev | undefined = tree.get(rev);
    at !== undefined;
    at = at.parent ? tree.get(at.parent) : undefined
  ) {
    history.push(at.rev);
  }
  return history;
}

/**
 * The parent must already be in this device's mirror, since the depth is one more than the
 * parent's. A null parent starts a new root at depth 1, and a null version records a removal.
 */
function write(device: Device, parent: string | null, version: SyncCode | null): string {
  const depth = parent === null ? 1 : (device.mirror.get(parent) as Rev).depth + 1;
  const rev = `${depth}-${String(revisions++).padStart(6, "0")}`;
  device.mirror.set(rev, { rev, parent, depth, version });
  device.bodies.add(rev);
  return rev;
}

/**
 * What the engine does for one number: read the leaves and the common version, decide, write. A stale
 * common version stands in for one far older than the true one: none, or the code as first synced.
 */
function reconcile(device: Device, stale: Stale = null): void {
  const leaves = leavesOf(device.mirror);
  const standing = leaves.filter((rev) => rev.version !== null);
  // Removed leaves are passed on only when nothing stands and the device has a base to judge them
  // by. Beside a standing leaf they are just ended conflicts.
  const given = standing.length > 0 ? standing : device.base === null ? [] : leaves;
  const input: Leaf[] = given.map((rev) => ({
    rev: rev.rev,
    history: historyOf(device.mirror, rev.rev),
    version: rev.version,
    removed: rev.version === null,
  }));
  let common: SyncCode | undefined = device.base?.version;
  if (standing.length > 1) {
    const [first, ...others] = input.map((l) => l.history);
    common = undefined;
    // Looks for the newest revision found in all histories whose version this device has, through
    // its base or a held body. For histories 3-x, 2-m, 1-r and 3-y, 2-m, 1-r it tries 2-m first
    // and falls back to 1-r if the body of 2-m is not held. If none qualifies, common stays
    // undefined.
    for (const rev of first ?? []) {
      if (!others.every((history) => history.includes(rev))) continue;
      if (rev === device.base?.rev) common = device.base.version;
      else if (device.bodies.has(rev)) common = device.mirror.get(rev)?.version ?? undefined;
      else continue;
      break;
    }
  }
  if (stale === "none") common = undefined;
  if (stale === "first") common = device.first ?? undefined;
  const decision = decide({
    leaves: input,
    base: device.base,
    box: device.box,
    common,
    tag: `${device.name}${(device.decisions++).toString(36)}`,
  });
  if (decision === null) return;
  let rev = decision.rev;
  // A put moves the agreed revision on to the one just written; a removal must not, or the next
  // base would point at an ended leaf.
  for (const change of decision.mirror) {
    if ("put" in change) rev = write(device, change.rev, change.put);
    else write(device, change.remove, null);
  }
  // All boxes hold the same number and creation date, so no device should see another's code as a
  // different one.
  expect(decision.move).toBeNull();
  if (decision.box !== null) device.box = decision.box as CodeDataFields;
  device.base = { rev, version: decision.agreed, mine: decision.mine };
  device.first ??= decision.agreed;
}

/**
 * Sends whole histories, not just leaves, so that fetch can follow parents on the server. The
 * revision objects are shared between trees and must not be changed after they are written.
 */
function send(from: Device, server: Tree): void {
  for (const rev of from.mirror.values()) if (!server.has(rev.rev)) server.set(rev.rev, rev);
}

function fetch(into: Device, server: Tree): void {
  for (const rev of leavesOf(server)) {
    if (into.mirror.has(rev.rev)) continue;
    // Stops at the first revision the mirror knows: its ancestors are there already, because both
    // write and fetch keep the chain to the root complete.
    for (let at: Rev | undefined = rev; at !== undefined && !into.mirror.has(at.rev); ) {
      into.mirror.set(at.rev, at);
      at = at.parent === null ? undefined : server.get(at.parent);
    }
    // Only the leaf's body counts as held; the ancestors added above bring their place in the
    // history and nothing more.
    into.bodies.add(rev.rev);
  }
}

type Step =
  | { kind: "type"; device: number; at: number }
  | { kind: "remove"; device: number; at: number }
  | { kind: "send" | "fetch"; device: number }
  | { kind: "decide"; device: number; stale: Stale };

/**
 * The weights add up to 9, so about four steps in nine type and one removes, which keeps the lists
 * growing. Positions are any natural number and are reduced to the list's length when the step
 * runs.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant("type" as const), device: fc.nat(2), at: fc.nat() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("remove" as const), device: fc.nat(2), at: fc.nat() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom("send" as const, "fetch" as const), device: fc.nat(2) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("decide" as const),
      device: fc.nat(2),
      stale: fc.constantFrom(null, "none" as const, "first" as const),
    }),
  },
);

describe("three devices typing into one code at once", () => {
  it("end alike, with every entry typed once, none removed, in every order any device saw", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), fc.boolean(), (steps, appendOnly) => {
        const server: Tree = new Map();
        const devices: Device[] = ["a", "b", "c"].map((name) => ({
          name,
          box: fields([]),
          base: null,
          mirror: new Map(),
          bodies: new Set(),
          decisions: 0,
          first: null,
        }));
        const [first] = devices as [Device];
        first.box = fields(["s0", "s1", "s2"]);
        reconcile(first);
        send(first, server);
        // The other two start with empty boxes and no base. Fetching and deciding here gives them
        // the seed entries and a shared starting revision before any random step.
        for (const device of devices.slice(1)) {
          fetch(device, server);
          reconcile(device);
        }
        const typed: string[] = ["s0", "s1", "s2"];
        const removed = new Set<string>();
        const seen: string[][] = [first.box.links.slice()];
        for (const s of steps) {
          const device = devices[s.device] as Device;
          const links = device.box.links.slice();
          if (s.kind === "type") {
            // The count of texts typed so far makes the text unique across devices, for example b3
            // for the first one if device b types it, so the final checks can compare by text
            // alone.
            const text = `${device.name}${typed.length}`;
            typed.push(text);
            // One more than the length allows the end as a place: with three entries, 7 becomes 3
            // and appends. A removal uses the length itself, so there 7 becomes 1.
            links.splice(appendOnly ? links.length : s.at % (links.length + 1), 0, text);
            device.box = { ...device.box, links };
          } else if (s.kind === "remove") {
            if (links.length === 0) continue;
            removed.add(links.splice(s.at % links.length, 1)[0] as string);
            device.box = { ...device.box, links };
          } else if (s.kind === "send") send(device, server);
          else if (s.kind === "fetch") fetch(device, server);
          else if (s.kind === "decide") reconcile(device, s.stale);
          seen.push(device.box.links.slice());
        }
        // Within a round, what a later device sends reaches an earlier one only in the next round,
        // so a single pass would not be enough to settle. No stale common version is used here.
        for (let round = 0; round < 3; round++) {
          for (const device of devices) {
            fetch(device, server);
            reconcile(device);
            send(device, server);
          }
        }

        const final = first.box.links;
        for (const device of devices) expect(device.box.links).toEqual(final);
        // Ended conflicts remain as removed leaves, so only standing ones are counted.
        expect(leavesOf(server).filter((rev) => rev.version !== null)).toHaveLength(1);
        // Sorting leaves order to the check below, but duplicates still count: an entry that was
        // doubled fails here just as a lost one does.
        expect(final.slice().sort()).toEqual(typed.filter((text) => !removed.has(text)).sort());
        const inFinal = new Set(final);
        // Checks order between entries that a box once showed and that survive. If a box showed
        // s0, b3, s1 and the end is s0, a4, s1 with b3 removed, both sides reduce to s0, s1.
        for (const list of seen) {
          const kept = new Set(list);
          expect(list.filter((text) => inFinal.has(text))).toEqual(final.filter((text) => kept.has(text)));
        }
      }),
      { numRuns: 300 },
    );
  });
});
