import type { HttpClient } from "../src/platform/http_client.ts";
import type { NodeNetSettings } from "../src/platform/node/node_agent.ts";
import { NodeHttpClient } from "../src/platform/node/node_http_client.ts";
import { isPublicAddress } from "./address_policy.ts";

const DEFAULT_BODY_CAP = 10 * 1024 * 1024;

/** Largest page the relay reads, from RELAY_BODY_CAP (bytes); 10 MB when unset. */
export function relayBodyCap(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.RELAY_BODY_CAP;
  if (text === undefined || text === "") return DEFAULT_BODY_CAP;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`RELAY_BODY_CAP must be a positive number of bytes, not "${text}".`);
  return value;
}

/**
 * The relay's two ways out. A server bound to loopback serves only this machine, whose user can reach its
 * loopback services anyway; a server bound beyond it can be asked by anyone on the network, who must not
 * be able to reach through it what only this machine (or its private network) can.
 */
export interface RelayClients {
  local: HttpClient;
  beyondLoopback: HttpClient;
}

export function relayClients(
  settings: {
    resolve?: NodeNetSettings["resolve"];
    maxBodyBytes?: number;
    isPublic?: (address: string) => boolean;
  } = {},
): RelayClients {
  const { resolve, maxBodyBytes = relayBodyCap(), isPublic = isPublicAddress } = settings;
  return {
    local: new NodeHttpClient({ resolve, maxBodyBytes }),
    beyondLoopback: new NodeHttpClient({ resolve, maxBodyBytes, allowAddress: isPublic }),
  };
}
