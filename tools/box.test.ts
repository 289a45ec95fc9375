/*
 * Runs the box tool against real box files, through its functions and through main with its exit
 * codes. The tests of damage build a box with the store, close it and flip one bit in the file.
 * Reopening that box makes the store cut the file and keep the tail as a side file, which salvage
 * turns into a backup that can be restored into the reopened store. Frame order matters
 * throughout: the expected counts and offsets follow from the order in which the helpers write
 * their codes.
 */
import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backupCodeFields, readBackup } from "../src/functionality/backup.ts";
import { applyImport, importSummary, planRestore } from "../src/functionality/backup_import.ts";
import type { CodeGen } from "../src/functionality/code_gen.ts";
import type { RecoveryReport } from "../src/storage/index.ts";
import { tempCodeStores } from "../src/testing/temp_code_stores.ts";
import { checkReport, dumpLines, exportBackup, main, salvageBackup, scanBox } from "./box.ts";

const stores = tempCodeStores("box-tool-");
type Files = { path: string; side: string; other: string };
const store = (onRecovery?: (r: RecoveryReport) => void) => stores.open(undefined, { onRecovery });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// This also undoes the console.error spies that single tests set up for themselves.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Six codes, one frame each, the third one renamed afterwards (a seventh frame). */
async function sixCodes(): Promise<{ path: string; titles: string[] }> {
  const codes = await store();
  // All six codes are made before the first one is named, so the frames at index 0 to 5 are the
  // makings, still "Untitled". The damage tests pick their frame by that index.
  for (let i = 0; i < 6; i++) await codes.generateCode();
  const list = codes.codeList;
  for (const [i, n] of list.entries()) if (i !== 2) await codes.addHead(n, `Code ${i}`);
  await codes.addHead(list[2] as number, "Renamed");
  // The last change made, so the last frame of the box belongs to the sixth code.
  await codes.addLink(list[5] as number, "https://last.example/");
  const titles = list.map((n) => codes.getHeadForCode(n));
  // The bytes are read and altered by the callers, so no store may still have the file open by
  // then.
  await stores.closeAll();
  return { path: join(stores.folder, "codedata.stow"), titles };
}

