import { SYNC_WORDS, SyncProblem } from "./problems.ts";

/**
 * The rules every request to the user's server keeps, whoever makes it (the session, the replication):
 * - the sign-in (`/_session`) never follows a redirect, and no request follows one to another origin,
 *   where the password, the session or the codes would go;
 * - no request takes longer than `requestMs` in all, and the live change feed, which waits for changes by
 *   design, is given up when `feedSilenceMs` pass without a complete line (the server's heartbeat);
 * - every answer is read whole and checked before anyone uses it: an answer that is not JSON, or not of
 *   the shape the request asks for, is a server error rather than a crash in the middle of replication;
 * - once closed, nothing more goes out, and what is under way is cut.
 */

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ServerLimits {
  requestMs: number;
  feedSilenceMs: number;
}

export const SERVER_LIMITS: ServerLimits = { requestMs: 30_000, feedSilenceMs: 60_000 };

const MOST_REDIRECTS = 5;
const NO_BODY = new Set([101, 204, 205, 304]);

export class ServerFetch {
  private _closed = false;
  private readonly _underWay = new Set<AbortController>();

  constructor(
    readonly origin: string,
    private readonly _send: FetchLike,
    private readonly _limits: ServerLimits = SERVER_LIMITS,
  ) {}

  /** The fetch handed to the HTTP adapter. */
  readonly fetch = (input: string | URL, init: RequestInit = {}): Promise<Response> =>
    this.request(String(input), init, false);

  /** Cuts every request under way and refuses new ones, but for those made with `evenClosed`. */
  close(): void {
    this._closed = true;
    for (const controller of this._underWay) controller.abort(stoppedProblem());
    this._underWay.clear();
  }

  get closed(): boolean {
    return this._closed;
  }

  async request(url: string, init: RequestInit, evenClosed: boolean): Promise<Response> {
    if (this._closed && !evenClosed) throw stoppedProblem();
    const controller = new AbortController();
    const callerSignal = init.signal ?? null;
    const fromCaller = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) fromCaller();
    callerSignal?.addEventListener("abort", fromCaller);
    this._underWay.add(controller);

    const feed = /[?&]feed=(longpoll|continuous)(&|$)/.test(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = () =>
      controller.abort(new SyncProblem(SYNC_WORDS.serverGone, feed ? "silence" : "network"));
    // The whole request has one time limit; the feed has one per line instead.
    const wait = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(giveUp, ms);
    };
    wait(feed ? this._limits.feedSilenceMs : this._limits.requestMs);
    try {
      const response = await this._follow(url, { ...init, signal: controller.signal });
      const text = await readWhole(response, feed ? () => wait(this._limits.feedSilenceMs) : null);
      return checkedAnswer(url, response, text);
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      // Cut by a time limit or by closing: say so, rather than the runtime's abort error.
      if (controller.signal.aborted && reason instanceof SyncProblem) throw reason;
      throw error;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener("abort", fromCaller);
      this._underWay.delete(controller);
    }
  }

  /** Sends the request, following only redirects that stay on the server's origin. */
  private async _follow(url: string, init: RequestInit): Promise<Response> {
    let at = url;
    let sent: RequestInit = init;
    for (let hop = 0; ; hop++) {
      const response = await this._send(at, { ...sent, redirect: "manual" });
      // A browser hides where a redirect leads; it can only be refused.
      if (response.type === "opaqueredirect") throw redirectProblem("an address the browser does not show");
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || location === null) return response;
      await response.body?.cancel().catch(() => {});
      let target: URL;
      try {
        target = new URL(location, at);
      } catch {
        throw new BadAnswer(response.status);
      }
      if (isSignIn(url) || target.origin !== this.origin) throw redirectProblem(target.origin);
      if (hop >= MOST_REDIRECTS) throw new BadAnswer(response.status);
      const method = (sent.method ?? "GET").toUpperCase();
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST")
      ) {
        sent = { ...sent, method: "GET", body: undefined };
      }
      at = target.href;
    }
  }
}

