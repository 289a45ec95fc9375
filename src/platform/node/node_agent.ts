import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { isIP, isIPv6 } from "node:net";
import { Agent } from "undici";

export interface NodeNetSettings {
  /**
   * Gives the address to connect to for a host name, null when the name is to be taken as not existing,
   * or undefined to ask DNS as usual; lets names such as `pages.test` reach a local server while the
   * request keeps its own host.
   */
  resolve?: (host: string) => string | null | undefined;
  /**
   * Whether a connection may go to this IP address. It is asked of the very addresses connected to, after
   * name resolution, on every connection a request makes (redirects included), so a name cannot be
   * checked on one answer and connected on another.
   */
  allowAddress?: (address: string) => boolean;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

// Waiting is bounded by the callers alone: the page fetch by its own total limit, image downloads not at all.
const NO_IDLE_LIMITS = { headersTimeout: 0, bodyTimeout: 0 };

/** A connection pool of its own, so every request can be closed with everything it opened. */
export function makeAgent({ resolve, allowAddress }: NodeNetSettings): Agent {
  if (resolve === undefined && allowAddress === undefined) return new Agent(NO_IDLE_LIMITS);
  const lookup = (host: string, options: LookupAllOptions, callback: LookupCallback): void => {
    const answer = (error: NodeJS.ErrnoException | null, found: LookupAddress[]) => {
      if (error) return callback(error, []);
      const allowed = allowAddress ? found.filter((entry) => allowAddress(entry.address)) : found;
      const first = allowed[0];
      if (first === undefined) {
        const listed = found.map((entry) => entry.address).join(", ");
        return callback(
          notAllowed(`${host} leads only to addresses this client may not reach (${listed}).`),
          [],
        );
      }
      // Node asks for every address when it races address families.
      if (options.all) callback(null, allowed);
      else callback(null, first.address, first.family);
    };
    const address = resolve?.(host);
    if (address === null) answer(noSuchName(host), []);
    else if (address !== undefined) answer(null, [{ address, family: isIPv6(address) ? 6 : 4 }]);
    else dnsLookup(host, { ...options, all: true }, answer);
  };
  return new Agent({ ...NO_IDLE_LIMITS, connect: { lookup } as object });
}

/**
 * Connections to a literal address skip name resolution, and with it the agent's check; this is the same
 * check for them, made before each request.
 */
export function checkLiteralHost(url: URL, { allowAddress }: NodeNetSettings): void {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  if (allowAddress && isIP(host) !== 0 && !allowAddress(host)) {
    throw notAllowed(`This client may not reach ${host}.`);
  }
}

/** The error a name lookup gives for a name that does not exist. */
function noSuchName(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND", hostname: host });
}

function notAllowed(message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code: "EADDRNOTALLOWED" });
}
