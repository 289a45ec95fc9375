import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from "@capacitor/core";
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from "../http_client.ts";

export type NativeRequest = (options: HttpOptions) => Promise<PluginResponse>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * GETs through the native HTTP plugin. The plugin's own redirect following cannot be counted and it has
 * no overall time limit, so redirects are followed here and the limit is a race against a timer. (The
 * patched `fetch` is not used: it drops a custom User-Agent on Android.)
 */
export class NativeHttpClient implements HttpClient {
  readonly #request: NativeRequest;

  constructor(request: NativeRequest = (options) => CapacitorHttp.request(options)) {
    this.#request = request;
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const state = { expired: false };
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        state.expired = true;
        reject(new Error(`No full answer within ${request.timeLimitMs} ms.`));
      }, request.timeLimitMs);
    });
    try {
      return await Promise.race([this.#follow(request, state), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #follow(request: HttpRequest, state: { expired: boolean }): Promise<HttpResponse> {
    let url = new URL(request.url);
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new TypeError(`Cannot fetch a ${url.protocol} address.`);
      }
      const answer = await this.#request({
        url: url.href,
        method: "GET",
        headers: request.headers ?? {},
        disableRedirects: true,
        responseType: "arraybuffer",
        connectTimeout: request.timeLimitMs,
        readTimeout: request.timeLimitMs,
      }).catch((error: unknown) => {
        throw withKind(error);
      });
      // The race has already rejected; do not go on to the next hop in the background.
      if (state.expired) throw new Error("Time limit passed.");
      const location = header(answer.headers, "location");
      if (!REDIRECTS.has(answer.status) || location === undefined) {
        return {
          url: url.href,
          status: answer.status,
          contentType: header(answer.headers, "content-type") ?? "",
          body: bytesOf(answer.data),
        };
      }
      if (redirects >= request.maxRedirects) throw new Error(`More than ${request.maxRedirects} redirects.`);
      url = new URL(location, url);
    }
  }
}

/**
 * The plugin rejects with the system's message: Android's UnknownHostException ("Unable to resolve
 * host"), iOS's NSURLErrorCannotFindHost (-1003). Android gives the same when offline, which is why the
 * caller also asks whether the device is online.
 */
const NO_SUCH_HOST =
  /UnknownHostException|Unable to resolve host|hostname could not be found|CannotFindHost|-1003\b/i;

function withKind(error: unknown): HttpError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const kind = NO_SUCH_HOST.test(message) || NO_SUCH_HOST.test(String(code ?? "")) ? "no-such-host" : "other";
  return new HttpError(message, kind, { cause: error });
}

/** The platforms differ in the case of header names. */
function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** Binary bodies come back from the plugin as base64 text. */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data === undefined || data === null || data === "") return new Uint8Array(0);
  if (typeof data !== "string") throw new TypeError("The HTTP plugin sent a body that is not base64 text.");
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
