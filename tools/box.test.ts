import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backupCodeFields, readBackup } from "../src/functionality/backup.ts";
import { applyImport, importSummary, planImport } from "../src/functionality/backup_import.ts";
import type { RecoveryReport } from "../src/storage/index.ts";
import { tempCodeStores } from "../src/testing/temp_code_stores.ts";
import { checkReport, dumpLines, exportBackup, main, salvageBackup, scanBox } from "./box.ts";

const stores = tempCodeStores("box-tool-");
const store = (onRecovery?: (r: RecoveryReport) => void) => stores.open(undefined, { onRecovery });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Six codes, one frame each, the third one renamed afterwards (a seventh frame). */
async function sixCodes(): Promise<{ path: string; titles: string[] }> {
  const codes = await store();
  for (let i = 0; i < 6; i++) await codes.generateCode();
  const list = codes.codeList;
  for (const [i, n] of list.entries()) if (i !== 2) await codes.addHead(n, `Code ${i}`);
  await codes.addHead(list[2] as number, "Renamed");
  await codes.addLink(list[5] as number, "https://last.example/");
  const titles = list.map((n) => codes.getHeadForCode(n));
  await stores.closeAll();
  return { path: join(stores.folder, "codedata.stow"), titles };
}

describe("box tool", () => {
  it("check lists every frame with its checksum; dump and export give the stored codes", async () => {
    const { path, titles } = await sixCodes();
    const scan = scanBox(readFileSync(path));
    expect(scan.damage).toEqual([]);
    expect(scan.frames.map((f) => f.offset)).toEqual(
      scan.frames.map((_, i) => scan.frames.slice(0, i).reduce((n, f) => n + f.length, 0)),
    );
    const report = checkReport(scan);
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
    bytes[hit.offset + 6] = (bytes[hit.offset + 6] as number) ^ 0x40;
    writeFileSync(path, bytes);

    const report = checkReport(scanBox(bytes));
    expect(report).toMatch(
      new RegExp(`^${hit.offset}\\tdamaged: ${hit.length} bytes \\(checksum [0-9a-f]{8} stored`, "m"),
    );
    expect(report).toContain(`3 good frames, then a damaged tail from byte ${hit.offset} of ${bytes.length}`);
    expect(report).toContain(`${frames.length - 4} frames after the damage pass their checksums`);

    // Opening the box cuts the tail and keeps it aside; the tool reads that side file.
    const reports: RecoveryReport[] = [];
    const damaged = await store((r) => reports.push(r));
    expect(damaged.codeList).toHaveLength(3);
    const side = reports[0]?.sideFile;
    if (side == null) throw new Error("no side file");
    expect(checkReport(scanBox(readFileSync(side)))).toMatch(/^0\tdamaged: /m);

    const salvaged = salvageBackup(side);
    expect(salvaged).toMatchObject({ frames: frames.length - 4, codes: 6 });
    const plan = planImport(
      damaged,
      readBackup(new TextEncoder().encode(salvaged.text)).codes.map(backupCodeFields),
    );
    // The three codes before the cut come back in their later state beside the stored one, renumbered.
    expect(importSummary(plan)).toBe("3 added, 0 already here, 3 renumbered");
    await applyImport(damaged, plan);
    expect(damaged.codeList.map((n) => damaged.getHeadForCode(n))).toEqual([
      ...["Untitled", "Untitled", "Untitled"],
      ...["Code 0", "Code 1", "Renamed", "Code 3", "Code 4", "Code 5"],
    ]);
  });

  it("says how to use it when the command is unknown", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(main(["fix", "x"])).toBe(2);
    expect(error.mock.calls[0]?.[0]).toMatch(/^Usage: npx tsx tools\/box.ts/);
  });
});
