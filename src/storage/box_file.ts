import type { AppendHandle, FileSystem, LockHandle, ReadHandle } from "../platform/file_system.ts";
import type { AdapterRegistry } from "./adapter_registry.ts";
import type { BoxFrame } from "./box_frame.ts";
import { scanFrames } from "./box_reader.ts";
import { BoxWriter } from "./box_writer.ts";
import { StoreError } from "./store_error.ts";
import { TaskSerializer } from "./task_serializer.ts";

/** Compaction reads and writes in chunks of this many bytes. */
const CHUNK = 64000;

/**
 * The files of one open box: the box file of frames, its lock file and, while compacting, the compaction
 * file. Appends, compactions and the close run one at a time in call order.
 */
export class BoxFile {
  /** Where the next frame goes: the box file's length. */
  appendOffset = 0;
  /** Set while a compaction is scheduled or running, and for good after one fails. */
  compacting = false;
  private readonly serializer = new TaskSerializer();
  // Made at load; one writer serves every batch, as the handle is done with the bytes once its append
  // has settled.
  private writer: BoxWriter | null = null;
  private lockHandle: LockHandle | null = null;
  // Set when a failed append could not be cut back; the next append cuts first, so no good frame ever
  // lands behind a torn one.
  private tornTail = false;

  private constructor(
    private readonly fs: FileSystem,
    private readonly folder: string,
    private readonly boxPath: string,
    private readonly compactPath: string,
    private readonly lockPath: string,
    private reader: ReadHandle,
    private appender: AppendHandle,
  ) {}

  /** Finds or makes the box file (restoring an interrupted compaction's result) and opens its handles. */
  static async prepare(fs: FileSystem, folder: string, name: string): Promise<BoxFile> {
    if (folder === "") throw new StoreError("The box engine has no folder: call init() with one first.");
    const dir = folder.endsWith("/") ? folder.slice(0, -1) : folder;
    const base = `${dir}/${name.toLowerCase()}`;
    const boxPath = `${base}.stow`;
    const compactPath = `${base}.stowc`;
    if (!(await fs.exists(dir))) await fs.makeFolder(dir);
    if (await fs.exists(boxPath)) {
      // A compaction that did not reach its rename: the box file is still whole.
      if (await fs.exists(compactPath)) await fs.remove(compactPath);
    } else if (await fs.exists(compactPath)) {
      // The box file was removed for the rename but the rename never happened.
      console.log("Restoring compacted file.");
      await fs.rename(compactPath, boxPath);
    } else {
      await fs.createEmpty(boxPath);
    }
    const reader = await fs.openRead(boxPath);
    let appender: AppendHandle;
    try {
      appender = await fs.openAppend(boxPath);
    } catch (e) {
      await reader.close();
      throw e;
    }
    const file = new BoxFile(fs, dir, boxPath, compactPath, `${base}.lock`, reader, appender);
    file.appendOffset = await appender.size();
    return file;
  }

  /**
   * Locks the box, hands every good frame to `onFrame` and cuts off a damaged tail. The cut-off bytes are
   * kept in a side file first, so a cut never destroys anything that could still be recovered by hand.
   */
  async load(registry: AdapterRegistry, onFrame: (frame: BoxFrame) => void): Promise<void> {
    this.writer = new BoxWriter(registry);
    this.lockHandle = await this.fs.lock(this.lockPath);
    const bytes = await this.fs.readWhole(this.boxPath);
    const cut = scanFrames(bytes, registry, onFrame);
    if (cut === -1) return;
    console.log("Recovering corrupted box.");
    await this.keepDamaged(bytes.subarray(cut));
    await this.appender.truncate(cut);
    this.appendOffset = cut;
  }

  /** Appends one batch with one write, flushed before it completes, and gives each frame its place. */
  appendFrames(frames: readonly BoxFrame[]): Promise<void> {
    return this.serializer.run(async () => {
      const writer = this.writer;
      if (writer === null) throw new StoreError("The box file has not been loaded.");
      writer.clear();
      for (const frame of frames) frame.length = writer.encodeFrame(frame);
      if (this.tornTail) {
        await this.appender.truncate(this.appendOffset);
        this.tornTail = false;
      }
      try {
        await this.appender.append(writer.bytes(), true);
      } catch (e) {
        try {
          await this.appender.truncate(this.appendOffset);
        } catch {
          this.tornTail = true;
        }
        throw e;
      }
      for (const frame of frames) {
        frame.offset = this.appendOffset;
        this.appendOffset += frame.length;
      }
    });
  }

