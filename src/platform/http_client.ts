/** One GET as the preview fetcher needs it. */
export interface HttpRequest {
  url: string;
  /** Request headers to set, e.g. { "User-Agent": "WhatsApp/2" }; they replace the client's own. */
  headers?: Record<string, string>;
  /** Redirects followed by the client; one more than this is an error. */
  maxRedirects: number;
  /** Limit for the request and the reading of the whole body together. */
  timeLimitMs: number;
}

export interface HttpResponse {
  /** The address finally answered, after redirects. */
  url: string;
  status: number;
  /** The content-type header, "" when missing. */
  contentType: string;
  body: Uint8Array;
}

/** Rejects on network errors, too many redirects and the time limit. */
export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResponse>;
}
