import type { AdapterRegistry } from "./adapter_registry.ts";
import type { BoxFile } from "./box_file.ts";
import { type BoxFrame, checkKey, deletionFrame, storedFrame } from "./box_frame.ts";
import type { BoxKey, RecordHolder } from "./box_record.ts";
import { KeyIndex } from "./key_index.ts";
import type { RecordKind } from "./record_adapter.ts";
import { StoreError } from "./store_error.ts";

/** Compaction runs once more than this many entries are stale... */
const STALE_MINIMUM = 60;
/** ...and they make up more than this share of the live keys. */
const STALE_RATIO = 0.15;

/**
 * One open box, held whole in memory. Changes show in memory at the moment of the call; the promise of a
 * change settles once its frames are flushed to the file and any compaction it set off has finished.
 */
export class DataBox<T = unknown> implements RecordHolder {
  private readonly index = new KeyIndex(this);
  private open = true;

  /** Made by the engine only. */
  constructor(
    readonly name: string,
    readonly kind: RecordKind<T> | undefined,
    private readonly file: BoxFile,
    private readonly onClose: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Live keys. */
  get size(): number {
    this.checkOpen();
    return this.index.size;
  }

  /** Entries replaced or removed since the last compaction. */
  get staleCount(): number {
    this.checkOpen();
    return this.index.staleCount;
  }

  /** Fills the box from its file; the engine calls it once, right after making the box. */
  load(registry: AdapterRegistry): Promise<void> {
    const index = this.index;
    return this.file.load(registry, (frame) => {
      index.insert(frame);
    });
  }

  /** The value under the key; undefined when the key is absent (a stored null is null). */
  get(key: BoxKey): T | null | undefined {
    this.checkOpen();
    return this.index.get(key)?.value as T | null | undefined;
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** The values in key order; a stored null is among them, as `put` and `add` accept one. */
  values(): (T | null)[] {
    this.checkOpen();
    return this.index.values() as (T | null)[];
  }

  put(key: BoxKey, value: T | null): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
    } catch (e) {
      return Promise.reject(e);
    }
    // No async wrapper of its own: a single put is the hottest path, and each layer costs a turn.
    return this.write([storedFrame(key, value)]);
  }

  /**
   * Stores many values as one batch: one append and one flush for all of them. Every key is checked before
   * anything changes, and a failed append takes the whole batch back out of memory.
   */
  putAll(entries: Iterable<readonly [BoxKey, T | null]>): Promise<void> {
    const frames: BoxFrame[] = [];
    try {
      this.checkOpen();
      for (const [key, value] of entries) {
        checkKey(key);
        frames.push(storedFrame(key, value));
      }
    } catch (e) {
      return Promise.reject(e);
    }
    return this.write(frames);
  }

  /** Stores the values under the next integer keys, as one batch like `putAll`, and gives those keys. */
  async addAll(values: readonly (T | null)[]): Promise<number[]> {
    this.checkOpen();
    const first = this.index.highestIntKey + 1;
    const keys = values.map((_, i) => first + i);
    // The keys are taken once the batch is in memory and stay taken if it fails, as with `add`.
    await this.putAll(values.map((value, i) => [keys[i] as number, value] as const));
    return keys;
  }

  /** Stores the value under the next integer key and gives that key. */
  async add(value: T | null): Promise<number> {
    this.checkOpen();
    const key = this.index.highestIntKey + 1;
    checkKey(key);
    this.index.highestIntKey = key;
    await this.write([storedFrame(key, value)]);
    return key;
  }

  async remove(key: BoxKey): Promise<void> {
    this.checkOpen();
    checkKey(key);
    if (this.index.get(key) === undefined) return;
    await this.write([deletionFrame(key)]);
  }

  /** Rewrites the file with the live frames only, if anything is stale. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.index.staleCount === 0) return;
    const index = this.index;
    await this.file.compact(() => index.framesToKeep());
    index.staleCount = 0;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.onClose();
    await this.file.close();
  }

  private async write(frames: BoxFrame[]): Promise<void> {
    const batch = this.index.begin(frames);
    if (batch === null) return;
    try {
      await this.file.appendFrames(frames);
    } catch (e) {
      this.index.rollback(batch);
      throw e;
    }
    this.index.confirm(batch);
    if (!this.open) return;
    const { staleCount, size } = this.index;
    if (staleCount > STALE_MINIMUM && (size === 0 || staleCount / size > STALE_RATIO)) await this.compact();
  }

  private checkOpen(): void {
    if (!this.open) throw new StoreError("Box has already been closed.");
  }
}
