import {
  type AppendHandle,
  type BoxOpening,
  type BoxPaths,
  type EntryKind,
  type FileSystem,
  type LockHandle,
  LockHeldError,
  type ReadHandle,
} from "../file_system.ts";
import type { OpfsMessage, OpfsOp, OpfsReplies, OpfsRequest, OpfsResponse } from "./opfs_protocol.ts";

/**
 * A sync handle is let go only when the worker that held it ends, which after a page reload can be a moment
 * after the new page has started. Taking a file that is still held is retried for this long, so a reload is
 * never mistaken for the box being open elsewhere.
 */
const HELD_RETRY_MS = 2000;

type Request<K extends OpfsOp> = Extract<OpfsRequest, { op: K }>;

/** The request/response channel to the file worker; the worker's errors come back with their name and message. */
class WorkerChannel {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  #nextId = 1;
  #broken: Error | null = null;

  constructor() {
    this.#worker = new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
    this.#worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const response = event.data;
      const waiter = this.#waiting.get(response.id);
      if (!waiter) return;
      this.#waiting.delete(response.id);
      if (response.ok) waiter.resolve(response.value as never);
      else waiter.reject(named(response.name, response.message));
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#broken = new Error(`The file worker failed: ${event.message || "it could not be started"}.`);
      for (const waiter of this.#waiting.values()) waiter.reject(this.#broken);
      this.#waiting.clear();
    };
  }

  call<K extends OpfsOp>(request: Request<K>, transfer: Transferable[] = []): Promise<OpfsReplies[K]> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    return new Promise<OpfsReplies[K]>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.postMessage({ id, ...request } as OpfsMessage, transfer);
    });
  }

  /**
   * Like `call`, retrying briefly while another worker still holds the file, or while `held` says of the
   * reply that it does.
   */
  async callWhileHeld<K extends OpfsOp>(
    request: Request<K>,
    held: (reply: OpfsReplies[K]) => boolean = () => false,
  ): Promise<OpfsReplies[K]> {
    const deadline = performance.now() + HELD_RETRY_MS;
    for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
      try {
        const reply = await this.call(request);
        if (!held(reply) || performance.now() + pause > deadline) return reply;
      } catch (error) {
        if (!isHeld(error) || performance.now() + pause > deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** A second sync handle on a file is refused at once with this error. */
function isHeld(error: unknown): boolean {
  return error instanceof Error && error.name === "NoModificationAllowedError";
}

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** An exact-size copy, so that transferring it to the worker leaves the caller's buffer alone. */
function transferable(data: Uint8Array): ArrayBuffer {
  return data.slice().buffer;
}

class OpfsReadHandle implements ReadHandle {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  size(): Promise<number> {
    return this.channel.call({ op: "size", handle: this.handle });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.channel.call({ op: "read", handle: this.handle, position, length }));
  }

  close(): Promise<void> {
    return this.channel.call({ op: "close", handle: this.handle });
  }
}

class OpfsAppendHandle implements AppendHandle {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  size(): Promise<number> {
    return this.channel.call({ op: "size", handle: this.handle });
  }

  append(data: Uint8Array, flush = false): Promise<void> {
    const buffer = transferable(data);
    return this.channel.call({ op: "append", handle: this.handle, data: buffer, flush }, [buffer]);
  }

  truncate(length: number): Promise<void> {
    return this.channel.call({ op: "truncate", handle: this.handle, length });
  }

  flush(): Promise<void> {
    return this.channel.call({ op: "flush", handle: this.handle });
  }

  close(): Promise<void> {
    return this.channel.call({ op: "close", handle: this.handle });
  }
}

/**
 * Box files in the origin's private file system. Paths are relative to its root ("" and "/" are the root).
 * All file work happens in one dedicated worker, the only place where sync access handles are available.
 */
export class OpfsFileSystem implements FileSystem {
  readonly #channel = new WorkerChannel();

  exists(path: string): Promise<boolean> {
    return this.#channel.call({ op: "exists", path });
  }

  kindOf(path: string): Promise<EntryKind | null> {
    return this.#channel.call({ op: "kindOf", path });
  }

  makeFolder(path: string): Promise<void> {
    return this.#channel.call({ op: "makeFolder", path });
  }

  createEmpty(path: string): Promise<void> {
    return this.#channel.callWhileHeld({ op: "createEmpty", path });
  }

  async readWhole(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.#channel.callWhileHeld({ op: "readWhole", path }));
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this.#channel.callWhileHeld({ op: "open", path, mode: "read", truncate: false });
    return new OpfsReadHandle(this.#channel, handle);
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
    const truncate = options?.truncate ?? false;
    const handle = await this.#channel.callWhileHeld({ op: "open", path, mode: "append", truncate });
    return new OpfsAppendHandle(this.#channel, handle);
  }

  rename(from: string, to: string): Promise<void> {
    return this.#channel.callWhileHeld({ op: "rename", from, to });
  }

  remove(path: string): Promise<void> {
    return this.#channel.callWhileHeld({ op: "remove", path });
  }

  list(folder: string): Promise<string[]> {
    return this.#channel.call({ op: "list", path: folder });
  }

  async lock(path: string): Promise<LockHandle> {
    const handle = await this.#channel.callWhileHeld({ op: "lock", path }).catch((error: unknown) => {
      throw isHeld(error) ? new LockHeldError(path, { cause: error }) : error;
    });
    return this.#lockHandle(handle);
  }

  /** The whole opening in one message to the worker, which also reads the box file. */
  async openBox(paths: BoxPaths): Promise<BoxOpening> {
    const opening = await this.#channel.callWhileHeld(
      { op: "openBox", ...paths },
      (reply) => reply.outcome === "lockHeld",
    );
    switch (opening.outcome) {
      case "open":
        return {
          outcome: "open",
          lock: this.#lockHandle(opening.lock),
          reader: new OpfsReadHandle(this.#channel, opening.reader),
          appender: new OpfsAppendHandle(this.#channel, opening.appender),
          size: opening.size,
          bytes: new Uint8Array(opening.bytes),
          restored: opening.restored,
        };
      case "lockHeld":
        throw new LockHeldError(paths.lock, { cause: named(opening.error.name, opening.error.message) });
      case "folderTaken":
        return opening;
      case "notAFile": {
        const { cause } = opening;
        return {
          outcome: "notAFile",
          path: opening.path,
          kind: opening.kind,
          ...(cause && { cause: named(cause.name, cause.message) }),
        };
      }
    }
  }

  #lockHandle(handle: number): LockHandle {
    return { release: () => this.#channel.call({ op: "release", handle }) };
  }

  /** Renames and creations in this file system need no separate step to become durable. */
  async syncFolder(_path: string): Promise<void> {}
}
