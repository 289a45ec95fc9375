import { openBoxSteps } from "../platform/box_opening.ts";
import {
  type AppendHandle,
  type BoxOpening,
  type BoxPaths,
  type EntryKind,
  type FileSystem,
  type LockHandle,
  LockHeldError,
  type ReadHandle,
} from "../platform/file_system.ts";
import type { AdapterRegistry } from "./adapter_registry.ts";
import type { BoxFrame } from "./box_frame.ts";
import { scanFrames } from "./box_reader.ts";
import { BoxWriter } from "./box_writer.ts";
import { StoreError } from "./store_error.ts";
import { TaskSerializer } from "./task_serializer.ts";
import type { UndecodableFrame } from "./undecodable.ts";

/** Compaction reads and writes in chunks of this many bytes. */
const CHUNK = 64000;

/** The start of the error of an append that failed and whose bytes could not be cut off at once. */
export const UNDONE_LATER =
  "The write failed and could not be cut off the file yet; it is cut off before the next write";

/** What loading cut off a damaged box file, and where the cut-off bytes were kept. */
export interface RecoveryReport {
  /** The box's name, lower-cased. */
  box: string;
  /** Path of the box file that was cut. */
  file: string;
  /** Byte offset of the cut: the box file's length now. */
  offset: number;
  /** How many bytes were cut off. */
  cutBytes: number;
  /** Path of the file that holds the cut-off bytes. */
  sideFile: string | null;
}

export type RecoveryListener = (report: RecoveryReport) => void;

