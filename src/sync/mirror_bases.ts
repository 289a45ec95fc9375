import { baseFields, readBase } from "./base_doc.ts";
import { checkDoc, codeFieldsOf, codeOfId } from "./code_doc.ts";
import type { Base } from "./decide.ts";
import { DigestTable, unpackDigests } from "./digest_table.ts";
import { fieldsDigest, REMOVED_DIGEST } from "./fields_digest.ts";
import type { SyncCode } from "./merge.ts";
import type { MirrorDatabase, NewDoc, WriteResult } from "./pouch.ts";
import { yieldToPage } from "./yield_to_page.ts";

/**
 * What the mirror remembers of its agreement with the box: per number, the last version the two agreed
 * on (`_local/base:<number>`, in the form of `base_doc.ts`, which is where a later merge starts), a
 * digest of it (`_local/agreed:<n>`, a few numbers per code, which is what tells a change made here from
 * one that arrived without a copy of every code in memory), and how far into the mirror's change feed
 * every change is applied (`_local/feed`). Local documents never replicate.
 *
 * The digests are stored before the feed position that they go with. A digest newer than its position is
 * harmless: every number whose mirror document changed after that position comes again from the feed
 * and is looked at in full.
 */

const FEED_DOC = "_local/feed";
const baseId = (code: number) => `_local/base:${code}`;
/** The digests are kept in this many documents, by number, so that one edit rewrites a small one. */
const DIGEST_DOCS = 128;
const digestId = (bucket: number) => `_local/agreed:${bucket}`;
const bucketOf = (code: number) => code % DIGEST_DOCS;
/**
 * Bases kept in memory, the latest looked at: a first sync of many codes would otherwise keep a whole
 * version of every code for as long as the app runs.
 */
const BASES_KEPT = 2_000;
/**
 * Bases that wait to be stored together, unless the feed position is saved (or sync stops) first: each
 * write holds the mirror's database from replication's own writes.
 */
const BASES_PER_WRITE = 1_000;
/**
 * ...sent to the mirror this many to a message, and digest documents likewise, the page taking its turn
 * between: a thousand bases made and copied at once held the page for a keystroke's frame and more.
 */
const BASES_PER_CALL = 100;
const DIGESTS_PER_CALL = 16;
/** Code documents read at a time when a mirror without digests is first opened. */
const READ_PAGE = 500;

interface Unstored {
  base: Base;
  /** Whether a base of the number may be stored already, whose revision the write must name. */
  mayHave: boolean;
}

interface FeedDoc {
  _rev: string;
  seq: number | string;
  /** The digest documents there are; absent in a mirror made before digests were kept. */
  digests?: number[];
}

interface DigestDoc {
  _rev: string;
  /** The bucket's `DigestTable` as it packs it. */
  table?: string;
  // The form before the packed one: three lists of one order.
  codes?: number[];
  digests?: number[];
  /** `revisionKey` of the mirror's revision that each digest is of; 0 where not known. */
  revs?: number[];
}

/**
 * A revision as a number: its generation (modulo 256) and the first 44 bits of its hash. Two revisions of
 * one document share it with a chance of about one in 2^44.
 */
export function revisionKey(rev: string): number {
  const dash = rev.indexOf("-");
  const generation = Number.parseInt(rev.slice(0, dash), 10);
  const hash = Number.parseInt(rev.slice(dash + 1, dash + 12), 16);
  if (!Number.isSafeInteger(generation) || !Number.isSafeInteger(hash)) return 0;
  return (generation % 256) * 2 ** 44 + hash;
}

/** The digest of what the mirror's winner holds: what the box must hold for the two to agree. */
export function versionDigest(version: SyncCode): number {
  return version.deleted ? REMOVED_DIGEST : fieldsDigest(codeFieldsOf(version));
}

export class MirrorBases {
  /** Per digest document, the digest of the version box and mirror last agreed on, by number. */
  private readonly _agreed = new Map<number, DigestTable>();
  private readonly _dirty = new Set<number>();
  private readonly _digestRevs = new Map<number, string>();
  private readonly _bases = new Map<number, Base | null>();
  /** Numbers beside those agreed on that may have a stored base: those the feed brought since its position. */
  private readonly _mayHaveBase = new Set<number>();
  /** The stored base documents' revisions, which a new one must name to replace them. */
  private readonly _docRevs = new Map<number, string>();
  /** Bases agreed on that are not stored yet, by number, and the write under way. */
  private readonly _unstored = new Map<number, Unstored>();
  private _storing: Promise<void> | null = null;
  private _feedSeq: number | string = 0;
  private _feedRev: string | undefined;
  private _savedSeq: number | string | undefined;

  constructor(private readonly _mirror: Pick<MirrorDatabase, "get" | "put" | "bulkDocs" | "allDocs">) {}

