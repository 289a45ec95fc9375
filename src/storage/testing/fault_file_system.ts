import type {
  AppendHandle,
  EntryKind,
  FileSystem,
  LockHandle,
  ReadHandle,
} from "../../platform/file_system.ts";

export type FaultOp = "write" | "flush" | "rename" | "truncate" | "read";

/** The error of a fault that was injected on purpose; `op` and `path` say where it struck. */
export class InjectedFault extends Error {
  constructor(
    readonly op: FaultOp,
    readonly path: string,
  ) {
    super(`Injected ${op} fault on ${path}`);
    this.name = "InjectedFault";
  }
}

/** Decides, for each file operation in turn, whether it fails. */
export type FaultPlan = (op: FaultOp, path: string) => boolean;

export interface CrashOptions {
  /**
   * Keep a random prefix of each file's unflushed bytes instead of dropping them all, as when some of a
   * write's blocks reached the disk before the power went.
   */
  tornTail?: boolean;
  random?: () => number;
}

/**
 * Wraps a file system and fails chosen operations: a write may leave part of its bytes behind before it
 * fails, a failed flush leaves the bytes written but not durable. It remembers how much of each file is
 * durable, so that `crash` can drop whatever was never flushed, the way a power cut would.
 *
 * After `crash` this instance refuses everything, so a box engine still holding it behaves like the
 * process that died; the returned file system is the machine after the restart.
 */
export class FaultFileSystem implements FileSystem {
  private plan: FaultPlan | null = null;
  private dead = false;
  private restarted = false;
  /** File changes still allowed before the power goes by itself; see `dieAfter`. */
  private changesLeft = Number.POSITIVE_INFINITY;
  /** Durable length of each file that has bytes written since its last flush. */
  private readonly unflushed = new Map<string, number>();
  private readonly openHandles = new Set<{ close(): Promise<void> }>();
  private readonly heldLocks = new Set<LockHandle>();
  /** The path each open append handle writes to now; a rename moves a file under its open handle. */
  private readonly files = new Map<AppendHandle, { path: string }>();
  /** Operations seen so far, by kind; a test runs once to count them, then fails each in turn. */
  readonly counts: Record<FaultOp, number> = { write: 0, flush: 0, rename: 0, truncate: 0, read: 0 };
  injected = 0;

  /** True once the power is gone: everything still using this instance belongs to the dead process. */
  get crashed(): boolean {
    return this.dead;
  }

  constructor(
    private readonly inner: FileSystem,
    private readonly random: () => number = Math.random,
  ) {}

  /** Fails the `nth` (from 1) coming operation of kind `op` whose path passes `where`, once. */
  failAt(op: FaultOp, nth: number, where: (path: string) => boolean = () => true): void {
    let seen = 0;
    this.plan = (candidate, path) => candidate === op && where(path) && ++seen === nth;
  }

  /** Fails each operation of the given kinds with probability `rate`. */
  failRandomly(rate: number, ops: readonly FaultOp[], random: () => number = this.random): void {
    this.plan = (op) => ops.includes(op) && random() < rate;
  }

  failWith(plan: FaultPlan | null): void {
    this.plan = plan;
  }

  stopFailing(): void {
    this.plan = null;
  }

  /**
   * Lets `changes` more file changes (creations, writes, flushes, truncations, renames, removals, locks)
   * happen, then dies on the next one as if the power went: a write that dies leaves a random part of its
   * bytes. Everything after it fails; `crash` then gives the machine after the restart.
   */
  dieAfter(changes: number): void {
    this.changesLeft = changes;
  }

  /**
   * Cuts the power: open handles and locks are dropped, each file loses what was written to it since its
   * last flush (all of it, or with `tornTail` a random part of it).
   */
  async crash(options: CrashOptions = {}): Promise<FaultFileSystem> {
    if (this.restarted) throw new Error("This file system has crashed and restarted already.");
    this.restarted = true;
    this.dead = true;
    const random = options.random ?? this.random;
    for (const handle of this.openHandles) await handle.close().catch(() => {});
    for (const lock of this.heldLocks) await lock.release().catch(() => {});
    for (const [path, durable] of this.unflushed) {
      const handle = await this.inner.openAppend(path);
      const size = await handle.size();
      const kept = options.tornTail ? Math.floor(random() * (size - durable + 1)) : 0;
      await handle.truncate(durable + kept);
      await handle.close();
    }
    return new FaultFileSystem(this.inner, this.random);
  }

