import type { CodeDataFields } from "../database/code_data.ts";
import { drawFreeCode, type Extension, type ImportPlan, type TakenNumbers } from "./backup_import.ts";
import type { ReadLinks, SavedLink } from "./csv_links.ts";
import { figure } from "./figures.ts";

/** What planning a link import reads of the store. */
export interface LinkTarget {
  readonly numberCount: number;
  hasCode(code: number): boolean;
  getHeadForCode(code: number): string;
  getLinksForCode(code: number): string[];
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

/** The titles of the codes a file's links go into. */
function headsOf(link: SavedLink, read: ReadLinks): readonly string[] {
  return link.groups.length === 0 ? [read.source] : link.groups;
}

/** How many codes the file fills, whatever the store holds. */
export function linkCodeCount(read: ReadLinks): number {
  return new Set(read.links.flatMap((link) => headsOf(link, read))).size;
}

function counted(n: number, one: string, many: string): string {
  return `${figure(n)} ${n === 1 ? one : many}`;
}

/** The result: what the file held, then what went where. */
export function linkImportSummary(read: ReadLinks, plan: LinkPlan): string {
  const left =
    read.leftOut === 0
      ? ""
      : `; ${counted(read.leftOut, "row that is not a web page was", "rows that are not web pages were")} left out`;
  return [
    `${counted(read.links.length, "link", "links")} read from the ${read.source} export${left}. `,
    `${counted(plan.added, "entry", "entries")} added, ${figure(plan.skipped)} already in their code; `,
    `${counted(plan.make.length, "code", "codes")} made, ${figure(plan.extend.length)} added to`,
  ].join("");
}

/** The plan as an import writes it: codes counted as codes, a code with nothing new as one already here. */
export function linkImportPlan(plan: LinkPlan): ImportPlan {
  return {
    codes: plan.make,
    extend: plan.extend,
    added: plan.make.length,
    skipped: plan.codes - plan.make.length - plan.extend.length,
    renumbered: 0,
  };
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
 * links filed under none go into the code titled after the app. Of the codes earlier link imports made
 * (`made`, oldest first), the newest that has exactly that title now takes the links; with none, a new
 * code is made, never one the user made added to. Links the code already holds (by address) are skipped.
 * Pure: nothing is written.
 */
export function planLinkImport(
  target: LinkTarget,
  read: ReadLinks,
  made: readonly number[],
  date: string,
  draw: (taken: TakenNumbers) => number = drawFreeCode,
): LinkPlan {
  const byHead = new Map<string, SavedLink[]>();
  for (const link of oldestFirst(read.links)) {
    for (const head of headsOf(link, read)) {
      const filed = byHead.get(head);
      if (filed === undefined) byHead.set(head, [link]);
      else filed.push(link);
    }
  }
  const reusable = new Map<string, number>();
  // Later records are newer, so the last one standing under a title wins.
  for (const code of made) {
    if (!target.hasCode(code)) continue;
    const head = target.getHeadForCode(code);
    if (byHead.has(head)) reusable.set(head, code);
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
