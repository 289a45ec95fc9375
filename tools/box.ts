// A command-line tool for support and recovery: reads box files (and the side files that recovery keeps
// of a cut-off tail) without opening them through the engine, so it never locks, cuts or rewrites anything.
//
//   npx tsx tools/box.ts check <file>             frames, checksums and damage, with byte offsets
//   npx tsx tools/box.ts dump <file>              the records as JSON lines
//   npx tsx tools/box.ts export <codedata.stow> [out.json] [--force]
//   npx tsx tools/box.ts salvage <side file> [out.json] [--box <codedata.stow>] [--force]

import { existsSync, lstatSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { appRegistry } from "../src/database/app_registry.ts";
import { CodeData } from "../src/database/code_data.ts";
import { TogglesData } from "../src/database/toggles_data.ts";
import { backupText, makeBackup, RESTORE_VERSION } from "../src/functionality/backup.ts";
import { replaySalvage } from "../src/functionality/salvage.ts";
import { crc32 } from "../src/storage/crc32.ts";
import { FrameFinder } from "../src/storage/frame_finder.ts";
import {
  type AdapterRegistry,
  type BoxFrame,
  type BoxKey,
  BoxReader,
  BoxRecord,
  compareKeys,
} from "../src/storage/index.ts";

/** One frame whose length and checksum hold. */
export interface GoodFrame {
  offset: number;
  length: number;
  checksum: number;
  /** Past a damaged stretch: the engine's load never reaches it, only salvage does. */
  afterDamage: boolean;
  frame: BoxFrame | null;
  /** Why the checked bytes would not decode; the engine's load stops with this error. */
  error: string | null;
}

export interface Damage {
  offset: number;
  /** Bytes up to the next frame whose checksum passes, or to the end of the file. */
  length: number;
  reason: string;
}

export interface Scan {
  size: number;
  frames: GoodFrame[];
  damage: Damage[];
}

/** Why the bytes at `p` are no frame. */
function frameProblem(bytes: Uint8Array, view: DataView, p: number, finder: FrameFinder): string {
  if (bytes.length - p < 4) return `${bytes.length - p} bytes left, too few for a length field`;
  const length = view.getUint32(p, true);
  if (length < 8) return `length field ${length} is below 8`;
  if (p + length > bytes.length)
    return `length field ${length} runs ${p + length - bytes.length} bytes past the end`;
  const stored = view.getUint32(p + length - 4, true);
  return `checksum ${hex(stored)} stored, ${hex(finder.checksum(p, p + length - 4))} computed`;
}

function hex(n: number): string {
  return n.toString(16).padStart(8, "0");
}

/**
 * Walks the whole file. Where a frame fails its checks, it moves on byte by byte to the next offset where
 * one passes, so frames behind the damage are found too; the engine itself stops at the first damage.
 */
export function scanBox(bytes: Uint8Array, registry: AdapterRegistry = appRegistry()): Scan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const finder = new FrameFinder(bytes);
  const scan: Scan = { size: bytes.length, frames: [], damage: [] };
  let p = 0;
  while (p < bytes.length) {
    const length = finder.frameAt(p);
    if (length === -1) {
      const next = finder.nextAfter(p);
      scan.damage.push({ offset: p, length: next - p, reason: frameProblem(bytes, view, p, finder) });
      p = next;
      continue;
    }
    const good: GoodFrame = {
      offset: p,
      length,
      checksum: view.getUint32(p + length - 4, true),
      afterDamage: scan.damage.length > 0,
      frame: null,
      error: null,
    };
    try {
      good.frame = new BoxReader(bytes.subarray(p, p + length), registry).decodeFrame(p);
    } catch (e) {
      good.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
    scan.frames.push(good);
    p += length;
  }
  return scan;
}

/** A stored value as plain JSON: records by their fields and kind, bytes and maps spelled out. */
export function plain(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object") {
    const out: Record<string, unknown> = { type: value.constructor.name };
    for (const [k, v] of Object.entries(value))
      if (!(value instanceof BoxRecord && (k === "box" || k === "key"))) out[k] = plain(v);
    return out;
  }
  return value;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function keyText(key: BoxKey): string {
  return typeof key === "number" ? String(key) : JSON.stringify(key);
}

function describe(good: GoodFrame): string {
  if (good.frame === null) return `does not decode: ${good.error}`;
  if (good.frame.deleted) return "deleted";
  const value = good.frame.value;
  if (value instanceof CodeData)
    return `code #${value.code} ${JSON.stringify(value.head)}, ${count(value.links.length, "entry", "entries")}`;
  if (value instanceof TogglesData) return `dark mode ${value.darkMode ? "on" : "off"}`;
  const shown = JSON.stringify(plain(value)) ?? "";
  return shown.length > 60 ? `${shown.slice(0, 57)}...` : shown;
}

export function checkReport(scan: Scan): string {
  const lines = ["offset\tlength\tchecksum\tkey\tvalue"];
  const events = [
    ...scan.frames.map((f) => ({
      at: f.offset,
      line: `${f.offset}\t${f.length}\t${hex(f.checksum)}\t${f.frame ? keyText(f.frame.key) : "?"}\t${describe(f)}`,
    })),
    ...scan.damage.map((d) => ({
      at: d.offset,
      line: `${d.offset}\tdamaged: ${d.length} bytes (${d.reason})`,
    })),
  ].sort((a, b) => a.at - b.at);
  for (const { line } of events) lines.push(line);
  const first = scan.damage[0];
  const good = scan.frames.filter((f) => !f.afterDamage);
  lines.push("");
  if (first === undefined) {
    lines.push(`${scan.frames.length} frames, ${scan.size} bytes, no damage.`);
  } else {
    const later = scan.frames.length - good.length;
    lines.push(
      `${good.length} good frames, then a damaged tail from byte ${first.offset} of ${scan.size}: loading cuts the file there.`,
    );
    if (later > 0)
      lines.push(
        `${later} frames after the damage pass their checksums; "salvage" writes them out as a backup.`,
      );
  }
  const undecodable = scan.frames.filter((f) => f.error !== null && !f.afterDamage);
  if (undecodable.length > 0) {
    lines.push(
      `${undecodable.length} frames pass their checksums but do not decode: the box will not open (nothing is cut).`,
    );
  }
  return lines.join("\n");
}

export function dumpLines(scan: Scan): string[] {
  return scan.frames.map((f) => {
    const line: Record<string, unknown> = { offset: f.offset };
    if (f.afterDamage) line.afterDamage = true;
    if (f.frame === null) line.error = f.error;
    else {
      line.key = f.frame.key;
      if (f.frame.deleted) line.deleted = true;
      else line.value = plain(f.frame.value);
    }
    return JSON.stringify(line);
  });
}

/** The codes the frames leave behind, applied in file order, in key order as the app lists them. */
export function codesOf(frames: readonly GoodFrame[]): CodeData[] {
  const live = new Map<BoxKey, CodeData>();
  for (const { frame } of frames) {
    if (frame === null) continue;
    if (frame.deleted) live.delete(frame.key);
    else if (frame.value instanceof CodeData) live.set(frame.key, frame.value);
  }
  return [...live].sort(([a], [b]) => compareKeys(a, b)).map(([, code]) => code);
}

function togglesBeside(codeBoxPath: string): string {
  return join(dirname(codeBoxPath), "togglesdata.stow");
}

function darkModeBeside(codeBoxPath: string): boolean {
  try {
    const scan = scanBox(readFileSync(togglesBeside(codeBoxPath)));
    let dark = false;
    for (const { frame } of scan.frames) {
      if (!frame?.deleted && frame?.key === 0 && frame.value instanceof TogglesData)
        dark = frame.value.darkMode;
    }
    return dark;
  } catch {
    return false;
  }
}

/** The backup the app would export from this box file: the frames the engine would load. */
export function exportBackup(path: string, now = new Date()): string {
  return backupOf(scanBox(readFileSync(path)), path, now);
}

function backupOf(scan: Scan, path: string, now = new Date()): string {
  const loaded = scan.frames.filter((f) => !f.afterDamage);
  const broken = loaded.find((f) => f.error !== null);
  if (broken !== undefined) {
    throw new Error(
      `The frame at byte ${broken.offset} passes its checksum but does not decode (${broken.error}).`,
    );
  }
  return backupText(makeBackup(codesOf(loaded), darkModeBeside(path), now));
}

/** The box file that a side file was cut from or set aside of: its name without the set-aside ending. */
export function boxBeside(sidePath: string): string | null {
  const box = sidePath.replace(/\.(damaged|unreadable|undecodable)-\d+(-\d+)?$/, "");
  return box !== sidePath && existsSync(box) ? box : null;
}

export interface Salvage {
  /** A restoring backup: its codes go back over the codes with their numbers, its deleted codes go. */
  text: string;
  /** Frames of the side file whose checksums pass. */
  frames: number;
  restored: number;
  deleted: number;
  /** What could not be recovered, one sentence each. */
  lost: string[];
}

/**
 * What a damaged frame seems to hold, read as if its checksum were right. Only said, never restored:
 * bytes that fail their checksum may say anything. A frame with one bad bit ends where the damaged
 * stretch does, at the next good frame; a length field that claims more is damaged itself, and reading
 * each such claim would cost the whole file again for every stretch.
 */
function guessDamaged(bytes: Uint8Array, damage: Damage, registry: AdapterRegistry): string | null {
  const { offset } = damage;
  if (bytes.length - offset < 8) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset + offset).getUint32(0, true);
  if (length < 8 || length > damage.length) return null;
  const copy = bytes.slice(offset, offset + length);
  new DataView(copy.buffer).setUint32(length - 4, crc32(copy, 0, length - 4), true);
  try {
    const frame = new BoxReader(copy, registry).decodeFrame(offset);
    if (frame === null) return null;
    if (frame.deleted) return `the deletion of the code under key ${keyText(frame.key)}`;
    const value = frame.value;
    return value instanceof CodeData ? `code #${value.code} ${JSON.stringify(value.head)}` : null;
  } catch {
    return null;
  }
}

