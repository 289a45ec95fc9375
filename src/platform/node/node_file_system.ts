import { closeSync, constants, fdatasyncSync, fstatSync, openSync, writeSync } from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { createRequire } from "node:module";
import {
  type AppendHandle,
  type EntryKind,
  type FileSystem,
  type LockHandle,
  LockHeldError,
  type ReadHandle,
} from "../file_system.ts";
import { nodeText } from "./node_text.ts";

// fs-ext is a native CommonJS addon; loading it through require keeps it out of any browser bundle's way.
const { flockSync } = createRequire(import.meta.url)("fs-ext") as typeof import("fs-ext");

/** The file-system port on Node's `fs`, for tests and tools. Holds no state of its own. */
export class NodeFileSystem implements FileSystem {
  readonly text = nodeText;

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  /** A symbolic link counts as what it points to; a dangling one as "other". */
  async kindOf(path: string): Promise<EntryKind | null> {
    const entry = await stat(path).catch((e: unknown) => {
      if (isMissing(e)) return null;
      throw e;
    });
    if (entry === null) return (await lstat(path).catch(() => null)) === null ? null : "other";
    return entry.isFile() ? "file" : entry.isDirectory() ? "folder" : "other";
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async createEmpty(path: string): Promise<void> {
    await writeFile(path, new Uint8Array(0));
  }

  /** One read of the whole length: `readFile` reads in 512 KiB steps, a thread-pool round trip each. */
  async readWhole(path: string): Promise<Uint8Array> {
    const handle = new NodeReadHandle(await open(path, "r"));
    try {
      return await handle.read(0, await handle.size());
    } finally {
      await handle.close();
    }
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new NodeReadHandle(await open(path, "r"));
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
    if (options?.truncate) await writeFile(path, new Uint8Array(0));
    return NodeAppendHandle.open(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async list(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { withFileTypes: true }).catch((e: unknown) => {
      if (isMissing(e)) return [];
      throw e;
    });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async lock(path: string): Promise<LockHandle> {
    for (;;) {
      const handle = await open(path, "w");
      try {
        try {
          flockSync(handle.fd, "exnb");
        } catch (e) {
          const code = (e as NodeJS.ErrnoException | null)?.code;
          throw code === "EAGAIN" || code === "EWOULDBLOCK" ? new LockHeldError(path, { cause: e }) : e;
        }
        // The holder before us may have removed the file between our open and our lock; a lock on a
        // removed file keeps no one else out, so take the one now at the path instead.
        const [held, named] = await Promise.all([handle.stat(), stat(path).catch(() => null)]);
        if (named === null || named.ino !== held.ino || named.dev !== held.dev) {
          await handle.close();
          continue;
        }
      } catch (e) {
        await handle.close();
        throw e;
      }
      return {
        async release() {
          try {
            // Unlinked while still held, so whoever takes the lock next makes a fresh file of its own;
            // unlinking after the unlock could delete the file that the next holder has just locked.
            const named = await stat(path).catch(() => null);
            const held = await handle.stat();
            if (named !== null && named.ino === held.ino && named.dev === held.dev) await unlink(path);
            flockSync(handle.fd, "un");
          } finally {
            await handle.close();
          }
        },
      };
    }
  }

  async syncFolder(path: string): Promise<void> {
    const handle = await open(path, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

function isMissing(e: unknown): boolean {
  // A path below a file names nothing, as a path in a missing folder does.
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

class NodeReadHandle implements ReadHandle {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(out, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/**
 * Two descriptors on one file, both with O_APPEND, so every write lands at the end of the file whatever
 * came before it. A flushed append goes through the one opened with O_DSYNC as well: one call that
 * returns once the bytes and the new length are durable, which measured faster than a write followed by
 * `fdatasync`. That descriptor syncs only its own write, so after any unflushed append a flushed one takes
 * the plain descriptor and a full `fdatasync` instead. Writes and flushes are synchronous calls: a box
 * append is a few hundred bytes, and the two thread-pool round trips of the promise API took longer than
 * the write and the flush themselves.
 */
class NodeAppendHandle implements AppendHandle {
  // Set by an unflushed append or a cut; cleared once everything written is durable.
  private dirty = false;

  private constructor(
    private readonly handle: FileHandle,
    // -1 where the platform has no O_DSYNC; flushed appends then write and `fdatasync` as well.
    private readonly durable: number,
  ) {}

  static async open(path: string): Promise<NodeAppendHandle> {
    const handle = await open(path, "a");
    try {
      return new NodeAppendHandle(handle, DURABLE_APPEND === null ? -1 : openSync(path, DURABLE_APPEND));
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  async size(): Promise<number> {
    return fstatSync(this.handle.fd).size;
  }

  async append(data: Uint8Array, flush = false): Promise<void> {
    if (flush && !this.dirty && this.durable !== -1) {
      writeWhole(this.durable, data);
      return;
    }
    writeWhole(this.handle.fd, data);
    this.dirty = true;
    if (flush) this.sync();
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    this.dirty = true;
    this.sync();
  }

  async flush(): Promise<void> {
    this.sync();
  }

  async close(): Promise<void> {
    try {
      if (this.durable !== -1) closeSync(this.durable);
    } finally {
      await this.handle.close();
    }
  }

  private sync(): void {
    fdatasyncSync(this.handle.fd);
    this.dirty = false;
  }
}

const DURABLE_APPEND =
  constants.O_DSYNC === undefined ? null : constants.O_WRONLY | constants.O_APPEND | constants.O_DSYNC;

function writeWhole(fd: number, data: Uint8Array): void {
  let written = 0;
  while (written < data.length) written += writeSync(fd, data, written, data.length - written);
}
