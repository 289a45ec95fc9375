import { checkDoc, codeOfId, docFields } from "./code_doc.ts";
import type { Base } from "./decide.ts";
import type { SyncCode } from "./merge.ts";
import type { NewDoc, PouchDatabase } from "./pouch.ts";

/**
 * What the mirror remembers of its agreement with the box: per number, the last version the two agreed
 * on (`_local/base:<number>`, which is where a later merge starts and what tells a change made here from
 * one that arrived), and how far into the mirror's change feed every change is applied (`_local/feed`).
 * Local documents never replicate.
 */

const FEED_DOC = "_local/feed";
const baseId = (code: number) => `_local/base:${code}`;

export class MirrorBases {
  /** What the mirror's winner held for each number when box and mirror last agreed. */
  private readonly _agreed = new Map<number, SyncCode>();
  private readonly _bases = new Map<number, Base | null>();
  /** Numbers that may have a stored base: those in the mirror at start, and those given one since. */
  private readonly _mayHaveBase = new Set<number>();
  /** The stored base documents' revisions, which a new one must name to replace them. */
  private readonly _docRevs = new Map<number, string>();
  private _feedSeq: number | string = 0;

  constructor(private readonly _mirror: PouchDatabase) {}

  /** Reads what the mirror holds: every code document, and the feed position. */
  async load(): Promise<void> {
    const { rows } = await this._mirror.allDocs({
      include_docs: true,
      startkey: "code:",
      endkey: "code:\uffff",
    });
    for (const row of rows) {
      const code = codeOfId(row.id ?? row.key);
      if (code === null) continue;
      this._mayHaveBase.add(code);
      const check = checkDoc(row.doc);
      if (check.ok) this._agreed.set(code, check.version);
    }
    try {
      this._feedSeq = ((await this._mirror.get(FEED_DOC)) as unknown as { seq: number | string }).seq;
    } catch {
      this._feedSeq = 0;
    }
  }

  /** The feed position up to which every change is applied. */
  get feedSeq(): number | string {
    return this._feedSeq;
  }

  set feedSeq(seq: number | string) {
    this._feedSeq = seq;
  }

  /** The mirror's version of a number when the box last agreed with it. */
  agreed(code: number): SyncCode | undefined {
    return this._agreed.get(code);
  }

  /** Every number the mirror and the box have agreed on. */
  numbers(): IterableIterator<number> {
    return this._agreed.keys();
  }

  async base(code: number): Promise<Base | null> {
    const cached = this._bases.get(code);
    if (cached !== undefined) return cached;
    if (!this._mayHaveBase.has(code)) return null;
    let base: Base | null = null;
    try {
      const doc = (await this._mirror.get(baseId(code))) as unknown as Base & {
        _rev: string;
        version: object;
      };
      const check = checkDoc({ _id: `code:${code}`, ...doc.version });
      base = check.ok ? { rev: doc.rev, version: check.version, mine: doc.mine === true } : null;
      this._docRevs.set(code, doc._rev);
    } catch {
      base = null;
    }
    this._bases.set(code, base);
    return base;
  }

  /** Box and mirror now agree on these versions; stores each base that changed. */
  async agree(bases: readonly { code: number; base: Base }[]): Promise<void> {
    const writes: NewDoc[] = [];
    const codes: number[] = [];
    for (const { code, base } of bases) {
      this._agreed.set(code, base.version);
      const before = await this.base(code);
      if (before !== null && before.rev === base.rev && before.mine === base.mine) {
        if (sameJson(before.version, base.version)) continue;
      }
      this._bases.set(code, base);
      const stored = this._docRevs.get(code) ?? (await this._storedRev(code));
      this._mayHaveBase.add(code);
      // The version in the document's own form, which reads back through the same check.
      const version = docFields(base.version);
      writes.push({ _id: baseId(code), ...(stored === undefined ? {} : { _rev: stored }), ...base, version });
      codes.push(code);
    }
    if (writes.length === 0) return;
    const written = await this._mirror.bulkDocs(writes);
    written.forEach((result, i) => {
      const code = codes[i] as number;
      if (result.ok && result.rev !== undefined) this._docRevs.set(code, result.rev);
      // Written by someone else meanwhile (a second tab): read again next time.
      else this._docRevs.delete(code);
    });
  }

  private async _storedRev(code: number): Promise<string | undefined> {
    if (!this._mayHaveBase.has(code)) return undefined;
    try {
      return (await this._mirror.get(baseId(code)))._rev;
    } catch {
      return undefined;
    }
  }

  async saveFeedSeq(seq: number | string): Promise<void> {
    try {
      const doc = await this._mirror.get(FEED_DOC).catch(() => null);
      if (doc !== null && doc.seq === seq) return;
      await this._mirror.put({ _id: FEED_DOC, ...(doc === null ? {} : { _rev: doc._rev }), seq });
    } catch {
      // The feed starts a little further back next time; every change it gives again is applied once.
    }
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
