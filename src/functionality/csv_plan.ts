import type { CodeDataFields } from "../database/code_data.ts";
import { drawFreeCode, type TakenNumbers } from "./backup_import.ts";
import type { ReadLinks, SavedLink } from "./csv_links.ts";

/** A code that a link import made, under the title it was made with. */
export interface MadeCode {
  code: number;
  head: string;
}

/** What planning a link import reads of the store. */
export interface LinkTarget {
  readonly numberCount: number;
  hasCode(code: number): boolean;
  getHeadForCode(code: number): string;
  getLinksForCode(code: number): string[];
}

/** Entries to put at the end of a stored code. */
export interface Extension {
  code: number;
  links: string[];
}

export interface LinkPlan {
  /** New codes, numbers drawn, in the order of their oldest link. */
  make: CodeDataFields[];
  /** Entries for codes an earlier link import made, in the same order. */
  extend: Extension[];
  /** How many codes the file fills, made or added to or with nothing new for them. */
  codes: number;
  /** Links added, counted once per code they go into. */
  added: number;
  /** Links that their code holds already, or that the file names twice for one code. */
  skipped: number;
}

/** The address an entry starts with: what tells one link from another in a code. */
function firstWord(entry: string): string {
  const space = entry.search(/\s/);
  return space < 0 ? entry : entry.slice(0, space);
}

/** Oldest first; a link the file gives no time for keeps its place among the others without one, last. */
function oldestFirst(links: readonly SavedLink[]): SavedLink[] {
  return links
    .map((link, index) => ({ link, index }))
    .sort((a, b) => (a.link.saved ?? Infinity) - (b.link.saved ?? Infinity) || a.index - b.index)
    .map(({ link }) => link);
}

/**
 * Settles what importing a read-later export does: each tag or custom folder is a code of that title, and
 * links filed under none go into the code titled after the app. A title that an earlier link import made
 * a code for, and that code still has, gets the newest such code; any other title gets a new code, never
 * one the user made. Links the code already holds (by address) are skipped. Pure: nothing is written.
 */
export function planLinkImport(
  target: LinkTarget,
  read: ReadLinks,
  made: readonly MadeCode[],
  date: string,
  draw: (taken: TakenNumbers) => number = drawFreeCode,
): LinkPlan {
  const byHead = new Map<string, SavedLink[]>();
  for (const link of oldestFirst(read.links)) {
    for (const head of link.groups.length === 0 ? [read.source] : link.groups) {
      const filed = byHead.get(head);
      if (filed === undefined) byHead.set(head, [link]);
      else filed.push(link);
    }
  }
  const reusable = new Map<string, number>();
  // Later records are newer, so the last one still standing under its title wins.
  for (const { code, head } of made) {
    if (byHead.has(head) && target.hasCode(code) && target.getHeadForCode(code) === head)
      reusable.set(head, code);
  }
  const planned = new Set<number>();
  const taken: TakenNumbers = {
    has: (code) => planned.has(code) || target.hasCode(code),
    get size() {
      return target.numberCount + planned.size;
    },
  };
  const plan: LinkPlan = { make: [], extend: [], codes: byHead.size, added: 0, skipped: 0 };
  for (const [head, links] of byHead) {
    const code = reusable.get(head);
    const held = new Set(code === undefined ? [] : target.getLinksForCode(code).map(firstWord));
    const entries: string[] = [];
    for (const link of links) {
      if (held.has(link.address)) {
        plan.skipped++;
        continue;
      }
      held.add(link.address);
      entries.push(link.entry);
      plan.added++;
    }
    if (code !== undefined) {
      if (entries.length > 0) plan.extend.push({ code, links: entries });
      continue;
    }
    const number = draw(taken);
    planned.add(number);
    plan.make.push({ code: number, links: entries, date, like: false, head });
  }
  return plan;
}