/**
 * Gives back the codes as they were before the damage: the good frames of a side file are replayed in
 * order over the box as it stands (the last write of a code wins, a deletion removes it), and the codes
 * they change come out as a restoring backup, each under its own number. A deletion names a box key only,
 * so the box as it stands is what says which code it removed.
 */
export function salvageBackup(
  sidePath: string,
  boxPath: string | null = boxBeside(sidePath),
  now = new Date(),
): Salvage {
  const registry = appRegistry();
  const base = new Map<BoxKey, CodeData>();
  if (boxPath !== null) {
    for (const { frame } of scanBox(readFileSync(boxPath), registry).frames.filter((f) => !f.afterDamage)) {
      if (frame === null) continue;
      if (frame.deleted) base.delete(frame.key);
      else if (frame.value instanceof CodeData) base.set(frame.key, frame.value);
    }
  }
  const held = new Map([...base.values()].map((code) => [code.code, code]));
  const sideBytes = new Uint8Array(readFileSync(sidePath));
  const side = scanBox(sideBytes, registry);
  const replay = replaySalvage(
    { numberAt: (key) => base.get(key)?.code, fieldsOf: (code) => held.get(code) },
    side.frames.map((f) => f.frame),
  );
  const { unmatched, undecodable } = replay;

  const lost: string[] = [];
  const name = basename(sidePath);
  for (const damage of side.damage) {
    const guess = guessDamaged(sideBytes, damage, registry);
    lost.push(
      `${count(damage.length, "byte", "bytes")} at byte ${damage.offset} of ${name} fail their checks (${damage.reason}); ` +
        (guess === null
          ? "what they held is lost."
          : `they seem to hold ${guess}, which is not restored, since damaged bytes may say anything.`),
    );
  }
  if (undecodable > 0)
    lost.push(
      `${count(undecodable, "frame passes its checksum but does not", "frames pass their checksums but do not")} decode; not restored.`,
    );
  if (unmatched > 0)
    lost.push(
      boxPath === null
        ? `${count(unmatched, "deletion", "deletions")} of codes written before the damage could not be matched to a code: give the box file it was cut from (--box codedata.stow) to apply them.`
        : `${count(unmatched, "deletion names a key", "deletions name keys")} that the box does not hold; nothing to remove for them.`,
    );

  const backup = makeBackup(replay.restored, false, now);
  backup.version = RESTORE_VERSION;
  backup.restore = {
    deleted: makeBackup(replay.deleted, false, now).codes,
    replaces: makeBackup(replay.replaces, false, now).codes,
  };
  return {
    text: backupText(backup),
    frames: side.frames.length,
    restored: replay.restored.length,
    deleted: replay.deleted.length,
    lost,
  };
}

