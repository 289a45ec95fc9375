import { SYNC_WORDS } from "../sync/problems.ts";
import { checkServerAddress } from "../sync/session.ts";
import type { SyncStatus } from "../sync/sync_api.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The status line's words for `status` at the time `now` (ms since the epoch). */
export function describeSyncStatus(status: SyncStatus, now: number): string {
  switch (status.state) {
    case "off":
      return status.note ?? "Sync is off";
    case "syncing":
      return "Syncing…";
    case "offline":
      return SYNC_WORDS.offline;
    case "unreachable":
      return SYNC_WORDS.serverGone;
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

/**
 * What is wrong with a database address the user typed, in words for under the field; null when sync may
 * be turned on with it. The rule is the sync layer's own, so the field and the engine never disagree.
 */
export function serverAddressProblem(address: string): string | null {
  if (address.trim() === "") return "Enter the address of your sync database";
  try {
    checkServerAddress(address);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
