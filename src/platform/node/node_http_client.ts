/*
 * Performs one GET, following redirects itself and returning the final answer with its whole body
 * in memory. One agent and one abort signal, both made in `get`, serve every hop and the body
 * read, so the time limit covers the entire exchange rather than each request. Failures from any
 * step come back to `get`, which gives them an error kind and then releases the timer and the
 * agent.
 */
import { type Agent, fetch, type Response } from "undici";
import {
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  httpErrorKind,
} from "../http_client.ts";
import { checkLiteralHost, makeAgent, type NodeNetSettings } from "./node_agent.ts";

export interface NodeHttpClientSettings extends NodeNetSettings {
  /** Largest body accepted; a longer one fails the get like a network error. Default 10 MB. */
  maxBodyBytes?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** GETs over undici. Each get has its own connection pool, closed when the get ends. */
export class NodeHttpClient implements HttpClient {
  private readonly settings: NodeNetSettings;
  private readonly maxBodyBytes: number;

  constructor(settings: NodeHttpClientSettings = {}) {
    this.settings = { resolve: settings.resolve, allowAddress: settings.allowAddress };
    this.maxBodyBytes = settings.maxBodyBytes ?? 10 * 1024 * 1024;
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    const agent = makeAgent(this.settings);
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`No full answer within ${request.timeLimitMs} ms.`)),
      request.timeLimitMs,
    );
    try {
      // The `await` matters: without it the `finally` block would destroy the agent while the
      // exchange was still running.
      return await this.follow(request, agent, abort.signal);
    } catch (error) {
      // The kind travels on its own, so that it survives the relay and every wrapping of the message.
      const kind = httpErrorKind(error);
      if (kind === "other" || error instanceof HttpError) throw error;
      throw new HttpError(error instanceof Error ? error.message : String(error), kind, { cause: error });
    } finally {
      clearTimeout(timer);
      await agent.destroy();
    }
  }

  private async follow(request: HttpRequest, agent: Agent, signal: AbortSignal): Promise<HttpResponse> {
    let url = new URL(request.url);
    for (let redirects = 0; ; redirects++) {
      // Checked on every hop, because a redirect can name another scheme or host than the first
      // address.
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new TypeError(`Cannot fetch a ${url.protocol} address.`);
      }
      checkLiteralHost(url, this.settings);
      const response = await fetch(url, {
        headers: request.headers,
        redirect: "manual",
        signal,
        dispatcher: agent,
      });
      const location = response.headers.get("location");
      if (!REDIRECTS.has(response.status) || location === null) {
        return {
          url: url.href,
          status: response.status,
          contentType: response.headers.get("content-type") ?? "",
          body: await this.readBody(response),
        };
      }
      await response.body?.cancel();
      // With `maxRedirects` 2, two redirects are followed and a third throws; with 0, the first
      // one throws.
      if (redirects >= request.maxRedirects) throw new Error(`More than ${request.maxRedirects} redirects.`);
      url = new URL(location, url);
    }
  }

  private async readBody(response: Response): Promise<Uint8Array> {
    const tooLarge = () => new Error(`Body larger than ${this.maxBodyBytes} bytes.`);
    // A missing header gives 0 and a malformed one NaN; neither exceeds the limit, so the count in
    // the loop below decides. That count is also needed for compressed answers, whose declared
    // length is the size before decoding.
    const declared = Number(response.headers.get("content-length"));
    if (declared > this.maxBodyBytes) {
      await response.body?.cancel();
      throw tooLarge();
    }
    if (response.body === null) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > this.maxBodyBytes) throw tooLarge();
      chunks.push(chunk);
    }
    const body = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return body;
  }
}
