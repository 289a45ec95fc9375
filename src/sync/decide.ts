/**
 * What one number comes to when the box and the mirror are brought together: a pure function of the
 * mirror's leaf revisions, the last version box and mirror agreed on (the base), the box's code and the
 * version the conflicting revisions last had in common. It says what to write where; the engine reads
 * the inputs and makes the writes, and decides nothing itself.
 */

import type { CodeDataFields } from "../database/code_data.ts";
import { codeFieldsOf, sameFields, sameVersion, syncCodeOf } from "./code_doc.ts";
import { commonEntries, type EntryIds, joinEntries, reviseEntries } from "./entries.ts";
import { mergeVersions, type SyncCode, sameCode } from "./merge.ts";

/** One leaf revision of the mirror's document for the number. */
export interface Leaf {
  rev: string;
  /** The revisions it descends from, itself first, as far as the mirror knows them. */
  history: readonly string[];
  /** The checked version; null for a revision that is no code, or one removed without a body. */
  version: SyncCode | null;
  /** Removed the way any client of the server removes a document (no body left), not by this app. */
  removed?: boolean;
}

/** The last version that box and mirror agreed on for the number. */
export interface Base {
  /** The mirror's winning revision then. */
  rev: string;
  version: SyncCode;
  /** Whether this device made the code (and so moves it when another code claims its number). */
  mine: boolean;
}

export interface DecideInput {
  /** The winning revision first. */
  leaves: readonly Leaf[];
  base: Base | null;
  /** The box's code under the number, if it has one. */
  box: CodeDataFields | null;
  /** The version the leaves last had in common, where the device holds it; else the base's. */
  common: SyncCode | undefined;
  /** New to the code: names the entries typed on this device that get their ids now. */
  tag: string;
}

export type MirrorWrite =
  /** A new revision over `rev` (none: a document the mirror lacks, or one removed). */
  | { put: SyncCode; rev: string | null }
  /** Ends a conflicting leaf. */
  | { remove: string };

export interface Decision {
  /** In this order; the last put, if any, is the agreed version's new revision. */
  mirror: MirrorWrite[];
  /** The box's code gives the number up and takes a new one, with this content (before the box write). */
  move: SyncCode | null;
  /** What the box keeps under the number afterwards: a code to store, "remove" it, or null: as it is. */
  box: CodeDataFields | "remove" | null;
  /** The version box and mirror agree on afterwards: the next base. */
  agreed: SyncCode;
  /** The agreed version's revision when no put gives it a new one. */
  rev: string;
  mine: boolean;
}

/**
 * The box's code as a version with ids: unchanged since the base, it is the base's version; otherwise its
 * texts are matched against what the device knows of the code (the base, and the mirror's versions of
 * the same code), and what is new was typed here.
 */
function boxVersion(
  box: CodeDataFields,
  base: Base | null,
  leaves: readonly SyncCode[],
  tag: string,
): SyncCode {
  const ours = base !== null && sameCode(base.version, syncCodeOf(box)) ? base.version : null;
  if (ours !== null && !ours.deleted && sameFields(ours, box)) return ours;
  const known = joinEntries(
    leaves
      .filter((leaf) => !leaf.deleted && leaf.ids !== undefined && sameCode(leaf, syncCodeOf(box)))
      .map((leaf) => ({ links: leaf.links, ids: leaf.ids as EntryIds })),
  );
  const common = ours === null ? null : commonEntries(ours, known);
  const entries = reviseEntries(known, common, box.links, tag);
  return { ...syncCodeOf(box), links: entries.links, ids: entries.ids };
}

