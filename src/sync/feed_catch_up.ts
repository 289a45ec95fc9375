import { codeOfId } from "./code_doc.ts";
import type { MirrorBases } from "./mirror_bases.ts";
import type { MirrorDatabase } from "./pouch.ts";
import { yieldToPage } from "./yield_to_page.ts";

/** Changes of the mirror's feed read at a time. */
const FEED_PAGE = 1_000;

/**
 * Hands on every change that reached the mirror after the feed position of the bases, and moves that
 * position to the feed's end. These are changes the app did not apply before it last closed; replication
 * has checkpointed them and will not bring them again. A change to the revision the box and mirror last
 * agreed on is no news and is passed over.
 */
export async function catchUpFeed(
  mirror: Pick<MirrorDatabase, "changesPage">,
  bases: Pick<MirrorBases, "feedSeq" | "agreedOn" | "mayHaveBase">,
  arrived: (id: string, rev: string) => void,
  stopped: () => boolean,
): Promise<void> {
  let since = bases.feedSeq;
  for (;;) {
    // Every leaf of each document, so that one that lost to the winner is not taken for agreed.
    const page = await mirror.changesPage({ since, limit: FEED_PAGE, style: "all_docs" });
    for (const change of page.results) {
      const code = codeOfId(change.id);
      const only = change.changes.length === 1 ? change.changes[0]?.rev : undefined;
      if (code !== null && only !== undefined && bases.agreedOn(code, only)) continue;
      arrived(change.id, change.changes[0]?.rev ?? "");
      if (code !== null) bases.mayHaveBase(code);
    }
    since = page.last_seq;
    if (page.results.length < FEED_PAGE || stopped()) break;
    await yieldToPage();
  }
  bases.feedSeq = since;
}
