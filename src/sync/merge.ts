/**
 * The merge of a code's versions that two or more devices made apart. It is a pure function of the
 * versions and the last version in common, and it treats every side alike, so that devices that resolve
 * the same conflict at the same time write the same result and no second conflict follows.
 */

import type { CodeDataFields } from "../database/code_data.ts";
import { commonEntries, type EntryIds, type IdList, joinEntries, nameOf, reviseEntries } from "./entries.ts";
import { compareLists, sameList } from "./merge_list.ts";

/**
 * A code as synced: a stored code's fields; `deleted` marks a code removed on some device (a tombstone).
 * `ids` are its entries' ids; a version without them (from an older app) is read as typed from the
 * common version.
 */
export interface SyncCode extends CodeDataFields {
  deleted: boolean;
  ids?: EntryIds;
}

export interface MergeOutcome {
  /**
   * The version that keeps the number: the merge of every version of that code. When every code under
   * the number stays deleted, a tombstone: the first deleted version in canonical order.
   */
  winner: SyncCode;
  /**
   * Other codes that were under the same number: each must take a newly drawn number (by the device whose
   * box holds it) and is kept whole. Canonical order: earliest creation first. A code that stays deleted
   * needs no number and is not among them.
   */
  moved: SyncCode[];
}

/** The title a code is made with: a side that still has it, where no common version says otherwise, has not renamed. */
const NEW_CODE_TITLE = "Untitled";

/**
 * Whether two versions are the same code (same number and same creation date text), as opposed to two
 * different codes drawn under one number on two devices.
 */
export function sameCode(a: SyncCode, b: SyncCode): boolean {
  return a.code === b.code && a.date === b.date;
}

function copy(version: SyncCode): SyncCode {
  const { ids, ...fields } = version;
  const copied: SyncCode = { ...fields, links: version.links.slice() };
  if (ids !== undefined) {
    copied.ids = {
      ids: ids.ids.slice(),
      after: ids.after.slice(),
      gone: ids.gone.map(([id, after]) => [id, after]),
    };
  }
  return copied;
}

