import type { Platform } from "../platform/platform.ts";

/** What the settings screen shows after a check: a titled message, and the address "OK" opens, if any. */
export interface ReleaseDialog {
  title: string;
  message: string;
  openOnOk: string | null;
}

export interface LatestRelease {
  tagName: string;
  downloadUrl: string;
}

export async function getLatestGitHubRelease(
  _platform: Pick<Platform, "http">,
): Promise<LatestRelease | null> {
  return null;
}

export function isNewerVersion(_latest: string, _current: string): boolean {
  return false;
}

/** Resolves to the dialog to show, or null when nothing should be shown. */
export async function checkForUpdates(
  _platform: Pick<Platform, "appVersion" | "http">,
): Promise<ReleaseDialog | null> {
  return null;
}
