import { SYNC_WORDS, SyncProblem } from "./problems.ts";
import { BadAnswer, type FetchLike, SERVER_LIMITS, ServerFetch, type ServerLimits } from "./server_fetch.ts";

/**
 * The address check and the cookie session with the user's server. The password goes to the server's
 * session endpoint and nowhere else; from then on the session cookie carries every request: the browser
 * keeps it itself (and shows it to no script), elsewhere this module keeps it in memory only.
 */

/** This machine, the only place plain http may go: the whole loopback block, IPv6's and the name. */
function isThisMachine(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The path's segments as the server reads them: percent-decoded, and split again where that made a slash. */
function pathSegments(typed: string): string[] | null {
  // The path as typed, before the address parser resolves "." and ".." away.
  const path = typed.replace(/^[a-z][a-z0-9+.-]*:[/\\]*[^/\\?#]*/i, "").replace(/[?#].*$/s, "");
  const segments: string[] = [];
  for (const raw of path.split(/[/\\]/)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return null;
    }
    segments.push(...decoded.split(/[/\\]/));
  }
  return segments;
}

/**
 * The database address as the engine uses it: https, or http on this machine only, naming a database,
 * with no user or password in it (they would be kept and shown as part of the address). The last segment
 * of the path is the database; segments before it are allowed (a server behind a proxy at a sub-path), but
 * none may step up a level, and the database may not be one of the server's own (named with "_").
 */
export function checkServerAddress(text: string): URL {
  const typed = text.trim();
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw new SyncProblem(SYNC_WORDS.notAddress);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isThisMachine(url.hostname))) {
    throw new SyncProblem(SYNC_WORDS.notSecure);
  }
  if (url.username !== "" || url.password !== "") throw new SyncProblem(SYNC_WORDS.withCredentials);
  const segments = pathSegments(typed);
  if (segments === null || segments.some((segment) => segment === "." || segment === "..")) {
    throw new SyncProblem(SYNC_WORDS.notDatabase);
  }
  while (segments.at(-1) === "") segments.pop();
  const database = segments.at(-1);
  if (database === undefined || segments.length <= 1) throw new SyncProblem(SYNC_WORDS.noDatabaseName);
  if (database.startsWith("_")) throw new SyncProblem(SYNC_WORDS.notDatabase);
  url.hash = "";
  url.search = "";
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url;
}

/** The address in the one form it is stored and compared in. */
export function normalServerAddress(text: string): string {
  return checkServerAddress(text).href;
}

const SIGN_IN_TIME_LIMIT_MS = 20_000;

export type { FetchLike } from "./server_fetch.ts";

export class Session {
  /** The session cookie, where the runtime hands it to scripts (Node); a browser keeps its own. */
  private _cookie: string | null = null;
  readonly origin: string;
  /** The server's sign-in, beside the database: at the root, or under the sub-path a proxy serves it at. */
  readonly sessionUrl: string;
  private readonly _server: ServerFetch;

  constructor(
    readonly database: URL,
    readonly user: string,
    send: FetchLike = (input, init) => fetch(input, init),
    readonly limits: ServerLimits = SERVER_LIMITS,
  ) {
    this.origin = database.origin;
    this.sessionUrl = new URL("_session", database.href.replace(/[^/]*$/, "")).href;
    // The cookie goes on every request and its renewals are kept, redirect by redirect.
    this._server = new ServerFetch(
      this.origin,
      async (input, init = {}) => {
        const headers = new Headers(init.headers as HeadersInit | undefined);
        if (this._cookie !== null) headers.set("cookie", this._cookie);
        const response = await send(input, { ...init, headers, credentials: "include" });
        this._keepCookie(response);
        return response;
      },
      limits,
    );
  }

  /** The fetch the HTTP adapter is given; it keeps the rules of `ServerFetch`. */
  get fetch(): (input: string | URL, init?: RequestInit) => Promise<Response> {
    return this._server.fetch;
  }

  /** Signs in with the password; the password itself is not kept. */
  async signIn(password: string): Promise<void> {
    let response: Response;
    try {
      response = await this.fetch(this.sessionUrl, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ name: this.user, password }),
        signal: AbortSignal.timeout(SIGN_IN_TIME_LIMIT_MS),
      });
    } catch (error) {
      throw unreachableUnless(error);
    }
    if (response.status === 401) throw new SyncProblem(SYNC_WORDS.refused, "refused");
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
    } catch (error) {
      throw unreachableUnless(error);
    }
    const answer = await jsonOf(response);
    if (response.status === 401 || response.status === 403) {
      // A session that the server no longer takes, or a user who is not one of the database's members.
      throw answer?.reason === "Name or password is incorrect."
        ? new SyncProblem(SYNC_WORDS.refused, "refused")
        : new SyncProblem(SYNC_WORDS.notMember, "signedOut");
    }
    if (!response.ok || answer === null || typeof answer.db_name !== "string") {
      throw new SyncProblem(SYNC_WORDS.noDatabase);
    }
  }

  /**
   * Ends all work with the server: cuts every request under way, refuses new ones, then ends the session
   * on the server as far as it can be reached. The cookie is forgotten either way.
   */
  async end(): Promise<void> {
    this._server.close();
    try {
      await this._server.request(
        this.sessionUrl,
        { method: "DELETE", signal: AbortSignal.timeout(3_000) },
        true,
      );
    } catch {
      // Unreachable: the session ends on its own when it times out.
    }
    this._cookie = null;
  }

  /** Cuts every request under way and refuses new ones, leaving the session on the server as it is. */
  close(): void {
    this._server.close();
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

/**
 * Why a sign-in or the database check failed without an answer to go by: an answer that is no server's
 * of this kind (a web page, say) means no sync database there; a problem of its own (a refused redirect)
 * stands; anything else is a server that is not reachable.
 */
function unreachableUnless(error: unknown): SyncProblem {
  if (error instanceof BadAnswer) return new SyncProblem(SYNC_WORDS.noDatabase);
  return error instanceof SyncProblem && error.kind !== "network"
    ? error
    : new SyncProblem(SYNC_WORDS.unreachable, "network");
}
