/** Where the web app posts, as JSON, the GETs it cannot make itself (the local server relays them). */
export const RELAY_PATH = "/relay/get";

/** The fetched answer's metadata travels in these headers, URI-encoded; the body is the bytes as they came. */
export const RELAY_HEADERS = {
  status: "x-relay-status",
  contentType: "x-relay-content-type",
  url: "x-relay-url",
} as const;