  /**
   * Rewrites the box file with the frames `framesToKeep` gives when the task starts, copied byte for byte
   * in file order. Frames still waiting for their append (offset -1) are written after the compaction.
   */
  async compact(framesToKeep: () => BoxFrame[]): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    await this.serializer.run(() => this.rewrite(framesToKeep()));
  }

  /** Closes the handles and removes the lock file, which is only ours to remove while we hold its lock. */
  close(): Promise<void> {
    return this.serializer.run(async () => {
      const lock = this.lockHandle;
      this.lockHandle = null;
      const steps: (() => Promise<void>)[] = [() => this.reader.close(), () => this.appender.close()];
      if (lock !== null)
        steps.push(
          () => lock.release(),
          () => this.fs.remove(this.lockPath),
        );
      let failure: unknown = null;
      for (const step of steps) {
        try {
          await step();
        } catch (e) {
          failure ??= e;
        }
      }
      if (failure !== null) throw failure;
    });
  }

  private async rewrite(frames: BoxFrame[]): Promise<void> {
    const kept = frames.filter((f) => f.offset !== -1).sort((a, b) => a.offset - b.offset);
    const out = await this.fs.openAppend(this.compactPath, { truncate: true });
    try {
      const input = new ChunkReader(this.reader);
      const output = new ChunkWriter(out);
      for (const frame of kept) await output.write(await input.bytesAt(frame.offset, frame.length));
      // The new file must be durable before it replaces the old one.
      await output.finish();
    } finally {
      await out.close();
    }
    await this.reader.close();
    await this.appender.close();
    try {
      await this.fs.rename(this.compactPath, this.boxPath);
    } catch {
      // Some file systems cannot rename over a file. Until the second rename lands, the compaction file
      // is the only copy, and `prepare` restores it if we stop here.
      await this.fs.remove(this.boxPath);
      await this.fs.rename(this.compactPath, this.boxPath);
    }
    await this.fs.syncFolder(this.folder);
    this.reader = await this.fs.openRead(this.boxPath);
    this.appender = await this.fs.openAppend(this.boxPath);
    this.appendOffset = await this.appender.size();
    this.tornTail = false;
    let offset = 0;
    for (const frame of kept) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.compacting = false;
  }

  private async keepDamaged(bytes: Uint8Array): Promise<void> {
    const side = await this.fs.openAppend(`${this.boxPath}.damaged-${Date.now()}`, { truncate: true });
    try {
      await side.append(bytes, true);
    } finally {
      await side.close();
    }
    await this.fs.syncFolder(this.folder);
  }
}

/** Reads ranges of a file through one buffer of at least `CHUNK` bytes. */
class ChunkReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private start = 0;

  constructor(private readonly handle: ReadHandle) {}

  async bytesAt(offset: number, length: number): Promise<Uint8Array> {
    const from = offset - this.start;
    if (from < 0 || from + length > this.buffer.length) {
      this.buffer = await this.handle.read(offset, Math.max(CHUNK, length));
      this.start = offset;
      if (this.buffer.length < length) throw new StoreError("Could not compact box: Unexpected EOF.");
      return this.buffer.subarray(0, length);
    }
    return this.buffer.subarray(from, from + length);
  }
}

/** Collects bytes and writes them out whenever `CHUNK` or more are waiting. */
class ChunkWriter {
  private buffer = new Uint8Array(CHUNK);
  private used = 0;

  constructor(private readonly handle: AppendHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.used + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + bytes.length));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    if (this.used >= CHUNK) await this.writeOut(false);
  }

  async finish(): Promise<void> {
    if (this.used > 0) await this.writeOut(true);
    else await this.handle.flush();
  }

  private async writeOut(flush: boolean): Promise<void> {
    // A copy of exactly the waiting bytes: a port may keep or transfer the buffer it is given.
    await this.handle.append(this.buffer.slice(0, this.used), flush);
    this.used = 0;
  }
}
