import type { HttpErrorKind } from "../platform/http_client.ts";

/** How one fetch of a page ended: with an answer's status, or with a failure of some kind. */
export type PageCheck = { status: number } | { failure: HttpErrorKind };

/**
 * What a fetch tells of a page: "gone" on 404 or 410, or when the host's name does not exist while the
 * device is online (offline, every lookup fails, and that tells nothing); "answered" on any other answer
 * short of a server error; "unknown" for everything else, which changes nothing.
 */
export function goneVerdict(check: PageCheck, online: boolean): "gone" | "answered" | "unknown" {
  if ("status" in check) {
    if (check.status === 404 || check.status === 410) return "gone";
    return check.status < 500 ? "answered" : "unknown";
  }
  return check.failure === "no-such-host" && online ? "gone" : "unknown";
}
