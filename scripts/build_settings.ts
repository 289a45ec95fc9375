import { type BuildSettings, DEFAULT_BUILD_SETTINGS } from "../src/functionality/build_settings.ts";

/**
 * Reads the settings from build-time environment variables. A host may be given bare ("api.github.com",
 * meaning https) or as an origin; plain http is accepted only for this machine, so that tests can stand a
 * local server in for the service while a shipped build never talks to it in the clear.
 */
export function buildSettingsFromEnv(env: Record<string, string | undefined>): BuildSettings {
  const owner = env.PINDLE_OWNER || DEFAULT_BUILD_SETTINGS.owner;
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/.test(owner)) {
    throw new Error(`PINDLE_OWNER must be an account name (letters, digits, "-"), not "${owner}".`);
  }
  return {
    apiOrigin: originOf("PINDLE_API_HOST", env.PINDLE_API_HOST, DEFAULT_BUILD_SETTINGS.apiOrigin),
    owner,
    webOrigin: originOf("PINDLE_WEB_HOST", env.PINDLE_WEB_HOST, DEFAULT_BUILD_SETTINGS.webOrigin),
  };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function originOf(name: string, value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  let url: URL;
  try {
    url = new URL(value.includes("://") ? value : `https://${value}`);
  } catch {
    throw new Error(`${name} must be a host name or an origin, not "${value}".`);
  }
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!bare || !secure) {
    throw new Error(`${name} must be an https host (http only on this machine), not "${value}".`);
  }
  return url.origin;
}
