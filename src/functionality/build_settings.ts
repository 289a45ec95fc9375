/**
 * Addresses fixed when the app is built. `vite.config.ts` reads them from the environment
 * (PINDLE_API_HOST, PINDLE_OWNER, PINDLE_WEB_HOST, see scripts/build_settings.ts) and defines the
 * constants below; where nothing was defined (Node tools and tests run without a build) the defaults apply.
 */
export interface BuildSettings {
  /** Origin of the source-hosting service's REST interface, e.g. "https://api.github.com". */
  apiOrigin: string;
  /** The account that holds the repository "pindle". */
  owner: string;
  /** Origin of the service's web pages, e.g. "https://github.com". */
  webOrigin: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  apiOrigin: "https://api.github.com",
  owner: "pindle-app",
  webOrigin: "https://github.com",
};

declare const __PINDLE_API_ORIGIN__: string | undefined;
declare const __PINDLE_OWNER__: string | undefined;
declare const __PINDLE_WEB_ORIGIN__: string | undefined;

export const buildSettings: BuildSettings = {
  apiOrigin:
    typeof __PINDLE_API_ORIGIN__ === "string" ? __PINDLE_API_ORIGIN__ : DEFAULT_BUILD_SETTINGS.apiOrigin,
  owner: typeof __PINDLE_OWNER__ === "string" ? __PINDLE_OWNER__ : DEFAULT_BUILD_SETTINGS.owner,
  webOrigin:
    typeof __PINDLE_WEB_ORIGIN__ === "string" ? __PINDLE_WEB_ORIGIN__ : DEFAULT_BUILD_SETTINGS.webOrigin,
};

export function latestReleaseAddress(settings: BuildSettings = buildSettings): string {
  return `${settings.apiOrigin}/repos/${encodeURIComponent(settings.owner)}/pindle/releases/latest`;
}

export function projectPageAddress(settings: BuildSettings = buildSettings): string {
  return `${settings.webOrigin}/${encodeURIComponent(settings.owner)}/pindle`;
}
