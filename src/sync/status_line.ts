import { statusOfProblem } from "./problems.ts";
import type { ReplicationState } from "./replication.ts";
import type { SyncStatus } from "./sync_api.ts";

/**
 * The status that replication's state comes to with the work on this side: synced only when replication
 * is idle and nothing here waits to be applied or tried again.
 */
export function statusOf(
  replication: ReplicationState,
  busy: boolean,
  online: boolean,
  now: number,
): SyncStatus {
  if (replication.problem !== null) return statusOfProblem(replication.problem, online);
  return replication.idle && !busy ? { state: "synced", at: now } : { state: "syncing" };
}

/** Whether `next` tells more than the status shown: a new state, new words, or a new time of sync. */
export function isNews(shown: SyncStatus, next: SyncStatus): boolean {
  if (shown.state !== next.state || next.state === "synced") return true;
  return "message" in shown && "message" in next && shown.message !== next.message;
}
