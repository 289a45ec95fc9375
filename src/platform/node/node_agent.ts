import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { isIPv6 } from "node:net";
import { Agent } from "undici";

export interface NodeNetSettings {
  /**
   * Gives the address to connect to for a host name, or undefined to ask DNS as usual; lets names such as
   * `pages.test` reach a local server while the request keeps its own host.
   */
  resolve?: (host: string) => string | undefined;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

// Waiting is bounded by the callers alone: the page fetch by its own total limit, image downloads not at all.
const NO_IDLE_LIMITS = { headersTimeout: 0, bodyTimeout: 0 };

/** A connection pool of its own, so every request can be closed with everything it opened. */
export function makeAgent({ resolve }: NodeNetSettings): Agent {
  if (resolve === undefined) return new Agent(NO_IDLE_LIMITS);
  const lookup = (host: string, options: LookupAllOptions, callback: LookupCallback): void => {
    const address = resolve(host);
    if (address === undefined) {
      dnsLookup(host, options, callback);
      return;
    }
    const family = isIPv6(address) ? 6 : 4;
    // Node asks for every address when it races address families.
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return new Agent({ ...NO_IDLE_LIMITS, connect: { lookup } as object });
}