/** An answer that is not what its request asks for: not JSON, of another shape, or cut off. */
export class BadAnswer extends SyncProblem {
  constructor(readonly status: number) {
    super(SYNC_WORDS.serverError(status));
  }
}

function stoppedProblem(): SyncProblem {
  return new SyncProblem("Sync is off", "stopped");
}

function redirectProblem(origin: string): SyncProblem {
  return new SyncProblem(SYNC_WORDS.redirected(origin));
}

function isSignIn(url: string): boolean {
  try {
    return new URL(url).pathname.endsWith("/_session");
  } catch {
    return false;
  }
}

/** The body as text; `onLine` hears of every chunk that completes a line. A cut answer is a server error. */
async function readWhole(response: Response, onLine: (() => void) | null): Promise<string> {
  const body = response.body;
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = decoder.decode(value, { stream: true });
      if (onLine !== null && chunk.includes("\n")) onLine();
      text += chunk;
    }
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === "AbortError") throw error;
    throw new BadAnswer(response.status);
  }
  return text + decoder.decode();
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether a successful answer has the shape its request asks for, as far as replication relies on it. */
function shapeFits(url: string, answer: unknown): boolean {
  let path = "";
  let query = new URLSearchParams();
  try {
    const parsed = new URL(url);
    path = parsed.pathname;
    query = parsed.searchParams;
  } catch {
    return false;
  }
  const last = path.slice(path.lastIndexOf("/") + 1);
  if (last === "_changes") {
    return (
      isObject(answer) &&
      Array.isArray(answer.results) &&
      answer.results.every(
        (change: unknown) =>
          isObject(change) &&
          typeof change.id === "string" &&
          Array.isArray(change.changes) &&
          change.changes.every((rev: unknown) => isObject(rev) && typeof rev.rev === "string"),
      )
    );
  }
  if (last === "_bulk_get") {
    return (
      isObject(answer) &&
      Array.isArray(answer.results) &&
      answer.results.every((result: unknown) => isObject(result) && Array.isArray(result.docs))
    );
  }
  if (last === "_bulk_docs") return Array.isArray(answer) && answer.every(isObject);
  if (last === "_revs_diff") {
    return (
      isObject(answer) &&
      Object.values(answer).every(
        (diff) =>
          isObject(diff) &&
          (diff.missing === undefined ||
            (Array.isArray(diff.missing) && diff.missing.every((rev) => typeof rev === "string"))),
      )
    );
  }
  if (query.has("open_revs")) return Array.isArray(answer) && answer.every(isObject);
  return isObject(answer) || Array.isArray(answer);
}

/** An answer already read and parsed for its check: reading it as JSON again costs nothing. */
class ReadAnswer extends Response {
  constructor(
    body: string | null,
    init: ResponseInit,
    private readonly _parsed: unknown,
  ) {
    super(body, init);
  }

  override json(): Promise<unknown> {
    return this._parsed === undefined ? super.json() : Promise.resolve(this._parsed);
  }
}

/** The answer as the adapter gets it: read, checked, and with a JSON body it can always parse. */
function checkedAnswer(url: string, response: Response, text: string): Response {
  const status = response.status;
  const headers = new Headers(response.headers);
  let parsed: unknown;
  const answer = (body: string | null) =>
    new ReadAnswer(
      NO_BODY.has(status) ? null : body,
      { status, statusText: response.statusText, headers },
      body === text ? parsed : undefined,
    );
  if (NO_BODY.has(status) || text === "") {
    if (response.ok) return answer(text);
    return answer(JSON.stringify({ error: "server_error", reason: `HTTP ${status}` }));
  }
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (response.ok) {
    if (parsed === undefined || !shapeFits(url, parsed)) throw new BadAnswer(status);
    return answer(text);
  }
  // An error page of a proxy, say: the adapter is given the status in a form it reads.
  if (!isObject(parsed)) return answer(JSON.stringify({ error: "server_error", reason: `HTTP ${status}` }));
  return answer(text);
}