export function decide(input: DecideInput): Decision | null {
  const { leaves, base, box, common, tag } = input;
  const standing = leaves.filter((leaf) => leaf.removed !== true);
  const valid = standing.filter((leaf) => leaf.version !== null);
  const codes = valid.map((leaf) => leaf.version as SyncCode);
  // A local version: the box's code, or a deletion of the code the mirror and box last agreed on.
  let local: SyncCode | null = box === null ? null : boxVersion(box, base, codes, tag);
  if (local === null && base !== null && !base.version.deleted) local = { ...base.version, deleted: true };
  const mine = (version: SyncCode): boolean =>
    base !== null && sameCode(base.version, version)
      ? base.mine
      : box !== null && sameCode(syncCodeOf(box), version);

  if (standing.length === 0 && leaves.length > 0) return removedElsewhere(input, local, mine);

  const top = standing[0];
  if (valid.length === 0) {
    // Nothing usable in the mirror (no document, or only what is no code): the box's code stands.
    if (local === null || local.deleted) return null;
    const mirror: MirrorWrite[] = [{ put: local, rev: top?.rev ?? null }];
    for (const leaf of standing.slice(1)) mirror.push({ remove: leaf.rev });
    return { mirror, move: null, box: null, agreed: local, rev: "", mine: mine(local) };
  }

  const versions: SyncCode[] = [];
  for (const version of codes) {
    if (!versions.some((known) => sameVersion(known, version))) versions.push(version);
  }
  if (local !== null && !versions.some((known) => sameVersion(known, local))) versions.push(local);

  const conflicted = standing.length > 1;
  const [only] = versions;
  let winner: SyncCode;
  let moved: SyncCode[] = [];
  const mirror: MirrorWrite[] = [];
  const topVersion = top?.version ?? null;
  if (versions.length === 1 && only !== undefined && !conflicted) {
    // Box and mirror agree (or the box has no code and the mirror's is new to it).
    winner = only;
  } else if (
    !conflicted &&
    topVersion !== null &&
    base !== null &&
    local === base.version &&
    sameCode(topVersion, base.version) &&
    top?.history.includes(base.rev)
  ) {
    // Nothing changed here since the agreement, and the mirror's version came after it: it stands.
    winner = topVersion;
  } else {
    const outcome = mergeVersions(common, versions);
    winner = outcome.winner;
    moved = outcome.moved;
    if (topVersion === null || !sameVersion(topVersion, winner)) {
      mirror.push({ put: winner, rev: (top ?? (valid[0] as Leaf)).rev });
    }
    for (const leaf of standing) if (leaf !== top) mirror.push({ remove: leaf.rev });
  }

  const inBox = box === null ? null : syncCodeOf(box);
  let move: SyncCode | null = null;
  if (inBox !== null && local !== null && !sameCode(inBox, winner) && mine(inBox)) {
    // Another code keeps the number; the one made here takes a new one, with every change merged in.
    move = moved.find((version) => sameCode(version, inBox)) ?? local;
  }
  let boxWrite: Decision["box"] = null;
  if (winner.deleted) {
    if (inBox !== null && sameCode(inBox, winner)) boxWrite = "remove";
  } else if (box === null || move !== null || !sameFields(box, winner)) {
    boxWrite = codeFieldsOf(winner);
  }
  return { mirror, move, box: boxWrite, agreed: winner, rev: top?.rev ?? "", mine: mine(winner) };
}

/**
 * Every leaf was removed by some client of the server. The removal holds on this device unless its code
 * changed since it last agreed with the mirror on a revision that the removal came after: then the code
 * comes back, with the change. With no such revision there is no telling, and the code is kept.
 */
function removedElsewhere(
  input: DecideInput,
  local: SyncCode | null,
  mine: (version: SyncCode) => boolean,
): Decision | null {
  const { leaves, base, box } = input;
  const top = leaves[0] as Leaf;
  if (box === null) {
    if (base === null || base.version.deleted) return null;
    return { mirror: [], move: null, box: null, agreed: local as SyncCode, rev: top.rev, mine: base.mine };
  }
  const kept = local as SyncCode;
  const after = base !== null && leaves.some((leaf) => leaf.history.includes(base.rev));
  if (after && base !== null && sameVersion(kept, base.version)) {
    const agreed = { ...base.version, deleted: true };
    return { mirror: [], move: null, box: "remove", agreed, rev: top.rev, mine: base.mine };
  }
  return {
    mirror: [{ put: kept, rev: null }],
    move: null,
    box: null,
    agreed: kept,
    rev: "",
    mine: mine(kept),
  };
}