  /** Reads the feed position and the digests; `between` gives the page a turn now and then. */
  async load(between: () => Promise<void>): Promise<void> {
    const feed = (await this._mirror.get(FEED_DOC).catch(() => null)) as FeedDoc | null;
    this._feedSeq = feed?.seq ?? 0;
    this._savedSeq = feed?.seq;
    this._feedRev = feed?._rev;
    if (feed?.digests !== undefined) {
      const docs = await Promise.all(
        feed.digests.map((bucket) =>
          this._mirror.get(digestId(bucket)).then(
            (doc) => ({ bucket, doc: doc as unknown as DigestDoc }),
            () => null,
          ),
        ),
      );
      for (const found of docs) {
        if (found === null) continue;
        this._digestRevs.set(found.bucket, found.doc._rev);
        const { table, codes, digests, revs } = found.doc;
        if (typeof table === "string") {
          unpackDigests(table, (code, digest, rev) => this._table(code).set(code, digest, rev));
          continue;
        }
        if (!Array.isArray(codes) || !Array.isArray(digests)) continue;
        codes.forEach((code, i) => {
          const digest = digests[i];
          if (typeof code !== "number" || typeof digest !== "number") return;
          const rev = Array.isArray(revs) ? revs[i] : undefined;
          this._table(code).set(code, digest, typeof rev === "number" ? rev : 0);
        });
      }
      if (docs.every((found) => found !== null)) return;
    }
    // A mirror without (all of) its digests: made by an earlier version of the app, or its digests lost.
    // Read once, a page at a time, and kept from then on.
    let startkey = "code:";
    for (;;) {
      const { rows } = await this._mirror.allDocs({
        include_docs: true,
        startkey,
        endkey: "code:\uffff",
        limit: READ_PAGE + 1,
      });
      for (const row of rows.slice(0, READ_PAGE)) {
        const code = codeOfId(row.id ?? row.key);
        if (code === null) continue;
        this._mayHaveBase.add(code);
        const check = checkDoc(row.doc);
        // A digest read from its document stays: it is of the agreement, where the winner may be newer.
        if (!check.ok || this.agreed(code) !== undefined) continue;
        if (this._table(code).set(code, versionDigest(check.version), 0)) {
          this._dirty.add(bucketOf(code));
        }
      }
      const next = rows[READ_PAGE];
      if (next === undefined) break;
      startkey = next.id ?? next.key;
      await between();
    }
  }

  /** The feed position up to which every change is applied. */
  get feedSeq(): number | string {
    return this._feedSeq;
  }

  set feedSeq(seq: number | string) {
    this._feedSeq = seq;
  }

  /** The digest of the mirror's version of a number when the box last agreed with it. */
  agreed(code: number): number | undefined {
    return this._agreed.get(bucketOf(code))?.digest(code);
  }

  /**
   * Whether box and mirror agreed on the revision `rev` of this number. A change of the feed whose only
   * leaf that is needs no look: it is the agreement itself (a write of this device's).
   */
  agreedOn(code: number, rev: string): boolean {
    const key = this._agreed.get(bucketOf(code))?.rev(code) ?? 0;
    return key !== 0 && key === revisionKey(rev);
  }

  /** Every number the mirror and the box have agreed on, as a list of this moment. */
  numbers(): number[] {
    const all: number[] = [];
    for (const table of this._agreed.values()) for (const code of table.codes()) all.push(code);
    return all;
  }

  /** A number the mirror's feed brought: it may have a base that the stored digests do not know of yet. */
  mayHaveBase(code: number): void {
    this._mayHaveBase.add(code);
  }

  async base(code: number): Promise<Base | null> {
    const unstored = this._unstored.get(code);
    if (unstored !== undefined) return unstored.base;
    const cached = this._bases.get(code);
    if (cached !== undefined) return cached;
    if (!this._mayHave(code)) return null;
    let base: Base | null = null;
    try {
      const doc = await this._mirror.get(baseId(code));
      base = readBase(code, doc);
      this._docRevs.set(code, doc._rev);
    } catch {
      base = null;
    }
    this._keep(code, base);
    return base;
  }

  /**
   * Box and mirror now agree on these versions. Each base that changed is stored a little later, with
   * those agreed on meanwhile, in one bulk write: a write per slice of a first sync held the mirror's
   * database from replication's own writes. Until it is stored, the base is read from here, and the feed
   * position is not saved.
   */
  async agree(bases: readonly { code: number; base: Base }[]): Promise<void> {
    for (const { code, base } of bases) {
      const before = await this.base(code);
      // Asked before the digest below makes every number look as if it may have a stored base.
      const mayHave = this._mayHave(code);
      if (this._table(code).set(code, versionDigest(base.version), revisionKey(base.rev))) {
        this._dirty.add(bucketOf(code));
      }
      if (before !== null && before.rev === base.rev && before.mine === base.mine) {
        if (sameJson(before.version, base.version)) continue;
      }
      this._keep(code, base);
      const waiting = this._unstored.get(code);
      this._unstored.set(code, { base, mayHave: mayHave || waiting?.mayHave === true });
    }
    if (this._unstored.size >= BASES_PER_WRITE) void this._store();
  }

