import type { HttpClient, HttpRequest, HttpResponse } from "../http_client.ts";
import { RELAY_HEADERS, RELAY_PATH } from "./relay_protocol.ts";

/**
 * A page cannot read other sites nor choose its user agent, so each GET is handed to the relay of the
 * server that serves the app, which performs it and sends back what it got.
 */
export class WebHttpClient implements HttpClient {
  readonly #endpoint: string;
  readonly #fetch: typeof fetch;

  constructor(options: { endpoint?: string; fetch?: typeof fetch } = {}) {
    this.#endpoint = options.endpoint ?? RELAY_PATH;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    // The relay keeps the limit too; this one also covers the hop to the relay and back.
    const signal = AbortSignal.timeout(request.timeLimitMs);
    const answer = await this.#fetch(this.#endpoint, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(request),
      credentials: "same-origin",
      cache: "no-store",
      signal,
    });
    if (!answer.ok) throw new Error(await failureOf(answer));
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
}

async function failureOf(answer: Response): Promise<string> {
  const text = await answer.text().catch(() => "");
  try {
    const { error } = JSON.parse(text) as { error?: unknown };
    if (typeof error === "string") return error;
  } catch {
    // a refusal comes as plain text
  }
  return `The relay refused the request (${answer.status}${text ? `: ${text}` : ""}).`;
}
