import type { SyncStatus } from "../sync/sync_api.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const OFFLINE_WORDS = "Offline: changes are kept and sent when back online";

/** The status line's words for `status` at the time `now` (ms since the epoch). */
export function describeSyncStatus(status: SyncStatus, now: number): string {
  switch (status.state) {
    case "off":
      return "Sync is off";
    case "syncing":
      return "Syncing…";
    case "offline":
      return OFFLINE_WORDS;
    case "signedOut":
    case "error":
      return status.message;
    case "synced":
      return `Synced ${sinceWords(now - status.at)}`;
  }
}

/** A clock set back since the last exchange shows it as just now rather than in the future. */
function sinceWords(elapsed: number): string {
  if (elapsed < MINUTE) return "just now";
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} h ago`;
  const days = Math.floor(elapsed / DAY);
  return `${days} ${days === 1 ? "day" : "days"} ago`;
}

/** How long until the words of `status` change on their own, or null when only a new status changes them. */
export function wordsChangeIn(status: SyncStatus, now: number): number | null {
  if (status.state !== "synced") return null;
  const elapsed = now - status.at;
  if (elapsed < 0) return MINUTE - elapsed;
  const step = elapsed < HOUR ? MINUTE : elapsed < DAY ? HOUR : DAY;
  return step - (elapsed % step);
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/**
 * What is wrong with a database address the user typed, in words for under the field; null when it may be
 * used. Plain http would carry the password and the session cookie readable by anyone on the way, so it is
 * taken only for this machine. A user name or password written into the address would be kept with the
 * settings, in the clear, so it is refused too.
 */
export function serverAddressProblem(address: string): string | null {
  const typed = address.trim();
  if (typed === "") return "Enter the address of your sync database.";
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return "This is not a web address. It starts with https://";
  }
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    return "Use an https address. Plain http is only for 127.0.0.1 and localhost.";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return "Use an https address.";
  }
  if (url.username !== "" || url.password !== "") {
    return "Leave the user name and password out of the address; they have their own fields.";
  }
  return null;
}
