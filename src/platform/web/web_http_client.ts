import {
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from "../http_client.ts";
import { RELAY_HEADERS, RELAY_PATH } from "./relay_protocol.ts";

/**
 * A page cannot read most other sites nor choose its user agent, so a GET is handed to the relay of the
 * server that serves the app, which performs it and sends back what it got. A GET without headers of its
 * own is first tried from the page itself: a service that allows other sites to read it (as the release
 * service does) then answers even where no relay runs; when the browser refuses, the relay is asked.
 */
export class WebHttpClient implements HttpClient {
  readonly #endpoint: string;
  readonly #fetch: typeof fetch;

  constructor(options: { endpoint?: string; fetch?: typeof fetch } = {}) {
    this.#endpoint = options.endpoint ?? RELAY_PATH;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    // The relay keeps the limit too; this one also covers the hop to the relay and back, and the direct
    // try before it, so the two together never take longer than the limit.
    const signal = AbortSignal.timeout(request.timeLimitMs);
    if (Object.keys(request.headers ?? {}).length === 0) {
      const direct = await this.#direct(request, signal).catch(() => null);
      if (direct !== null) return direct;
    }
    const answer = await this.#fetch(this.#endpoint, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(request),
      credentials: "same-origin",
      cache: "no-store",
      signal,
    });
    if (!answer.ok) throw await failureOf(answer);
    const status = Number(answer.headers.get(RELAY_HEADERS.status));
    const url = answer.headers.get(RELAY_HEADERS.url);
    if (!Number.isInteger(status) || url === null) throw new Error("The relay sent an unreadable answer.");
    return {
      url: decodeURIComponent(url),
      status,
      contentType: decodeURIComponent(answer.headers.get(RELAY_HEADERS.contentType) ?? ""),
      body: new Uint8Array(await answer.arrayBuffer()),
    };
  }

  /**
   * The browser follows redirects without counting them, so a redirect ends the direct try and the relay,
   * which counts, takes over; so does a refusal by the other site.
   */
  async #direct(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const answer = await this.#fetch(request.url, {
      mode: "cors",
      credentials: "omit",
      redirect: "error",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      signal,
    });
    return {
      url: answer.url || request.url,
      status: answer.status,
      contentType: answer.headers.get("content-type") ?? "",
      body: new Uint8Array(await answer.arrayBuffer()),
    };
  }
}

/** The relay's failure with the kind it names; its own refusals, in plain text, are of no kind. */
async function failureOf(answer: Response): Promise<HttpError> {
  const text = await answer.text().catch(() => "");
  try {
    const { error, kind } = JSON.parse(text) as { error?: unknown; kind?: unknown };
    const known: HttpErrorKind = kind === "no-such-host" ? "no-such-host" : "other";
    if (typeof error === "string") return new HttpError(error, known);
  } catch {
    // a refusal comes as plain text
  }
  return new HttpError(
    `The relay refused the request (${answer.status}${text ? `: ${text}` : ""}).`,
    "other",
  );
}