  /** Settles once every base agreed on so far is stored, or a write of them failed (tried again later). */
  stored(): Promise<void> {
    return this._unstored.size === 0 ? Promise.resolve() : this._store();
  }

  /** Writes the bases not yet stored, a bulk write at a time, until none is left or a write fails. */
  private _store(): Promise<void> {
    this._storing ??= (async () => {
      try {
        while (this._unstored.size > 0) {
          const entries: [number, Unstored][] = [];
          for (const entry of this._unstored) {
            entries.push(entry);
            if (entries.length === BASES_PER_CALL) break;
          }
          if (!(await this._writeBases(entries))) break;
          if (this._unstored.size > 0) await yieldToPage();
        }
      } finally {
        this._storing = null;
      }
    })();
    return this._storing;
  }

  /** One bulk write of these bases; gives false where one of them did not get in (it stays to be stored). */
  private async _writeBases(entries: [number, Unstored][]): Promise<boolean> {
    const writes: NewDoc[] = [];
    for (const [code, { base, mayHave }] of entries) {
      const stored = this._docRevs.get(code) ?? (mayHave ? await this._storedRev(code) : undefined);
      writes.push({
        _id: baseId(code),
        ...(stored === undefined ? {} : { _rev: stored }),
        ...baseFields(base),
      });
    }
    let written: WriteResult[];
    try {
      written = await this._mirror.bulkDocs(writes);
    } catch {
      return false;
    }
    let all = true;
    entries.forEach(([code, entry], i) => {
      const result = written[i];
      if (result?.ok && result.rev !== undefined) {
        if (this._bases.has(code)) this._docRevs.set(code, result.rev);
        // Agreed on again meanwhile: that one is written next.
        if (this._unstored.get(code) === entry) this._unstored.delete(code);
      } else {
        // Written by someone else meanwhile (a second tab): its revision is read again next time.
        all = false;
        this._docRevs.delete(code);
        entry.mayHave = true;
      }
    });
    return all;
  }

  /** Stores the digests that changed, then the feed position that they go with. */
  async saveFeedSeq(seq: number | string): Promise<void> {
    await this.stored();
    // The position goes only with bases that are all stored.
    if (this._unstored.size > 0) return;
    try {
      if (this._dirty.size > 0) {
        const buckets = [...this._dirty];
        this._dirty.clear();
        let all = true;
        for (let at = 0; at < buckets.length; at += DIGESTS_PER_CALL) {
          if (at > 0) await yieldToPage();
          const part = buckets.slice(at, at + DIGESTS_PER_CALL);
          const docs = part.map((bucket) => {
            const rev = this._digestRevs.get(bucket);
            return {
              _id: digestId(bucket),
              ...(rev === undefined ? {} : { _rev: rev }),
              table: (this._agreed.get(bucket) ?? new DigestTable()).packed(),
            };
          });
          let written: WriteResult[];
          try {
            written = await this._mirror.bulkDocs(docs);
          } catch (error) {
            // Not written: these digests, and the ones not yet tried, are written next time.
            for (const bucket of buckets.slice(at)) this._dirty.add(bucket);
            throw error;
          }
          written.forEach((result, i) => {
            const bucket = part[i] as number;
            if (result.ok && result.rev !== undefined) this._digestRevs.set(bucket, result.rev);
            else {
              // Written by someone else meanwhile: its revision is read again, and it is written next time.
              all = false;
              this._dirty.add(bucket);
              this._digestRevs.delete(bucket);
              void this._mirror.get(digestId(bucket)).then(
                (doc) => this._digestRevs.set(bucket, doc._rev),
                () => {},
              );
            }
          });
        }
        // The position goes only with digests that are all stored.
        if (!all) return;
      } else if (seq === this._savedSeq) return;
      const feed = {
        _id: FEED_DOC,
        ...(this._feedRev === undefined ? {} : { _rev: this._feedRev }),
        seq,
        digests: [...this._agreed.keys()],
      };
      const result = await this._mirror.put(feed);
      this._feedRev = result.rev;
      this._savedSeq = seq;
    } catch {
      // The feed starts a little further back next time; every change it gives again is applied once.
      this._feedRev = (await this._mirror.get(FEED_DOC).catch(() => null))?._rev;
    }
  }

  private _keep(code: number, base: Base | null): void {
    this._bases.delete(code);
    this._bases.set(code, base);
    for (const oldest of this._bases.keys()) {
      if (this._bases.size <= BASES_KEPT) break;
      this._bases.delete(oldest);
      this._docRevs.delete(oldest);
    }
  }

  private _table(code: number): DigestTable {
    const key = bucketOf(code);
    let table = this._agreed.get(key);
    if (table === undefined) {
      table = new DigestTable();
      this._agreed.set(key, table);
    }
    return table;
  }

  private _mayHave(code: number): boolean {
    return this._mayHaveBase.has(code) || this.agreed(code) !== undefined;
  }

  private async _storedRev(code: number): Promise<string | undefined> {
    try {
      return (await this._mirror.get(baseId(code)))._rev;
    } catch {
      return undefined;
    }
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
