import { useId } from "react";
import type { KeptCode } from "../sync/sync_api.ts";

/** How many kept codes are named; the rest are counted. */
const KEPT_NAMED = 20;
/** A title may run to thousands of characters; a row shows its start. */
const TITLE_SHOWN = 40;

function shortTitle(head: string): string {
  if (head.length <= TITLE_SHOWN) return head;
  let end = TITLE_SHOWN;
  // Never between the two halves of a surrogate pair.
  const last = head.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${head.slice(0, end)}…`;
}

/** The codes sync cannot carry, each with why, under the Sync box's status. */
export function KeptHereList({ kept }: { kept: readonly KeptCode[] }) {
  const heading = useId();
  if (kept.length === 0) return null;
  const named = kept.slice(0, KEPT_NAMED);
  return (
    <div className="sync-skipped">
      <h3 id={heading} className="sync-skipped-heading">
        Kept on this device only
      </h3>
      <p className="sync-kept-note">
        Too long to sync: each stays whole here, and syncs again once it is shortened.
      </p>
      <ul className="sync-skipped-list" aria-labelledby={heading}>
        {named.map(({ code, head, reason }) => (
          <li key={code} className="sync-skipped-item">
            <span className="sync-skipped-id">#{code}</span>
            {head !== "" && (
              <>
                {" "}
                <span dir="auto">{shortTitle(head)}</span>
              </>
            )}
            : {reason}
          </li>
        ))}
      </ul>
      {kept.length > named.length && (
        <p className="sync-skipped-more">and {kept.length - named.length} more, not named here</p>
      )}
    </div>
  );
}
