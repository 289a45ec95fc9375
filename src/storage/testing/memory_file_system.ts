/*
 * Holds files, folders and locks in three collections keyed by the path exactly as given. A handle
 * keeps the file object rather than its path and reaches it through a guard made by `track`, which
 * also counts open handles; `rename` reads that count to decide whether it may go ahead. Failures
 * are errors with a `code` in the style of Node, such as ENOENT.
 */
import {
  type AppendHandle,
  type EntryKind,
  type FileSystem,
  type LockHandle,
  LockHeldError,
  type ReadHandle,
} from "../../platform/file_system.ts";

/**
 * Bytes of `buffer` from `length` on are spare room or leftovers of a truncation; only `length`
 * says what the file holds.
 */
class MemoryFile {
  private buffer = new Uint8Array(256);
  length = 0;
  openHandles = 0;

  /**
   * Gives a copy, so bytes handed out earlier do not change with later appends.
   */
  content(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  append(data: Uint8Array): void {
    const needed = this.length + data.length;
    if (needed > this.buffer.length) {
      // Doubling keeps many small appends from copying the file each time; a large one gets just
      // what it needs: 200 bytes held and 400 added make 600, more than twice 256.
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(data, this.length);
    this.length = needed;
  }

  truncate(length: number): void {
    // Only shortens. A greater length is ignored, as growing would bring leftover bytes back.
    if (length < this.length) this.length = length;
  }
}

function fsError(code: string, message: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${message}, '${path}'`), { code });
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  // "/a/b" gives "/a"; "/a" (cut 0) and "a" (cut -1) both give "/".
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/**
 * A whole file system in memory, strict where real platforms are strict: files need an existing folder,
 * renames refuse open handles (a browser's private file system does), and locks do not wait. Many
 * thousand storage steps run per second on it, which the randomized tests need.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly folders = new Set<string>(["/"]);
  private readonly locks = new Set<string>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async kindOf(path: string): Promise<EntryKind | null> {
    return this.files.has(path) ? "file" : this.folders.has(path) ? "folder" : null;
  }

  async makeFolder(path: string): Promise<void> {
    if (this.files.has(path)) throw fsError("EEXIST", "file already exists", path);
    // Climbs from the path to the first folder that exists: "/a/b" on an empty system adds "/a/b",
    // then "/a".
    for (let at = path; at !== "/" && !this.folders.has(at); at = parentOf(at)) this.folders.add(at);
  }

  async createEmpty(path: string): Promise<void> {
    this.fileForWriting(path).truncate(0);
  }

  async readWhole(path: string): Promise<Uint8Array> {
    return this.existing(path).content();
  }

  async openRead(path: string): Promise<ReadHandle> {
    const file = this.existing(path);
    const use = this.track(file, path);
    return {
      size: async () => use().length,
      read: async (position, length) =>
        use()
          .content()
          .slice(position, position + length),
      close: async () => {
        use(true);
      },
    };
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
    const file = options?.truncate ? this.fileForWriting(path) : this.existing(path);
    if (options?.truncate) file.truncate(0);
    const use = this.track(file, path);
    return {
      size: async () => use().length,
      append: async (data) => use().append(data),
      truncate: async (length) => use().truncate(length),
      flush: async () => {
        use();
      },
      close: async () => {
        use(true);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.existing(from);
    const replaced = this.files.get(to);
    // The checks come before the first change, so a refused rename leaves both files in place.
    if (file.openHandles > 0 || (replaced?.openHandles ?? 0) > 0) {
      throw fsError("EBUSY", "rename with an open handle", from);
    }
    this.existingFolder(parentOf(to), to);
    // Deleting first matters when `from` and `to` are the same path: the other way round the file
    // would vanish.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async lock(path: string): Promise<LockHandle> {
    if (this.locks.has(path))
      throw new LockHeldError(path, { cause: fsError("EWOULDBLOCK", "lock is held", path) });
    // A missing folder throws here, before the path counts as locked.
    await this.createEmpty(path);
    this.locks.add(path);
    let held = true;
    return {
      release: async () => {
        // A second release does nothing, so it cannot drop a lock that someone else has taken
        // since.
        if (held) {
          this.files.delete(path);
          this.locks.delete(path);
        }
        held = false;
      },
    };
  }

  async syncFolder(path: string): Promise<void> {
    this.existingFolder(path, path);
  }

  private existing(path: string): MemoryFile {
    const file = this.files.get(path);
    if (!file) throw fsError("ENOENT", "no such file", path);
    return file;
  }

  private existingFolder(folder: string, path: string): void {
    if (!this.folders.has(folder)) throw fsError("ENOENT", "no such folder", path);
  }

  private fileForWriting(path: string): MemoryFile {
    let file = this.files.get(path);
    if (!file) {
      this.existingFolder(parentOf(path), path);
      file = new MemoryFile();
      this.files.set(path, file);
    }
    return file;
  }

  /**
   * Counts a handle as open until its close. The returned guard refuses use after close, so a handle kept
   * past a compaction's rename shows up as an error instead of writing into a file that is gone.
   */
  private track(file: MemoryFile, path: string): (closing?: boolean) => MemoryFile {
    file.openHandles++;
    let open = true;
    return (closing = false) => {
      if (closing) {
        // Counted down once however often close is called; a count too low would let `rename` pass
        // with another handle still open.
        if (open) file.openHandles--;
        open = false;
      } else if (!open) {
        throw fsError("EBADF", "handle is closed", path);
      }
      return file;
    };
  }
}