describe("box tool", () => {
  it("check lists every frame with its checksum; dump and export give the stored codes", async () => {
    const { path, titles } = await sixCodes();
    const scan = scanBox(readFileSync(path));
    expect(scan.damage).toEqual([]);
    // Frames must lie back to back from byte 0: each offset equals the summed lengths of the
    // frames before it, which is 0 for the first. A gap or an overlap would break the equality.
    expect(scan.frames.map((f) => f.offset)).toEqual(
      scan.frames.map((_, i) => scan.frames.slice(0, i).reduce((n, f) => n + f.length, 0)),
    );
    const report = checkReport(scan);
    // The first frame still says "Untitled" although its code was renamed later, because the
    // report describes each frame as written and not the final state. The m flag lets ^ and $
    // match a single line of the report.
    expect(report).toMatch(/^0\t\d+\t[0-9a-f]{8}\t0\tcode #\d{6} "Untitled", 0 entries$/m);
    expect(report).toContain(`${scan.frames.length} frames, ${scan.size} bytes, no damage.`);

    const last = JSON.parse(dumpLines(scan).at(-1) ?? "");
    expect(last).toMatchObject({ key: 5, value: { type: "CodeData", links: ["https://last.example/"] } });

    const backup = readBackup(new TextEncoder().encode(exportBackup(path)));
    expect(backup.codes.map((c) => c.title)).toEqual(titles);
    expect(backup.codes.at(-1)?.entries).toEqual(["https://last.example/"]);
  });

  it("finds the damage, and salvage turns the frames of the kept side file into an importable backup", async () => {
    const { path } = await sixCodes();
    const bytes = readFileSync(path);
    const frames = scanBox(bytes).frames;
    const hit = frames[3];
    if (hit === undefined) throw new Error("too few frames");
    // XOR with 0x40 flips one bit and leaves the length alone, so every later frame stays at its
    // offset and only this one fails its checksum.
    bytes[hit.offset + 6] = (bytes[hit.offset + 6] as number) ^ 0x40;
    writeFileSync(path, bytes);

    const report = checkReport(scanBox(bytes));
    expect(report).toMatch(
      new RegExp(`^${hit.offset}\\tdamaged: ${hit.length} bytes \\(checksum [0-9a-f]{8} stored`, "m"),
    );
    expect(report).toContain(`3 good frames, then a damaged tail from byte ${hit.offset} of ${bytes.length}`);
    // Three good frames and the damaged one are taken off the total; the rest must still be found
    // beyond the damage.
    expect(report).toContain(`${frames.length - 4} frames after the damage pass their checksums`);

    // Opening the box cuts the tail and keeps it aside; the tool reads that side file.
    const reports: RecoveryReport[] = [];
    const damaged = await store((r) => reports.push(r));
    expect(damaged.codeList).toHaveLength(3);
    const side = reports[0]?.sideFile;
    // The loose comparison covers both a report that never came and one without a side file.
    if (side == null) throw new Error("no side file");
    expect(checkReport(scanBox(readFileSync(side)))).toMatch(/^0\tdamaged: /m);

    // The side file alone, with no box beside it to match its frames against, still gives its codes.
    const alone = salvageBackup(side, null);
    // All six codes come back although four of them were made at or before the damage: each was
    // renamed later, and such a frame holds the whole code, so the frames after the damage are
    // enough.
    expect(alone).toMatchObject({ frames: frames.length - 4, restored: 6, deleted: 0 });
  });

  describe("salvage gives back the codes as they were before the damage", () => {
    const fields = (code: number, head: string) => ({ code, head, links: [], like: false, date: "d" });
    const titles = (codes: CodeGen) => codes.codeList.map((n) => codes.getHeadForCode(n));

    /**
     * Four codes before the damage (A edited, C, D, E: B was deleted), whose third frame, the one that
     * made C, is damaged. Opening the box cuts it back to A and B as first written.
     */
    async function damagedFour(flip: (frame: { offset: number; length: number }) => number) {
      // One code per call gives one frame per code. The frames are then A, B, C, "A edited", D, E
      // and the deletion of B, at index 0 to 6, and the codes take keys 0 to 4.
      const codes = await store();
      for (const [n, head] of [
        [111111, "A"],
        [222222, "B"],
        [333333, "C"],
      ] as const)
        await codes.addCodes([fields(n, head)]);
      await codes.addHead(111111, "A edited");
      for (const [n, head] of [
        [444444, "D"],
        [555555, "E"],
      ] as const)
        await codes.addCodes([fields(n, head)]);
      await codes.clearList(222222);
      expect(titles(codes)).toEqual(["A edited", "C", "D", "E"]);
      await stores.closeAll();
      const path = join(stores.folder, "codedata.stow");
      const bytes = readFileSync(path);
      const hit = scanBox(bytes).frames[2];
      if (hit === undefined) throw new Error("too few frames");
      // The caller chooses the byte, since it decides whether the damaged frame can still be read
      // as a code or not.
      const at = flip(hit);
      bytes[at] = (bytes[at] as number) ^ 0x40;
      writeFileSync(path, bytes);
      const reports: RecoveryReport[] = [];
      const damaged = await store((r) => reports.push(r));
      expect(titles(damaged)).toEqual(["A", "B"]);
      return { damaged, side: reports[0]?.sideFile ?? "" };
    }

    const restore = async (codes: CodeGen, text: string) => {
      const backup = readBackup(new TextEncoder().encode(text));
      // A backup without a restore part gives two empty lists, so the plan then has nothing to
      // remove or to put back.
      const plan = planRestore(
        codes,
        backup.codes.map(backupCodeFields),
        (backup.restore?.deleted ?? []).map(backupCodeFields),
        (backup.restore?.replaces ?? []).map(backupCodeFields),
      );
      await applyImport(codes, plan);
      return importSummary(plan);
    };

    it("edits and deletions after the damage are replayed by key over the box, and the lost code is named", async () => {
      // The flipped byte is in the checksum, so the damaged frame still reads as the code it made.
      const { damaged, side } = await damagedFour((frame) => frame.offset + frame.length - 1);
      const salvaged = salvageBackup(side);
      // The four frames after the damage are "A edited", D, E and the deletion of B: three codes
      // to restore and one to delete.
      expect(salvaged).toMatchObject({ frames: 4, restored: 3, deleted: 1 });
      expect(salvaged.lost).toEqual([
        expect.stringMatching(
          /fail their checks .*they seem to hold code #333333 "C", which is not restored/,
        ),
      ]);
      const file = JSON.parse(salvaged.text);
      expect(file).toMatchObject({ version: 2, restore: { deleted: [{ code: 222222, title: "B" }] } });

      // The cut box holds A and B. D and E are added, A goes back to its edited title, and B is
      // removed.
      expect(await restore(damaged, salvaged.text)).toBe(
        "2 added, 1 put back as they were, 1 removed, 0 already here",
      );
      expect(titles(damaged)).toEqual(["A edited", "D", "E"]);
      // The same file again changes nothing.
      expect(await restore(damaged, salvaged.text)).toBe("0 added, 3 already here");
      const backup = readBackup(new TextEncoder().encode(exportBackup(join(stores.folder, "codedata.stow"))));
      expect(backup.codes.map((c) => c.title)).toEqual(["A edited", "D", "E"]);
    });

    it("keeps a code made after the recovery under a key the lost frames used, and codes changed after the salvage", async () => {
      const { damaged, side } = await damagedFour((frame) => frame.offset + 6);
      // Made after the recovery: it takes key 2, the key of the code in the damaged frame.
      await damaged.addCodes([fields(666666, "F")]);
      // With null there is no box to look keys up in. The deletion of B then cannot be tied to a
      // code, and it is reported as lost instead of being applied.
      const salvaged = salvageBackup(side, null);
      expect(salvaged.lost).toEqual([
        expect.stringContaining("fail their checks"),
        expect.stringContaining("1 deletion of codes written before the damage could not be matched"),
      ]);
      // This must come before the two renames below: the file has to describe A and B as the box
      // held them at the salvage, or the restore could not tell that they changed since.
      const withBox = salvageBackup(side);
      await damaged.addHead(222222, "B changed since");
      await damaged.addHead(111111, "A changed since");
      // D and E are added. A does not get its older edit and B is not deleted, because both differ
      // from what the file expects to find.
      expect(await restore(damaged, withBox.text)).toBe(
        "2 added, 0 already here, 2 kept as they are, changed since the file was made",
      );
      expect(titles(damaged)).toEqual(["A changed since", "B changed since", "F", "D", "E"]);
    });
  });

  describe("never writes over what it reads", () => {
    /** A box of six codes and a side file beside it, each with the bytes it holds now. */
    async function files() {
      const { path } = await sixCodes();
      const side = `${path}.damaged-1`;
      // The first 40 bytes of the box are enough here, as the tests using this side file expect a
      // refusal.
      writeFileSync(side, readFileSync(path).subarray(0, 40));
      const other = join(stores.folder, "old.json");
      writeFileSync(other, "kept");
      symlinkSync(path, join(stores.folder, "link.stow"));
      // Hex text lets a file's whole content be compared as one string.
      const held = (file: string) => readFileSync(file).toString("hex");
      return { path, side, other, held, before: new Map([path, side, other].map((f) => [f, held(f)])) };
    }

    // Each row holds a name, a function that builds the arguments, and words the refusal must
    // contain. The arguments are built late because the paths exist only once files() has run. The
    // link and the "/./" spelling check that the same file is recognised under another path.
    it.each([
      ["export onto its box", (f: Files) => ["export", f.path, f.path], "reads that file"],
      ["export onto its box, forced", (f: Files) => ["export", f.path, f.path, "--force"], "reads that file"],
      [
        "export onto a link to its box",
        (f: Files) => ["export", f.path, join(stores.folder, "link.stow")],
        "reads",
      ],
      [
        "export onto the toggles box it reads",
        (f: Files) => ["export", f.path, join(stores.folder, "togglesdata.stow"), "--force"],
        "reads that file",
      ],
      ["salvage onto its side file", (f: Files) => ["salvage", f.side, f.side, "--force"], "reads that file"],
      [
        "salvage onto the box it replays over",
        (f: Files) => ["salvage", f.side, `${stores.folder}/./codedata.stow`],
        "reads",
      ],
      [
        "export onto a file that exists",
        (f: Files) => ["export", f.path, f.other],
        "--force to write over it",
      ],
      [
        "salvage onto a file that exists",
        (f: Files) => ["salvage", f.side, f.other],
        "--force to write over it",
      ],
    ])("refuses %s and changes nothing", async (_, args, says) => {
      const f = await files();
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      const toggles = join(stores.folder, "togglesdata.stow");
      // Put there for every row, so the export onto the toggles box aims at a file that exists.
      writeFileSync(toggles, new Uint8Array(0));
      expect(main(args(f))).toBe(1);
      expect(error.mock.calls.flat().join("\n")).toContain(says);
      // The second argument of expect names the file in the failure message, since the loop checks
      // three of them.
      for (const [file, bytes] of f.before) expect(f.held(file), file).toBe(bytes);
      expect(readFileSync(toggles)).toHaveLength(0);
    });

    it("writes over a file that exists only with --force", async () => {
      const f = await files();
      vi.spyOn(console, "error").mockImplementation(() => {});
      expect(main(["export", f.path, f.other, "--force"])).toBe(0);
      // The file held "kept" before, which is no backup, so six codes read from it show that it
      // was replaced.
      expect(readBackup(readFileSync(f.other)).codes).toHaveLength(6);
    });
  });

  it("exports what comes before the damage, says what it left out on stderr, and exits with 2", async () => {
    const { path } = await sixCodes();
    const bytes = readFileSync(path);
    // The fifth frame made the fifth code: the four before it are still untitled there.
    const hit = scanBox(bytes).frames[4];
    if (hit === undefined) throw new Error("too few frames");
    bytes[hit.offset + 6] = (bytes[hit.offset + 6] as number) ^ 0x40;
    writeFileSync(path, bytes);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const out = join(stores.folder, "out.json");
    // Exit code 2 marks an export that was written but is incomplete, unlike the 1 of a refusal,
    // which writes nothing.
    expect(main(["export", path, out])).toBe(2);
    expect(readBackup(readFileSync(out)).codes.map((c) => c.title)).toEqual(Array(4).fill("Untitled"));
    const said = error.mock.calls.flat().join("\n");
    expect(said).toContain(`${hit.length} bytes at byte ${hit.offset} are damaged (checksum`);
    expect(said).toMatch(
      /before byte \d+ of \d+.*frames after the damage pass their checksums and are left out/,
    );
  });

  it("says how to use it when the command is unknown", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // An unknown command also ends with 2, and the usage text must be the first thing on stderr.
    expect(main(["fix", "x"])).toBe(2);
    expect(error.mock.calls[0]?.[0]).toMatch(/^Usage: npx tsx tools\/box.ts/);
  });
});
