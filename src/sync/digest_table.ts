/**
 * Two numbers per code (a digest and a revision key) for up to every code of the box, kept in typed
 * arrays behind one map of slots: a pair of 53-bit numbers in maps of their own took about 80 bytes a
 * code, a third of a 100,000-code page's heap. A code once in the table keeps its slot.
 */
export class DigestTable {
  private readonly _slots = new Map<number, number>();
  private _digests = new Float64Array(16);
  private _revs = new Float64Array(16);

  get size(): number {
    return this._slots.size;
  }

  digest(code: number): number | undefined {
    const slot = this._slots.get(code);
    return slot === undefined ? undefined : this._digests[slot];
  }

  /** The revision key, or 0 where none is known. */
  rev(code: number): number {
    const slot = this._slots.get(code);
    return slot === undefined ? 0 : (this._revs[slot] ?? 0);
  }

  /** Sets the pair; gives whether either changed. `rev` undefined keeps the one there. */
  set(code: number, digest: number, rev?: number): boolean {
    let slot = this._slots.get(code);
    if (slot === undefined) {
      slot = this._slots.size;
      if (slot === this._digests.length) {
        this._digests = grown(this._digests);
        this._revs = grown(this._revs);
      }
      this._slots.set(code, slot);
    } else if (this._digests[slot] === digest && (rev === undefined || this._revs[slot] === rev)) {
      return false;
    }
    this._digests[slot] = digest;
    if (rev !== undefined) this._revs[slot] = rev;
    return true;
  }

  codes(): IterableIterator<number> {
    return this._slots.keys();
  }

  /** The table as three lists of one order, to store. */
  lists(): { codes: number[]; digests: number[]; revs: number[] } {
    const size = this._slots.size;
    // Slots are given in the order codes come in, so the map's order is the arrays' order.
    return {
      codes: [...this._slots.keys()],
      digests: Array.from(this._digests.subarray(0, size)),
      revs: Array.from(this._revs.subarray(0, size)),
    };
  }
}

function grown(array: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const next = new Float64Array(array.length * 2);
  next.set(array);
  return next;
}