const USAGE = `Usage: npx tsx tools/box.ts <command> <file> [out] [--force]
  check <file>             list the frames, their checksums and any damage, with byte offsets
  dump <file>              print the records as JSON lines
  export <codedata.stow> [out.json]
                           write the backup the app would export (to stdout without out.json); a
                           damaged box gives the codes before the damage, says what was left out on
                           stderr and exits with 2
  salvage <side file> [out.json] [--box <codedata.stow>]
                           replay the good frames of a side file over the box as it stands (by default
                           the box file beside it) and write the codes they change as a backup that
                           puts them back as they were before the damage
An out file that exists is written over only with --force; a file the command reads, never.`;

/** The same file, through any name, link or path spelling. */
function sameFile(a: string, b: string): boolean {
  const one = statSync(a, { bigint: true, throwIfNoEntry: false });
  const two = statSync(b, { bigint: true, throwIfNoEntry: false });
  return one !== undefined && two !== undefined && one.dev === two.dev && one.ino === two.ino;
}

/**
 * Why `out` must not be written, or null. A command's inputs are never written over, --force or not:
 * the side file a salvage reads may be the only copy of what a cut took off the box.
 */
export function outputProblem(out: string, inputs: readonly string[], force: boolean): string | null {
  if (inputs.some((input) => sameFile(out, input)))
    return `Not writing ${out}: the command reads that file. Give another output file.`;
  if (!force && lstatSync(out, { throwIfNoEntry: false }) !== undefined)
    return `Not writing ${out}: it exists. Give another output file, or --force to write over it.`;
  return null;
}

