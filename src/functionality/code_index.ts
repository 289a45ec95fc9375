import type { CodeData } from "../database/code_data.ts";
import { type BoxKey, compareKeys } from "../storage/index.ts";

/**
 * The code store's live records by box key, by code number and in store order, kept in step with the
 * box by the store: a lookup by number and a walk in order cost the same at any number of codes.
 * A number that a damaged or merged box holds twice is found under its lowest key, as a scan in store
 * order would find it.
 */
export class CodeIndex {
  private readonly _live = new Map<BoxKey, CodeData>();
  /** Box key of every code number: the lowest key, when a number is held twice. */
  private readonly _keyOf = new Map<number, BoxKey>();
  private _hasDuplicates = false;
  /**
   * Every tracked key in store order, and the number and live record under each: the numbers without
   * walking the box, and a walk of the codes without a lookup per code.
   */
  private readonly _orderKeys: BoxKey[] = [];
  private readonly _orderCodes: number[] = [];
  private readonly _orderRecords: CodeData[] = [];
  private _membership = 0;

  /** The key and live record of the code with this number, if there is one. */
  find(code: number): [BoxKey, CodeData] | undefined {
    const key = this._keyOf.get(code);
    const record = key === undefined ? undefined : this._live.get(key);
    return key === undefined || record === undefined ? undefined : [key, record];
  }

  /** The live record under `key`, if it is tracked. */
  at(key: BoxKey): CodeData | undefined {
    return this._live.get(key);
  }

  has(code: number): boolean {
    return this._keyOf.has(code);
  }

  /** How many different numbers the codes have. */
  get numberCount(): number {
    return this._keyOf.size;
  }

  /** Every code's number in store order; the index's own array, for reading at once. */
  get codes(): readonly number[] {
    return this._orderCodes;
  }

  /** Counts the changes of which records there are, not of their fields. */
  get membership(): number {
    return this._membership;
  }

  /**
   * Calls `visit` with the number and record at each place from `from` to `to` (not included) in store
   * order; a number held twice is given its lowest key's record wherever it stands.
   */
  forEach(visit: (code: number, record: CodeData) => void, from: number, to: number): void {
    const codes = this._orderCodes;
    const records = this._orderRecords;
    const end = Math.min(to, codes.length);
    for (let i = Math.max(0, from); i < end; i++) {
      const code = codes[i] as number;
      visit(code, this._hasDuplicates ? (this.find(code)?.[1] as CodeData) : (records[i] as CodeData));
    }
  }

  /** Starts tracking `record` under `key`, which must not be tracked yet. */
  track(key: BoxKey, record: CodeData): void {
    this._live.set(key, record);
    this._placeInOrder(key, record);
    const first = this._keyOf.get(record.code);
    if (first === undefined) {
      this._keyOf.set(record.code, key);
    } else {
      this._hasDuplicates = true;
      if (compareKeys(key, first) < 0) this._keyOf.set(record.code, key);
    }
  }

  /** Stops tracking `key`; gives back the record it held, if any. */
  untrack(key: BoxKey): CodeData | undefined {
    const record = this._live.get(key);
    if (record === undefined) return undefined;
    this._live.delete(key);
    this._removeFromOrder(key);
    if (this._keyOf.get(record.code) === key) {
      this._keyOf.delete(record.code);
      if (this._hasDuplicates) this._reindexNumber(record.code);
    }
    return record;
  }

  /** Where `key` is, or would go, in store order. */
  private _orderPosition(key: BoxKey): number {
    const keys = this._orderKeys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid] as BoxKey, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private _placeInOrder(key: BoxKey, record: CodeData): void {
    const keys = this._orderKeys;
    const last = keys[keys.length - 1];
    this._membership++;
    // New codes take keys above every other, so the common case is an append.
    if (last === undefined || compareKeys(last, key) < 0) {
      keys.push(key);
      this._orderCodes.push(record.code);
      this._orderRecords.push(record);
      return;
    }
    const at = this._orderPosition(key);
    keys.splice(at, 0, key);
    this._orderCodes.splice(at, 0, record.code);
    this._orderRecords.splice(at, 0, record);
  }

  private _removeFromOrder(key: BoxKey): void {
    const at = this._orderPosition(key);
    if (this._orderKeys[at] !== key) return;
    this._orderKeys.splice(at, 1);
    this._orderCodes.splice(at, 1);
    this._orderRecords.splice(at, 1);
    this._membership++;
  }

  /** Points a number held twice at its lowest key. */
  private _reindexNumber(code: number): void {
    let lowest: BoxKey | undefined;
    for (const [key, record] of this._live) {
      if (record.code !== code) continue;
      if (lowest === undefined || compareKeys(key, lowest) < 0) lowest = key;
    }
    if (lowest === undefined) this._keyOf.delete(code);
    else this._keyOf.set(code, lowest);
  }
}
