import { docFields, docId } from "./code_doc.ts";
import type { Decision } from "./decide.ts";
import type { MirrorDatabase, NewDoc } from "./pouch.ts";

/**
 * The decisions' writes to the mirror, in two steps: the new revisions first, and only then the ends of
 * the leaves each merged, so that a leaf is never ended for a merge that did not get in.
 */

export interface Decided {
  code: number;
  decision: Decision;
}

/** A decision that got into the mirror, with the revision box and mirror now agree on. */
export interface Written extends Decided {
  rev: string;
}

export interface PutOutcome {
  written: Written[];
  /** Numbers whose revision the mirror did not take: to be decided again. */
  again: number[];
}

/** Writes the decisions' new revisions to the mirror in one bulk write. */
export async function putDecisions(
  mirror: Pick<MirrorDatabase, "bulkDocs">,
  decisions: readonly Decided[],
): Promise<PutOutcome> {
  const puts: NewDoc[] = [];
  const putAt = new Map<number, number>();
  for (const { code, decision } of decisions) {
    for (const write of decision.mirror) {
      if (!("put" in write)) continue;
      putAt.set(code, puts.length);
      const rev = write.rev === null ? {} : { _rev: write.rev };
      puts.push({ _id: docId(code), ...rev, ...docFields(write.put) });
    }
  }
  const results = puts.length > 0 ? await mirror.bulkDocs(puts) : [];
  const written: Written[] = [];
  const again: number[] = [];
  for (const { code, decision } of decisions) {
    const at = putAt.get(code);
    const result = at === undefined ? undefined : results[at];
    if (result !== undefined && !(result.ok && result.rev !== undefined)) again.push(code);
    else written.push({ code, decision, rev: result?.rev ?? decision.rev });
  }
  return { written, again };
}

/** Ends the leaves that the written decisions merged. */
export async function endMergedLeaves(
  mirror: Pick<MirrorDatabase, "bulkDocs">,
  written: readonly Written[],
): Promise<void> {
  const ends: NewDoc[] = [];
  for (const { code, decision } of written) {
    for (const write of decision.mirror) {
      if ("remove" in write) ends.push({ _id: docId(code), _rev: write.remove, _deleted: true });
    }
  }
  // An end that fails leaves a conflict, which the next look at the number merges again.
  if (ends.length > 0) await mirror.bulkDocs(ends);
}