function writeOut(text: string, out: string | undefined, force: boolean): void {
  if (out === undefined) process.stdout.write(text);
  // Made new unless forced, so a file that appears after the check is not written over either.
  else writeFileSync(out, text, { flag: force ? "w" : "wx" });
}

/** What an export of a damaged box leaves out, one line each. */
function exportDamage(scan: Scan, file: string): string[] {
  const first = scan.damage[0];
  if (first === undefined) return [];
  const later = scan.frames.filter((f) => f.afterDamage).length;
  return [
    ...scan.damage.map(
      (d) =>
        `${basename(file)}: ${count(d.length, "byte", "bytes")} at byte ${d.offset} are damaged (${d.reason}).`,
    ),
    `The backup holds only what comes before byte ${first.offset} of ${scan.size}, as the app would load it.` +
      (later > 0
        ? ` ${count(later, "frame after the damage passes its checksum", "frames after the damage pass their checksums")} and ${later === 1 ? "is" : "are"} left out: "salvage" on the side file the app keeps when it opens the box puts them back.`
        : ""),
  ];
}

export function main(argv: string[]): number {
  const force = argv.includes("--force");
  const flagless = argv.filter((arg) => arg !== "--force");
  const boxAt = flagless.indexOf("--box");
  const boxPath = boxAt === -1 ? undefined : flagless[boxAt + 1];
  const args = boxAt === -1 ? flagless : [...flagless.slice(0, boxAt), ...flagless.slice(boxAt + 2)];
  const [command, file, out] = args;
  if (file === undefined || !["check", "dump", "export", "salvage"].includes(command ?? "")) {
    console.error(USAGE);
    return 2;
  }
  try {
    const box = command === "salvage" ? (boxPath ?? boxBeside(file)) : null;
    if (out !== undefined) {
      const inputs =
        command === "export" ? [file, togglesBeside(file)] : [file, ...(box === null ? [] : [box])];
      const problem = outputProblem(out, inputs, force);
      if (problem !== null) {
        console.error(problem);
        return 1;
      }
    }
    if (command === "check") console.log(checkReport(scanBox(readFileSync(file))));
    else if (command === "dump") for (const line of dumpLines(scanBox(readFileSync(file)))) console.log(line);
    else if (command === "export") {
      const scan = scanBox(readFileSync(file));
      writeOut(backupOf(scan, file), out, force);
      const damage = exportDamage(scan, file);
      for (const line of damage) console.error(line);
      if (damage.length > 0) return 2;
    } else {
      const salvaged = salvageBackup(file, box);
      writeOut(salvaged.text, out, force);
      console.error(
        `${basename(file)}: ${count(salvaged.frames, "frame passes its checksum", "frames pass their checksums")}, replayed over ${box === null ? "no box file" : basename(box)}; ${count(salvaged.restored, "code", "codes")} to put back and ${count(salvaged.deleted, "code", "codes")} to remove, written${out ? ` to ${out}` : ""}.`,
      );
      for (const line of salvaged.lost) console.error(`Not recovered: ${line}`);
    }
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href)
  process.exitCode = main(process.argv.slice(2));
