import type { SyncStatus } from "./sync_api.ts";

/** Sync's own words: what the status line and the fields say when something is wrong. */
export const SYNC_WORDS = {
  refused: "The server refused the user name or password",
  signedOut: "Signed out: type the password to sync again",
  noDatabase: "No sync database at this address",
  unreachable: "The server is not reachable",
  serverGone: "The server is not reachable: changes are kept and sent when it answers",
  offline: "Offline: changes are kept and sent when back online",
  notMember: "This user may not use the sync database at this address",
  notSecure:
    "The server address must start with https:// (http:// only for this machine: localhost, 127.0.0.1 or [::1])",
  notAddress: "The server address is not a web address",
  noDatabaseName:
    "The server address must end with the database's name, e.g. https://couch.example.org/pindle",
  notDatabase: "The address must name your sync database, not a system database or another path",
  withCredentials: "Put the user name and password in their own fields, not in the server address",
  noUser: "Give the user name",
  settingsUnreadable:
    "Sync's settings could not be read: sync is off, and the file is kept in Settings > Data",
  serverError: (status: number) =>
    `The server answered with an error (HTTP ${status}): changes are kept and sent when it works again`,
  redirected: (origin: string) => `The server sent the sign-in elsewhere (${origin}); nothing was sent there`,
} as const;

/**
 * What a failure means for sync: `refused` the typed password was refused; `signedOut` the session is
 * gone or not good for this database, so a password is needed; `network` the server could not be reached;
 * `silence` the live change feed went quiet for too long, and is simply started again; `stopped` sync was
 * turned off while the request ran; `error` anything else the server did.
 */
export type ProblemKind = "refused" | "signedOut" | "error" | "network" | "silence" | "stopped";

const KINDS = new Set<string>(["refused", "signedOut", "error", "network", "silence", "stopped"]);

/** A failure in the user's words, with what it leads to. */
export class SyncProblem extends Error {
  constructor(
    message: string,
    readonly kind: ProblemKind = "error",
  ) {
    super(message);
    this.name = "SyncProblem";
  }
}

/**
 * The problem behind an error of a request or of replication. Replication copies an error's own fields
 * onto an object of its own, so a problem raised in a request is known again by its name and kind.
 */
export function problemOf(error: unknown): SyncProblem {
  if (error instanceof SyncProblem) return error;
  const fields = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
  if (fields.name === "SyncProblem" && typeof fields.message === "string" && KINDS.has(String(fields.kind))) {
    return new SyncProblem(fields.message, fields.kind as ProblemKind);
  }
  const status = fields.status;
  const name = String(fields.name ?? "").toLowerCase();
  if (status === 401 || name === "unauthorized") return new SyncProblem(SYNC_WORDS.signedOut, "signedOut");
  if (status === 403 || name === "forbidden") return new SyncProblem(SYNC_WORDS.notMember, "signedOut");
  if (status === 404 || name === "not_found") return new SyncProblem(SYNC_WORDS.noDatabase);
  if (typeof status === "number" && status >= 400) return new SyncProblem(SYNC_WORDS.serverError(status));
  return new SyncProblem(SYNC_WORDS.serverGone, "network");
}

/**
 * The status a problem shows. A server that cannot be reached is "Offline" only when the device itself
 * has no network; otherwise it is the server that does not answer.
 */
export function statusOfProblem(problem: SyncProblem, online: boolean): SyncStatus {
  switch (problem.kind) {
    case "network":
    case "silence":
      return online ? { state: "unreachable" } : { state: "offline" };
    case "refused":
    case "signedOut":
      return { state: "signedOut", message: problem.message };
    case "stopped":
      return { state: "off" };
    case "error":
      return { state: "error", message: problem.message };
  }
}
