import type {
  AppendHandle,
  EntryKind,
  FileSystem,
  LockHandle,
  ReadHandle,
} from "../../platform/file_system.ts";

/**
 * Where a compaction stops: before its `n`th file operation (from 0), or before an operation by name,
 * "rename" for its first rename and "rename#2" for its second.
 */
export type PausePoint = number | string;

export interface PauseOptions {
  /** Where the next compaction stops; none stops nowhere. */
  pauseAt?: PausePoint | null;
  /**
   * Called where the compaction stops, with the operation's number, name and path; the operation goes
   * ahead once the returned promise resolves (never, when the test means to kill the process there).
   */
  onPause?: (n: number, op: string, path: string) => Promise<void>;
  /** Refuse to rename over an existing file, as some browsers' private file systems do. */
  renameOverFails?: boolean;
}

/**
 * Wraps a file system and stops the next compaction at a chosen file operation, so that a test can kill
 * the process or open the box from elsewhere at exactly that moment. A compaction runs from the creation
 * of its compaction file to the folder sync after it has opened the box file again; the operations
 * between are counted. Works the
 * same on Node and in a browser.
 */
export class PausingFileSystem implements FileSystem {
  private pauseAt: PausePoint | null;
  private compacting = false;
  /** Set once the compaction has opened the box file again: its next folder sync is its last step. */
  private reopened = false;
  private step = 0;
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly inner: FileSystem,
    private readonly options: PauseOptions = {},
  ) {
    this.pauseAt = options.pauseAt ?? null;
  }

  /** Stops the next compaction at `point`. */
  pauseNextCompaction(point: PausePoint): void {
    this.pauseAt = point;
  }

  async exists(path: string): Promise<boolean> {
    await this.gate("exists", path);
    return this.inner.exists(path);
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    await this.gate("kindOf", path);
    return this.inner.kindOf(path);
  }

  async makeFolder(path: string): Promise<void> {
    await this.gate("makeFolder", path);
    return this.inner.makeFolder(path);
  }

  async createEmpty(path: string): Promise<void> {
    await this.gate("createEmpty", path);
    return this.inner.createEmpty(path);
  }

  async readWhole(path: string): Promise<Uint8Array> {
    await this.gate("readWhole", path);
    return this.inner.readWhole(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    await this.gate("openRead", path);
    const handle = await this.inner.openRead(path);
    return {
      size: async () => {
        await this.gate("size", path);
        return handle.size();
      },
      read: async (position, length) => {
        await this.gate("read", path);
        return handle.read(position, length);
      },
      close: async () => {
        await this.gate("close", path);
        return handle.close();
      },
    };
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
    if (path.endsWith(".stowc") && options?.truncate) {
      this.compacting = true;
      this.reopened = false;
      this.step = 0;
      this.seen.clear();
    } else if (this.compacting && path.endsWith(".stow")) {
      this.reopened = true;
    }
    await this.gate("openAppend", path);
    const handle = await this.inner.openAppend(path, options);
    return {
      size: async () => {
        await this.gate("size", path);
        return handle.size();
      },
      append: async (data, flush) => {
        await this.gate("append", path);
        return handle.append(data, flush);
      },
      truncate: async (length) => {
        await this.gate("truncate", path);
        return handle.truncate(length);
      },
      flush: async () => {
        await this.gate("flush", path);
        return handle.flush();
      },
      close: async () => {
        await this.gate("close", path);
        return handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.gate("rename", from);
    if (this.options.renameOverFails && (await this.inner.kindOf(to)) !== null) {
      throw new Error(`Cannot rename ${from} over the existing ${to}.`);
    }
    return this.inner.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await this.gate("remove", path);
    return this.inner.remove(path);
  }

  async lock(path: string): Promise<LockHandle> {
    await this.gate("lock", path);
    return this.inner.lock(path);
  }

  async syncFolder(path: string): Promise<void> {
    await this.gate("syncFolder", path);
    await this.inner.syncFolder(path);
    if (this.reopened) this.compacting = false;
  }

  private async gate(op: string, path: string): Promise<void> {
    if (!this.compacting) return;
    const n = this.step++;
    const occurrence = (this.seen.get(op) ?? 0) + 1;
    this.seen.set(op, occurrence);
    const point = this.pauseAt;
    if (point === null) return;
    const due =
      typeof point === "number"
        ? point === n
        : point === `${op}#${occurrence}` || (point === op && occurrence === 1);
    if (!due) return;
    this.pauseAt = null;
    await this.options.onPause?.(n, op, path);
  }
}
