/**
 * The address check and the cookie session with the user's server. The password goes to the server's
 * session endpoint and nowhere else; from then on the session cookie carries every request: the browser
 * keeps it itself (and shows it to no script), elsewhere this module keeps it in memory only.
 */

export const SYNC_WORDS = {
  refused: "The server refused the user name or password",
  noDatabase: "No sync database at this address",
  unreachable: "The server is not reachable",
  offline: "Offline: changes are kept and sent when back online",
  notMember: "This user may not use the sync database at this address",
  notSecure: "The server address must start with https:// (http:// only for 127.0.0.1 and localhost)",
  notAddress: "The server address is not a web address",
  noDatabaseName:
    "The server address must end with the database's name, e.g. https://couch.example.org/pindle",
  withCredentials: "Put the user name and password in their own fields, not in the server address",
  noUser: "Give the user name",
} as const;

export type ProblemKind = "signedOut" | "error" | "offline";

/** A failure in the user's words, with the status it leads to. */
export class SyncProblem extends Error {
  constructor(
    message: string,
    readonly kind: ProblemKind = "error",
  ) {
    super(message);
    this.name = "SyncProblem";
  }
}

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost"]);

/**
 * The database address as the engine uses it: https, or http on this machine only, naming a database,
 * with no user or password in it (they would be kept and shown as part of the address).
 */
export function checkServerAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SyncProblem(SYNC_WORDS.notAddress);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_NAMES.has(url.hostname))) {
    throw new SyncProblem(SYNC_WORDS.notSecure);
  }
  if (url.username !== "" || url.password !== "") throw new SyncProblem(SYNC_WORDS.withCredentials);
  url.hash = "";
  url.search = "";
  const path = url.pathname.replace(/\/+$/, "");
  if (path === "" || path.split("/").pop() === "") throw new SyncProblem(SYNC_WORDS.noDatabaseName);
  url.pathname = path;
  return url;
}

/** The address in the one form it is stored and compared in. */
export function normalServerAddress(text: string): string {
  return checkServerAddress(text).href;
}

const SIGN_IN_TIME_LIMIT_MS = 20_000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class Session {
  /** The session cookie, where the runtime hands it to scripts (Node); a browser keeps its own. */
  private _cookie: string | null = null;
  readonly origin: string;

  constructor(
    readonly database: URL,
    readonly user: string,
    private readonly _fetch: FetchLike = (input, init) => fetch(input, init),
  ) {
    this.origin = database.origin;
  }

  /** The fetch the HTTP adapter is given: the session's cookie on every request, and its renewals kept. */
  readonly fetch = async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers as HeadersInit | undefined);
    if (this._cookie !== null) headers.set("cookie", this._cookie);
    const response = await this._fetch(String(input), { ...init, headers, credentials: "include" });
    this._keepCookie(response);
    return response;
  };

  /** Signs in with the password; the password itself is not kept. */
  async signIn(password: string): Promise<void> {
    let response: Response;
    try {
      response = await this.fetch(`${this.origin}/_session`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ name: this.user, password }),
        signal: AbortSignal.timeout(SIGN_IN_TIME_LIMIT_MS),
      });
    } catch {
      throw new SyncProblem(SYNC_WORDS.unreachable);
    }
    if (response.status === 401) throw new SyncProblem(SYNC_WORDS.refused, "signedOut");
    const answer = await jsonOf(response);
    if (!response.ok || answer === null || answer.ok !== true) throw new SyncProblem(SYNC_WORDS.noDatabase);
  }

  /** Checks that the address is a database this user may read. */
  async checkDatabase(): Promise<void> {
    let response: Response;
    try {
      response = await this.fetch(this.database.href, {
        headers: { accept: "application/json" },
        signal: AbortSignal.timeout(SIGN_IN_TIME_LIMIT_MS),
      });
    } catch {
      throw new SyncProblem(SYNC_WORDS.unreachable);
    }
    const answer = await jsonOf(response);
    if (response.status === 401 || response.status === 403) {
      // A session that the server no longer takes, or a user who is not one of the database's members.
      throw new SyncProblem(
        answer?.reason === "Name or password is incorrect." ? SYNC_WORDS.refused : SYNC_WORDS.notMember,
        "signedOut",
      );
    }
    if (!response.ok || answer === null || typeof answer.db_name !== "string") {
      throw new SyncProblem(SYNC_WORDS.noDatabase);
    }
  }

  /** Ends the session on the server, as far as it can be reached; forgets the cookie either way. */
  async signOut(): Promise<void> {
    try {
      await this.fetch(`${this.origin}/_session`, { method: "DELETE", signal: AbortSignal.timeout(3_000) });
    } catch {
      // Unreachable: the session ends on its own when it times out.
    }
    this._cookie = null;
  }

  private _keepCookie(response: Response): void {
    const headers = response.headers as Headers & { getSetCookie?: () => string[] };
    const cookies = headers.getSetCookie?.() ?? [];
    for (const cookie of cookies) {
      const pair = cookie.split(";")[0]?.trim() ?? "";
      if (!pair.startsWith("AuthSession=")) continue;
      this._cookie = pair === "AuthSession=" ? null : pair;
    }
  }
}

async function jsonOf(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await response.json();
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The status a replication error leads to. */
export function problemOf(error: unknown): SyncProblem {
  if (error instanceof SyncProblem) return error;
  const status = (error as { status?: unknown } | null)?.status;
  const name = String((error as { name?: unknown } | null)?.name ?? "").toLowerCase();
  if (status === 401 || name === "unauthorized") return new SyncProblem(SYNC_WORDS.refused, "signedOut");
  if (status === 403 || name === "forbidden") return new SyncProblem(SYNC_WORDS.notMember, "signedOut");
  if (status === 404 || name === "not_found") return new SyncProblem(SYNC_WORDS.noDatabase);
  if (error instanceof SyntaxError) return new SyncProblem(SYNC_WORDS.noDatabase);
  return new SyncProblem(SYNC_WORDS.offline, "offline");
}
