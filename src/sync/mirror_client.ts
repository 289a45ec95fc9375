import type { PulledDoc } from "./first_fill.ts";
import {
  type DatabaseCall,
  errorFrom,
  type MirrorMessage,
  type MirrorPort,
  type MirrorRequest,
  type MirrorSetup,
  problemFrom,
} from "./mirror_protocol.ts";
import type { MirrorDatabase, MirrorStorage } from "./pouch.ts";
import type { SyncProblem } from "./problems.ts";
import type { ReplicationState } from "./replication.ts";
import type { Session } from "./session.ts";
import { waitAtMost } from "./wait_at_most.ts";

/**
 * The engine's end of the mirror: its reads and writes, and the replication's controls and news. In the
 * browser the mirror lives in a worker, so PouchDB's work (IndexedDB, the server's answers) takes none of
 * the page's frames; elsewhere (Node, in tests and benches) it is served in this thread over a channel,
 * through the same messages.
 */

export interface MirrorNews {
  /** A batch that pull replication wrote, and the mirror's position once it was in (null: not known). */
  onPulled(docs: readonly PulledDoc[], seq: number | string | null): void;
  onDenied(id: string): void;
  onSkipped(id: string, reason: string): void;
  onState(state: ReplicationState): void;
}

export interface ReplicationControl {
  startLive(): void;
  resumeLive(): void;
  once(): Promise<SyncProblem | null>;
  stop(): void;
}

export interface MirrorLink {
  mirror: MirrorDatabase;
  replication: ReplicationControl;
  /** Ends replication, closes the mirror and ends the worker. */
  close(): Promise<void>;
}

export interface MirrorOptions {
  mirrorName: string;
  storage: MirrorStorage;
  session: Session;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

/** How long a closing mirror may take before its worker is ended all the same. */
const CLOSE_WAIT_MS = 5_000;

export function openMirror(options: MirrorOptions, news: MirrorNews): MirrorLink {
  const { session, ...rest } = options;
  let port: MirrorPort;
  let end: () => void;
  if (options.storage === "indexeddb" && typeof Worker === "function") {
    const worker = new Worker(new URL("./mirror_worker.ts", import.meta.url), { type: "module" });
    const setup: MirrorSetup = {
      ...rest,
      database: session.database.href,
      user: session.user,
      limits: session.limits,
    };
    worker.postMessage(setup);
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error("Sync's worker could not start."));
    };
    port = worker;
    end = () => worker.terminate();
  } else {
    const channel = new MessageChannel();
    // A port keeps what is sent to it until it is listened to.
    void import("./mirror_service.ts").then(({ serveMirror }) =>
      serveMirror(channel.port2, { ...rest, session }),
    );
    port = channel.port1;
    end = () => {
      channel.port1.close();
      channel.port2.close();
    };
  }

  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  let broken: Error | null = null;
  const fail = (error: Error) => {
    broken ??= error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const ask = (request: (id: number) => MirrorRequest): Promise<unknown> => {
    if (broken !== null) return Promise.reject(broken);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      port.postMessage(request(id));
    });
  };
  const send = (call: "startLive" | "resumeLive" | "stopReplication") => {
    if (broken === null) port.postMessage({ call } satisfies MirrorRequest);
  };

  port.onmessage = ({ data }: MessageEvent<MirrorMessage>) => {
    if ("id" in data && !("event" in data)) {
      const settle = waiting.get(data.id);
      waiting.delete(data.id);
      if ("error" in data) settle?.reject(errorFrom(data.error));
      else settle?.resolve(data.ok);
      return;
    }
    switch (data.event) {
      case "pulled":
        news.onPulled(data.docs, data.seq);
        break;
      case "denied":
        news.onDenied(data.id);
        break;
      case "skipped":
        news.onSkipped(data.id, data.reason);
        break;
      case "state":
        news.onState({ idle: data.idle, problem: problemFrom(data.problem) });
        break;
    }
  };

  const call =
    (name: DatabaseCall) =>
    (...args: unknown[]) =>
      ask((id) => ({ id, call: name, args }));
  const mirror = {
    get: call("get"),
    getDocs: call("getDocs"),
    put: call("put"),
    bulkDocs: call("bulkDocs"),
    allDocs: call("allDocs"),
    changesPage: call("changesPage"),
    info: call("info"),
    compact: call("compact"),
    close: () => Promise.resolve(),
  } as unknown as MirrorDatabase;

  let closing: Promise<void> | null = null;
  return {
    mirror,
    replication: {
      startLive: () => send("startLive"),
      resumeLive: () => send("resumeLive"),
      once: async () => problemFrom((await ask((id) => ({ id, call: "once" }))) as never),
      stop: () => send("stopReplication"),
    },
    close: () => {
      closing ??= (async () => {
        await waitAtMost(
          ask((id) => ({ id, call: "close" })),
          CLOSE_WAIT_MS,
        );
        fail(new Error("Sync's mirror is closed."));
        end();
      })();
      return closing;
    },
  };
}
