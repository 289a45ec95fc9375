import type { HttpClient } from "../platform/http_client.ts";
import type { AppVersion, Platform } from "../platform/platform.ts";
import { type BuildSettings, buildSettings, latestReleaseAddress } from "./build_settings.ts";

/** What the settings screen shows after a check: a titled message, and the address "OK" opens, if any. */
export interface ReleaseDialog {
  title: string;
  message: string;
  openOnOk: string | null;
}

/** The service's record of a release, as decoded from its JSON; only a few members are read. */
export type ReleaseRecord = Record<string, unknown>;

const RELEASE_REQUEST = { maxRedirects: 5, timeLimitMs: 10_000 } as const;

/**
 * The latest release record, or null when the service answers with anything but 200 or with the JSON
 * value null. Rejects when no answer arrives or the body is not a JSON object.
 */
export async function getLatestGitHubRelease(
  http: HttpClient,
  settings: BuildSettings = buildSettings,
): Promise<ReleaseRecord | null> {
  const answer = await http.get({ url: latestReleaseAddress(settings), ...RELEASE_REQUEST });
  if (answer.status !== 200) return null;
  const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(answer.body));
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError("The release record is not a JSON object.");
  }
  return value as ReleaseRecord;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Big integers, so that a long run of digits compares exactly instead of rounding to a float. */
function wholeNumber(text: string, what: string): bigint {
  if (!WHOLE_NUMBER.test(text))
    throw new RangeError(`${what} has a part that is not a whole number: "${text}".`);
  return BigInt(text.startsWith("+") ? text.slice(1) : text);
}

/**
 * Whether the release tagged `latest` is newer than the installed `current` version with build `build`.
 * The installed side always ends with its build number; the tag's part after "+", or its fourth dotted
 * part, is what meets it. A tag that equals the installed version in every part it has is not newer.
 * Throws a RangeError when a part of either side is not a decimal whole number (e.g. "v1.3.0", "1..3").
 */
export function isNewerVersion(latest: string, current: string, build: string): boolean {
  const pieces = latest.split("+");
  const tag = (pieces[0] ?? "").split(".").map((part) => wholeNumber(part, "The tag"));
  if (pieces.length > 1) tag.push(wholeNumber(pieces[1] ?? "", "The tag"));
  const installed = current.split(".").map((part) => wholeNumber(part, "The installed version"));
  installed.push(wholeNumber(build, "The build number"));

  for (let i = 0; i < tag.length; i++) {
    const mine = installed[i];
    if (mine === undefined) return true;
    const theirs = tag[i] as bigint;
    if (theirs > mine) return true;
    if (theirs < mine) return false;
  }
  return false;
}

const notice = (title: string, message: string): ReleaseDialog => ({ title, message, openOnOk: null });

const cannotCheck = (): ReleaseDialog => notice("Update Check Failed", "Could not check for updates.");

/**
 * The check behind "Check for updates". Always resolves to a dialog: a check that cannot finish (no
 * answer, an answer that cannot be read, a release without a download, a tag that is no version) says
 * that it could not check, rather than leaving the tap without any answer.
 */
export async function checkForUpdates(
  platform: Pick<Platform, "appVersion" | "http">,
  settings: BuildSettings = buildSettings,
): Promise<ReleaseDialog> {
  // A port that throws has failed to tell the version just as one that answers with empty texts.
  const version: AppVersion = await platform.appVersion().catch(() => ({ name: "", build: "" }));
  if (!version.name || !version.build) {
    return notice("Version Check Failed", "Could not retrieve current version.");
  }
  try {
    const release = await getLatestGitHubRelease(platform.http, settings);
    if (release === null) return cannotCheck();
    const tag = release.tag_name;
    const link = firstDownloadAddress(release);
    if (typeof tag !== "string" || link === null) return cannotCheck();
    // Only a secure web address is handed to the browser; anything else is no usable link.
    if (tag === "" || !isHttpsAddress(link)) {
      return notice("Update Check Failed", "Could not find download link for the latest version.");
    }
    if (isNewerVersion(tag, version.name, version.build)) {
      return {
        title: "Update Available",
        message: `A new version (${tag}) is available. Please update to enjoy the latest features.`,
        openOnOk: link,
      };
    }
    return notice("No Updates", `You are using the latest version (${version.name}).`);
  } catch {
    // No answer, an unreadable answer or an unreadable version.
    return cannotCheck();
  }
}

/** The first asset's download address; null when the record has no such text. */
function firstDownloadAddress(release: ReleaseRecord): string | null {
  const assets = release.assets;
  if (!Array.isArray(assets)) return null;
  const first: unknown = assets[0];
  if (typeof first !== "object" || first === null || Array.isArray(first)) return null;
  const link = (first as Record<string, unknown>).browser_download_url;
  return typeof link === "string" ? link : null;
}

/**
 * A secure web address with a plain host: no user name that could pass for the host
 * ("https://github.com@elsewhere.test/"), and nothing a browser would quietly strip or reinterpret.
 */
function isHttpsAddress(text: string): boolean {
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (authority === undefined || authority === "" || authority.includes("@") || authority.startsWith(":")) {
    return false;
  }
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || code === 0x5c) return false;
  }
  return true;
}