function compareTexts(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/** A total order on versions that every device computes alike. */
function compareVersions(a: SyncCode, b: SyncCode): number {
  return (
    a.code - b.code ||
    compareTexts(a.date, b.date) ||
    compareTexts(a.head, b.head) ||
    Number(a.deleted) - Number(b.deleted) ||
    Number(a.like) - Number(b.like) ||
    compareLists(a.links, b.links) ||
    compareTexts(JSON.stringify(a.ids ?? null), JSON.stringify(b.ids ?? null))
  );
}

function sameContent(a: SyncCode, b: SyncCode): boolean {
  return a.head === b.head && a.like === b.like && sameList(a.links, b.links);
}

// Date, then time with optional seconds and fraction; "T" is taken as well as a blank between them.
const DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?$/;

/** The parts of a creation date text as digit strings, or null when the text is no date and time. */
function dateParts(text: string): string[] | null {
  const parts = DATE_TIME.exec(text.trim());
  if (parts === null) return null;
  const [, year, month, day, hours, minutes, seconds = "00", fraction = ""] = parts as unknown as string[];
  const within = (digits: string | undefined, low: number, high: number) => {
    const n = Number(digits);
    return n >= low && n <= high;
  };
  if (!within(month, 1, 12) || !within(day, 1, 31) || !within(hours, 0, 23)) return null;
  if (!within(minutes, 0, 59) || !within(seconds, 0, 59)) return null;
  // Years of any length compare as numbers once their leading zeros are gone.
  const yearDigits = (year as string).replace(/^0+(?=\d)/, "");
  return [
    String(yearDigits.length).padStart(3, "0"),
    yearDigits,
    month as string,
    day as string,
    hours as string,
    minutes as string,
    seconds,
    fraction,
  ];
}

/** Earlier creation first; a text that is no date goes after every date. */
function compareDates(a: string, b: string): number {
  const x = dateParts(a);
  const y = dateParts(b);
  if (x === null || y === null) return Number(x === null) - Number(y === null);
  for (let i = 0; i < x.length - 1; i++) {
    const order = compareTexts(x[i] as string, y[i] as string);
    if (order !== 0) return order;
  }
  // Fractions of a second compare digit by digit, a missing digit counting as 0.
  const fa = x[x.length - 1] as string;
  const fb = y[y.length - 1] as string;
  const width = Math.max(fa.length, fb.length);
  return compareTexts(fa.padEnd(width, "0"), fb.padEnd(width, "0"));
}

/** The order in which codes under one number claim it. */
function compareClaims(a: SyncCode, b: SyncCode): number {
  return compareDates(a.date, b.date) || compareVersions(a, b);
}

function listOf(version: SyncCode): IdList | null {
  return version.ids === undefined ? null : { links: version.links, ids: version.ids };
}

/**
 * Live versions of one code, in canonical order, with the common live version when there is one. Title
 * and like are settled over all versions at once against the common version; the entries need none:
 * they are every version's entries together, less those any version removed.
 */
function mergeLive(base: SyncCode | undefined, versions: readonly SyncCode[]): SyncCode {
  const first = versions[0] as SyncCode;
  // A version without ids is read as the common version with that version's edits.
  const withIds = versions.map(listOf);
  const known = joinEntries(withIds.filter((list) => list !== null));
  const common = base === undefined ? null : commonEntries(base, known);
  let entries = joinEntries(
    versions.map((version, i) => withIds[i] ?? reviseEntries(known, common, version.links)),
  );
  const like =
    base === undefined
      ? versions.some((version) => version.like)
      : versions.some((version) => version.like !== base.like) !== base.like;
  // With no common version, a title still as the code was made is no rename.
  const baseHead = base?.head ?? NEW_CODE_TITLE;
  const renamed = [...new Set(versions.map((version) => version.head))]
    .filter((head) => head !== baseHead)
    .sort(compareTexts);
  const head = renamed[0] ?? baseHead;
  // Renamed more than one way: the title that sorts first stays, and the others are kept where the user
  // will see them. This runs after the entries merged, so a title kept this way cannot be taken for an
  // entry that another device removed.
  const titles = renamed.slice(1).filter((other) => !entries.links.includes(other));
  for (const title of titles) {
    // Named by the title alone, so that every device that merges alike names it alike.
    entries = reviseEntries(entries, entries, [...entries.links, title], `t${nameOf(title)}`);
  }
  return {
    code: first.code,
    date: first.date,
    head,
    like,
    links: entries.links,
    ids: entries.ids,
    deleted: false,
  };
}

/** Every version of one code, against the common version when it is of that code. */
function mergeSameCode(base: SyncCode | undefined, versions: readonly SyncCode[]): SyncCode {
  const sorted = versions.slice().sort(compareVersions);
  const live = sorted.filter((version) => !version.deleted);
  const first = sorted[0];
  if (first === undefined) throw new Error("There is no version to merge.");
  const common = base !== undefined && sameCode(base, first) && !base.deleted ? base : undefined;
  const firstDeleted = sorted.find((version) => version.deleted);
  // A deletion stands unless some device changed the code since the common version; with no common
  // version there is no telling, and keeping the code loses nothing.
  if (
    firstDeleted !== undefined &&
    (live.length === 0 || (common !== undefined && live.every((version) => sameContent(version, common))))
  ) {
    return copy(firstDeleted);
  }
  return mergeLive(common, live);
}

/** Three-way merge of two versions of the same code; the result is the same with the sides swapped. */
export function mergeCodes(base: SyncCode | undefined, ours: SyncCode, theirs: SyncCode): SyncCode {
  if (!sameCode(ours, theirs)) {
    throw new Error(
      `Code ${ours.code} made at ${ours.date} and code ${theirs.code} made at ${theirs.date} are different codes.`,
    );
  }
  return mergeSameCode(base, [ours, theirs]);
}

/**
 * Merges every version the mirror holds for one number (two or more conflicting revisions, possibly of
 * different codes) against the last version this device had in common with the server (or undefined when
 * there is none, e.g. the first sync of a device that already has codes).
 */
export function mergeVersions(base: SyncCode | undefined, versions: readonly SyncCode[]): MergeOutcome {
  const groups: SyncCode[][] = [];
  for (const version of versions) {
    const group = groups.find((members) => sameCode(members[0] as SyncCode, version));
    if (group === undefined) groups.push([version]);
    else group.push(version);
  }
  if (groups.length === 0) throw new Error("There is no version to merge.");
  const merged = groups.map((group) => mergeSameCode(base, group)).sort(compareClaims);
  // A deleted code gives way to a live one, and needs no number of its own.
  const live = merged.filter((version) => !version.deleted);
  const [winner, ...moved] = live.length > 0 ? live : merged;
  return { winner: winner as SyncCode, moved: live.length > 0 ? moved : [] };
}