/** What `setAsideUndecodable` took out of a box file, and where it kept it. */
export interface UndecodableReport {
  /** The box's name, lower-cased. */
  box: string;
  /** Path of the box file that was rewritten. */
  file: string;
  /** Path of the file that holds the frames taken out; null when there were none. */
  sideFile: string | null;
  frames: UndecodableFrame[];
}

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
  // Set when a failed append could not be cut back; the next append cuts first, so no good frame ever
  // lands behind a torn one.
  private tornTail = false;
  // Null only while a compaction swaps the files, and for good if the box file could not be opened again
  // after it: every later append then fails instead of writing anywhere else.
  private reader: ReadHandle | null;
  private appender: AppendHandle | null;
  private lockHandle: LockHandle | null;
  /** The box file's content when it came with the opening, until `load` takes it. */
  private opened: Uint8Array | null = null;

  private constructor(
    private readonly fs: FileSystem,
    private readonly name: string,
    private readonly folder: string,
    private readonly boxPath: string,
    private readonly compactPath: string,
    handles: { reader: ReadHandle; appender: AppendHandle; lock: LockHandle },
    private readonly onRecovery: RecoveryListener | undefined,
  ) {
    this.reader = handles.reader;
    this.appender = handles.appender;
    this.lockHandle = handles.lock;
  }

  /**
   * Locks the box, then finds or makes the box file (restoring an interrupted compaction's result) and
   * opens its handles. The lock comes before anything else is touched: an opener that is refused because
   * the box is open elsewhere must leave every file as it found it, the owner's compaction file above all.
   */
  static async prepare(
    fs: FileSystem,
    folder: string,
    name: string,
    onRecovery?: RecoveryListener,
  ): Promise<BoxFile> {
    if (folder === "") throw new StoreError("The box engine has no folder: call init() with one first.");
    const dir = folder.endsWith("/") ? folder.slice(0, -1) : folder;
    const box = name.toLowerCase();
    const base = `${dir}/${box}`;
    const paths: BoxPaths = {
      folder: dir,
      box: `${base}.stow`,
      compact: `${base}.stowc`,
      lock: `${base}.lock`,
    };
    let opening: BoxOpening;
    try {
      opening = await (fs.openBox ? fs.openBox(paths) : openBoxFiles(fs, paths));
    } catch (e) {
      if (e instanceof LockHeldError) {
        throw new StoreError(`Box "${box}" is open elsewhere: another tab, window or process holds it.`, {
          cause: e,
        });
      }
      throw e;
    }
    if (opening.outcome === "folderTaken") {
      throw new StoreError(`Cannot open box "${box}": ${dir} is not a folder.`);
    }
    if (opening.outcome === "notAFile") throw notAFile(box, opening.path, opening.kind, opening.cause);
    if (opening.restored) console.log("Restoring compacted file.");
    const { reader, appender, lock } = opening;
    const file = new BoxFile(fs, box, dir, paths.box, paths.compact, { reader, appender, lock }, onRecovery);
    file.appendOffset = opening.size;
    file.opened = opening.bytes;
    return file;
  }

  /**
   * Hands every good frame to `onFrame` and cuts off a damaged tail. The cut-off bytes are kept in a side
   * file first, so a cut never destroys anything that could still be recovered by hand; when they cannot
   * be kept, nothing is cut and the load fails.
   */
  async load(registry: AdapterRegistry, onFrame: (frame: BoxFrame) => void): Promise<void> {
    this.writer = new BoxWriter(registry);
    const bytes = this.opened ?? (await this.fs.readWhole(this.boxPath));
    this.opened = null;
    const cut = scanFrames(bytes, registry, onFrame, this.fs.text);
    if (cut === -1) return;
    const sideFile = await this.keepAside(bytes.subarray(cut), "damaged");
    await this.handles().appender.truncate(cut);
    this.appendOffset = cut;
    this.onRecovery?.({
      box: this.name,
      file: this.boxPath,
      offset: cut,
      cutBytes: bytes.length - cut,
      sideFile,
    });
  }

  /**
   * Instead of loading: keeps every frame that passes its checks but does not decode in a side file,
   * `<box>.stow.undecodable-<time>`, then rewrites the box file without them, every other byte as it
   * was, the way a compaction does. A key whose frame was taken out holds what it held before that frame.
   * Frames are never decoded here beyond what loading does, so a record of a newer version is kept whole.
   */
  async setAsideUndecodable(registry: AdapterRegistry): Promise<UndecodableReport> {
    const bytes = this.opened ?? (await this.fs.readWhole(this.boxPath));
    this.opened = null;
    // Fetched only here: in a browser, start-up never carries it.
    const { findUndecodable } = await import("./undecodable.ts");
    const frames = findUndecodable(bytes, registry, this.fs.text);
    const report: UndecodableReport = { box: this.name, file: this.boxPath, sideFile: null, frames };
    if (frames.length === 0) return report;
    const taken = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    const rest: { offset: number; length: number }[] = [];
    let at = 0;
    let from = 0;
    for (const frame of frames) {
      taken.set(bytes.subarray(frame.offset, frame.offset + frame.length), at);
      at += frame.length;
      if (frame.offset > from) rest.push({ offset: from, length: frame.offset - from });
      from = frame.offset + frame.length;
    }
    // What follows the last of them goes too, damage included: the next load cuts that as it always does.
    if (from < bytes.length) rest.push({ offset: from, length: bytes.length - from });
    // The side file is durable before the box file loses anything.
    report.sideFile = await this.keepAside(taken, "undecodable");
    this.compacting = true;
    await this.serializer.run(() => this.rewrite(rest));
    return report;
  }

  /** Appends one batch with one write, flushed before it completes, and gives each frame its place. */
  appendFrames(frames: readonly BoxFrame[]): Promise<void> {
    return this.serializer.run(async () => {
      const writer = this.writer;
      if (writer === null) throw new StoreError("The box file has not been loaded.");
      const { appender } = this.handles();
      writer.clear();
      for (const frame of frames) frame.length = writer.encodeFrame(frame);
      if (this.tornTail) {
        await appender.truncate(this.appendOffset);
        this.tornTail = false;
      }
      try {
        await appender.append(writer.bytes(), true);
      } catch (e) {
        try {
          await appender.truncate(this.appendOffset);
        } catch {
          this.tornTail = true;
          // The failed batch may still sit whole in the file until that cut is made; a crash before it
          // could bring it back.
          throw new StoreError(`${UNDONE_LATER} (${e instanceof Error ? e.message : String(e)})`, {
            cause: e,
          });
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

  /**
   * Closes the handles and lets the lock go, which also removes the lock file. A failed append whose
   * bytes are still in the file is cut off first, or the next load would take it for a good one.
   */
  close(): Promise<void> {
    return this.serializer.run(async () => {
      let failure: unknown = null;
      if (this.tornTail && this.appender !== null) {
        try {
          await this.appender.truncate(this.appendOffset);
          this.tornTail = false;
        } catch (e) {
          failure = e;
        }
      }
      const steps = [this.reader, this.appender, this.lockHandle];
      this.reader = null;
      this.appender = null;
      this.lockHandle = null;
      for (const step of steps) {
        try {
          if (step === null) continue;
          if ("release" in step) await step.release();
          else await step.close();
        } catch (e) {
          failure ??= e;
        }
      }
      if (failure !== null) throw failure;
    });
  }

  private handles(): { reader: ReadHandle; appender: AppendHandle } {
    const { reader, appender } = this;
    if (reader === null || appender === null) {
      throw new StoreError(
        `The file of box "${this.name}" is not open: it could not be reopened after a compaction.`,
      );
    }
    return { reader, appender };
  }

  /** Copies the given stretches of the box file, in file order, into a new box file that replaces it. */
  private async rewrite(frames: { offset: number; length: number }[]): Promise<void> {
    const { reader, appender } = this.handles();
    const kept = frames.filter((f) => f.offset !== -1).sort((a, b) => a.offset - b.offset);
    let total = 0;
    for (const frame of kept) total += frame.length;
    const out = await this.fs.openAppend(this.compactPath, { truncate: true });
    try {
      const input = new ChunkReader(reader);
      const output = new ChunkWriter(out);
      for (const frame of kept) await output.write(await input.bytesAt(frame.offset, frame.length));
      // The new file must be durable before it replaces the old one.
      await output.finish();
    } finally {
      await out.close();
    }
    // A moved file must have no handle open on it.
    this.reader = null;
    this.appender = null;
    let failure: unknown = null;
    try {
      await reader.close();
      await appender.close();
      await this.replaceBoxFile(total);
    } catch (e) {
      failure = e;
    }
    // Whichever file now sits at the box file's path, compacted or old, is the one to go on with.
    try {
      const handles = await openHandles(this.fs, this.boxPath);
      this.reader = handles.reader;
      this.appender = handles.appender;
    } catch (e) {
      failure ??= e;
    }
    if (failure !== null) throw failure;
    this.appendOffset = await (this.appender as AppendHandle).size();
    this.tornTail = false;
    let offset = 0;
    for (const frame of kept) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.compacting = false;
    await this.fs.syncFolder(this.folder);
  }

  /**
   * Renames the compaction file over the box file. Where the platform cannot rename over a file, the box
   * file has to go first, and until the second rename lands the compaction file is the only copy (the next
   * `prepare` restores it). So the box file goes only when the compaction file is there whole.
   */
  private async replaceBoxFile(expectedLength: number): Promise<void> {
    try {
      await this.fs.rename(this.compactPath, this.boxPath);
      return;
    } catch (e) {
      if (!(await this.holdsWhole(this.compactPath, expectedLength))) {
        throw new StoreError(
          `Could not compact box: ${this.compactPath} is missing or incomplete, so the box file was kept.`,
          { cause: e },
        );
      }
    }
    // The compaction file's name must be durable before the only other copy goes.
    await this.fs.syncFolder(this.folder);
    await this.fs.remove(this.boxPath);
    await this.fs.rename(this.compactPath, this.boxPath);
  }

  private async holdsWhole(path: string, length: number): Promise<boolean> {
    try {
      if ((await this.fs.kindOf(path)) !== "file") return false;
      const handle = await this.fs.openRead(path);
      try {
        return (await handle.size()) === length;
      } finally {
        await handle.close();
      }
    } catch {
      return false;
    }
  }

  private async keepAside(bytes: Uint8Array, why: "damaged" | "undecodable"): Promise<string> {
    let path = `${this.boxPath}.${why}-${Date.now()}`;
    for (let n = 2; (await this.fs.kindOf(path)) !== null; n++)
      path = `${this.boxPath}.${why}-${Date.now()}-${n}`;
    const side = await this.fs.openAppend(path, { truncate: true });
    try {
      await side.append(bytes, true);
    } finally {
      await side.close();
    }
    await this.fs.syncFolder(this.folder);
    return path;
  }
}

/**
 * What `FileSystem.openBox` does, through the port's other calls, for file systems that do not do it in
 * one: the same steps as every other opening.
 */
export async function openBoxFiles(fs: FileSystem, paths: BoxPaths): Promise<BoxOpening> {
  const opening = await openBoxSteps(
    {
      look: async (path) => {
        const kind = await fs.kindOf(path);
        return kind === null ? null : kind === "file" ? { kind, file: null } : { kind };
      },
      makeFolder: (path) => fs.makeFolder(path),
      lock: (path) => fs.lock(path),
      heldElsewhere: (error) => error instanceof LockHeldError,
      release: (lock) => lock.release(),
      remove: (path) => fs.remove(path),
      rename: (from, to) => fs.rename(from, to),
      openHandles: async (path, _known, create) => {
        if (create) await fs.createEmpty(path);
        const { reader, appender } = await openHandles(fs, path);
        try {
          return { reader, appender, size: await appender.size() };
        } catch (e) {
          await reader.close().catch(() => {});
          await appender.close().catch(() => {});
          throw e;
        }
      },
    },
    paths,
  );
  if (opening.outcome === "lockHeld") throw opening.error;
  if (opening.outcome !== "open") return opening;
  const { lock, handles, restored } = opening;
  return { outcome: "open", lock, ...handles, bytes: null, restored };
}

function notAFile(box: string, path: string, kind: EntryKind, cause?: unknown): StoreError {
  const what = kind === "folder" ? "a folder" : "not a regular file";
  return new StoreError(`Cannot open box "${box}": ${path} is ${what}, not a file. Nothing was changed.`, {
    cause,
  });
}

/** The read handle first: opening for appending would make a missing file, and a missing box file must stay missing. */
async function openHandles(
  fs: FileSystem,
  boxPath: string,
): Promise<{ reader: ReadHandle; appender: AppendHandle }> {
  const reader = await fs.openRead(boxPath);
  try {
    return { reader, appender: await fs.openAppend(boxPath) };
  } catch (e) {
    await reader.close();
    throw e;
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
