import type { PulledDoc } from "./first_fill.ts";
import type { MirrorStorage } from "./pouch.ts";
import { type ProblemKind, SyncProblem } from "./problems.ts";

/**
 * The messages between the engine and the side that holds the mirror and replicates it (a worker in the
 * browser, so that PouchDB's reading, writing and answering the server never take the page's frames).
 * Every message is a plain copy: errors and problems travel as their fields and are made again.
 */

/** Where the mirror is and how it replicates; the session goes by its address and user. */
export interface MirrorSetup {
  mirrorName: string;
  storage: MirrorStorage;
  database: string;
  user: string;
  limits: { requestMs: number; feedSilenceMs: number };
  retryFirstMs?: number;
  retryMaxMs?: number;
}

export type DatabaseCall =
  "get" | "getDocs" | "put" | "bulkDocs" | "allDocs" | "changesPage" | "info" | "compact";

export type MirrorRequest =
  | { id: number; call: DatabaseCall; args: unknown[] }
  /** One whole exchange; answered with the problem it met, or null. */
  | { id: number; call: "once" }
  /** Ends replication and closes both databases; answered when done. */
  | { id: number; call: "close" }
  | { call: "startLive" | "resumeLive" | "stopReplication" };

export interface ProblemFields {
  message: string;
  kind: ProblemKind;
}

export type MirrorEvent =
  /** A batch that pull replication wrote, and the mirror's position once it is in. */
  | { event: "pulled"; docs: PulledDoc[]; seq: number | string | null }
  | { event: "denied"; id: string }
  | { event: "skipped"; id: string; reason: string }
  | { event: "state"; idle: boolean; problem: ProblemFields | null };

export type MirrorReply = { id: number; ok: unknown } | { id: number; error: Record<string, unknown> };

export type MirrorMessage = MirrorEvent | MirrorReply;

/** What either end needs of the other: a worker, a worker's own scope, or one end of a channel. */
export interface MirrorPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** An error's own fields (PouchDB's `status`, `name`, `reason`; a problem's `kind`) as a plain object. */
export function errorFields(error: unknown): Record<string, unknown> {
  if (typeof error !== "object" || error === null) return { message: String(error) };
  const fields: Record<string, unknown> = {};
  for (const key of ["name", "message", "status", "reason", "error", "kind"]) {
    const value = (error as Record<string, unknown>)[key];
    if (value === undefined || typeof value === "function" || typeof value === "object") continue;
    fields[key] = value;
  }
  return fields;
}

/** The error again, with the fields that callers look at (`status` for a missing document, above all). */
export function errorFrom(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message ?? "The mirror failed.")), fields);
}

export function problemFields(problem: SyncProblem | null): ProblemFields | null {
  return problem === null ? null : { message: problem.message, kind: problem.kind };
}

export function problemFrom(fields: ProblemFields | null): SyncProblem | null {
  return fields === null ? null : new SyncProblem(fields.message, fields.kind);
}
