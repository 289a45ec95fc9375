import { checkDoc, docId } from "./code_doc.ts";
import type { Base, Leaf } from "./decide.ts";
import type { SyncCode } from "./merge.ts";
import type { MirrorDatabase, StoredDoc } from "./pouch.ts";

/**
 * What the mirror holds for one number, read as `decide` takes it: the leaf revisions, each checked, and
 * the version they last had in common.
 */

/** Reports a mirror document that is no code; `once` names the report, which is made only once. */
export type SkipDocument = (id: string, reason: string, once: string) => void;

export class MirrorReads {
  constructor(
    private readonly _mirror: Pick<MirrorDatabase, "get" | "getDocs">,
    private readonly _skip: SkipDocument,
  ) {}

  /**
   * Each number's winning revision with its conflicts and history; null where the mirror has none. A
   * number in `known` is taken from there (and dropped from it) in place of a read.
   */
  async docs(
    numbers: readonly number[],
    known: Map<number, StoredDoc | null> = new Map(),
  ): Promise<(StoredDoc | null)[]> {
    const docs: (StoredDoc | null)[] = [];
    const unknown: number[] = [];
    numbers.forEach((code, i) => {
      const doc = known.get(code);
      if (doc === undefined) unknown.push(i);
      else known.delete(code);
      docs.push(doc ?? null);
    });
    if (unknown.length === 0) return docs;
    const read = await this._mirror.getDocs(
      unknown.map((i) => docId(numbers[i] as number)),
      { conflicts: true, revs: true },
    );
    unknown.forEach((at, i) => {
      docs[at] = read[i] ?? null;
    });
    return docs;
  }

  /** The mirror's leaf revisions of a document, each checked; the winner first. */
  async leaves(id: string, doc: StoredDoc | null, base: Base | null): Promise<Leaf[]> {
    if (doc === null) {
      // No document, or one removed in PouchDB's sense. Where the box and the mirror had agreed on it,
      // the removal's history tells whether it came after that agreement. A read that met a write of
      // the same document may find no winner too: then its live leaves are there.
      if (base === null) return [];
      const answers = await this._mirror.get(id, { open_revs: "all", revs: true }).catch(() => []);
      const live: Leaf[] = [];
      const removed: Leaf[] = [];
      for (const answer of answers) {
        const found = answer.ok;
        if (found === undefined) continue;
        const history = historyOf(found);
        if (found._deleted) removed.push({ rev: found._rev, history, version: null, removed: true });
        else live.push({ rev: found._rev, history, version: this._checked(id, found) });
      }
      const leaves = live.length > 0 ? live : removed;
      return leaves.sort((a, b) => compareRevs(b.rev, a.rev));
    }
    const conflicts = doc._conflicts ?? [];
    if (conflicts.length === 0)
      return [{ rev: doc._rev, history: historyOf(doc), version: this._checked(id, doc) }];
    const answers = await this._mirror.get(id, { open_revs: [doc._rev, ...conflicts], revs: true });
    const leaves: Leaf[] = [];
    for (const answer of answers) {
      const found = answer.ok;
      if (found === undefined || found._deleted) continue;
      leaves.push({ rev: found._rev, history: historyOf(found), version: this._checked(id, found) });
    }
    leaves.sort((a, b) => Number(b.rev === doc._rev) - Number(a.rev === doc._rev));
    return leaves;
  }

  /**
   * The version the conflicting revisions last had in common: the newest revision in every history whose
   * body the mirror holds (replication brings only the leaves' bodies, so a revision made elsewhere in
   * between may have none here). The entries merge without it; the title and the like need it. With no
   * conflict, the base's version.
   */
  async commonVersion(id: string, leaves: readonly Leaf[], base: Base | null): Promise<SyncCode | undefined> {
    if (leaves.length <= 1) return base?.version;
    for (const rev of sharedRevisions(leaves.map((leaf) => leaf.history))) {
      if (base !== null && rev === base.rev) return base.version;
      try {
        const check = checkDoc(await this._mirror.get(id, { rev }));
        if (check.ok) return check.version;
      } catch {
        // The body of that revision is not here: an older one in common may be.
      }
    }
    return undefined;
  }

  private _checked(id: string, doc: StoredDoc): SyncCode | null {
    const check = checkDoc(doc);
    if (check.ok) return check.version;
    this._skip(id, check.reason, `${id}@${doc._rev}`);
    return null;
  }
}

/** The revisions a document descends from, itself first, as far as the mirror knows them. */
export function historyOf(doc: Pick<StoredDoc, "_rev" | "_revisions">): string[] {
  const revisions = doc._revisions;
  if (revisions === undefined) return [doc._rev];
  return revisions.ids.map((hash, i) => `${revisions.start - i}-${hash}`);
}

/** PouchDB's order of leaves: the longer history wins, then the greater revision id. */
export function compareRevs(a: string, b: string): number {
  const depth = Number.parseInt(a, 10) - Number.parseInt(b, 10);
  if (depth !== 0) return depth;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** The revisions that are in every one of the histories, newest first. */
export function sharedRevisions(histories: readonly (readonly string[])[]): string[] {
  const [first, ...others] = histories;
  if (first === undefined) return [];
  return first.filter((rev) => others.every((history) => history.includes(rev)));
}