  async exists(path: string): Promise<boolean> {
    this.alive();
    return this.inner.exists(path);
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    this.alive();
    return this.inner.kindOf(path);
  }

  async makeFolder(path: string): Promise<void> {
    this.change();
    return this.inner.makeFolder(path);
  }

  async createEmpty(path: string): Promise<void> {
    this.change();
    await this.inner.createEmpty(path);
    this.unflushed.delete(path);
  }

  async readWhole(path: string): Promise<Uint8Array> {
    this.strike("read", path);
    return this.inner.readWhole(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    this.alive();
    const handle = await this.inner.openRead(path);
    this.openHandles.add(handle);
    return {
      size: async () => this.alive(handle).size(),
      read: async (position, length) => {
        this.strike("read", path);
        return this.alive(handle).read(position, length);
      },
      close: () => this.closing(handle),
    };
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
    if (options?.truncate) this.change();
    else this.alive();
    const handle = await this.inner.openAppend(path, options);
    this.openHandles.add(handle);
    if (options?.truncate) this.unflushed.delete(path);
    const file = { path };
    this.files.set(handle, file);
    return {
      size: async () => this.alive(handle).size(),
      append: async (data, flush) => {
        const dies = this.dies();
        if (dies || this.fails("write", file.path)) {
          const part = Math.floor(this.random() * data.length);
          await this.written(handle, file.path, data.subarray(0, part));
          throw dies ? crashed() : new InjectedFault("write", file.path);
        }
        await this.written(handle, file.path, data);
        if (flush) await this.flushed(handle, file.path);
      },
      truncate: async (length) => {
        this.change();
        this.strike("truncate", file.path);
        await this.alive(handle).truncate(length);
        const durable = this.unflushed.get(file.path);
        if (durable !== undefined && durable >= length) this.unflushed.delete(file.path);
      },
      flush: () => this.flushed(handle, file.path),
      close: () => this.closing(handle),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.change();
    this.strike("rename", from);
    await this.inner.rename(from, to);
    const durable = this.unflushed.get(from);
    this.unflushed.delete(from);
    this.unflushed.delete(to);
    if (durable !== undefined) this.unflushed.set(to, durable);
    for (const file of this.files.values()) if (file.path === from) file.path = to;
  }

  async remove(path: string): Promise<void> {
    this.change();
    await this.inner.remove(path);
    this.unflushed.delete(path);
  }

  async lock(path: string): Promise<LockHandle> {
    this.change();
    const lock = await this.inner.lock(path);
    this.heldLocks.add(lock);
    return {
      release: async () => {
        this.alive();
        this.heldLocks.delete(lock);
        await lock.release();
      },
    };
  }

  async syncFolder(path: string): Promise<void> {
    this.change();
    return this.inner.syncFolder(path);
  }

  private async written(handle: AppendHandle, path: string, data: Uint8Array): Promise<void> {
    if (data.length === 0) return;
    if (!this.unflushed.has(path)) this.unflushed.set(path, await handle.size());
    await handle.append(data, false);
  }

  private async flushed(handle: AppendHandle, path: string): Promise<void> {
    this.change();
    this.strike("flush", path);
    await this.alive(handle).flush();
    this.unflushed.delete(path);
  }

  private async closing(handle: ReadHandle | AppendHandle): Promise<void> {
    this.alive();
    this.openHandles.delete(handle);
    this.files.delete(handle as AppendHandle);
    await handle.close();
  }

  private fails(op: FaultOp, path: string): boolean {
    this.alive();
    this.counts[op]++;
    if (!this.plan?.(op, path)) return false;
    this.injected++;
    return true;
  }

  private strike(op: FaultOp, path: string): void {
    if (this.fails(op, path)) throw new InjectedFault(op, path);
  }

  /** Counts down to the power cut that `dieAfter` set; true when this change is the one that dies. */
  private dies(): boolean {
    this.alive();
    if (--this.changesLeft >= 0) return false;
    this.dead = true;
    return true;
  }

  private change(): void {
    if (this.dies()) throw crashed();
  }

  private alive<T>(value?: T): T {
    if (this.dead) throw crashed();
    return value as T;
  }
}

function crashed(): Error {
  return new Error("The file system has crashed; this process is gone.");
}
