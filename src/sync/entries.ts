/**
 * A code's entries as synced: each entry has an id and remembers the entry it was typed after, and a
 * removed entry leaves its id and place behind. Two versions then merge without any common version:
 * the merge is the union of their entries, less every entry that either removed, laid out by where each
 * was typed. The layout depends only on the entries themselves, so every device lays out the same
 * entries alike, and two entries that were ever in one order on some device stay in that order.
 *
 * The box keeps only the texts. The ids live in the synced document: a device gives ids to what was
 * typed on it by matching its box's texts against the last version it synced.
 */

import { alignment } from "./merge_list.ts";

/** The ids of a code's entries, beside the texts that the box keeps. */
export interface EntryIds {
  /** Each entry's id, in the order of the texts. */
  ids: string[];
  /** For each entry, the id of the entry it was typed after; "" for the start of the list. */
  after: string[];
  /** Removed entries, by id: each id with the id it was typed after. */
  gone: [string, string][];
}

/** Entry texts in order, with their ids. */
export interface IdList {
  links: string[];
  ids: EntryIds;
}

/** Ids are a clock and a tag: `<clock>.<tag>`. A later entry at the same place takes a higher clock. */
const ID = /^(\d{1,16})\.([0-9a-z~]{1,40})$/;
/** Far above any clock that typing reaches, and far enough below the largest exact number to count on. */
const MAX_CLOCK = 2 ** 48;

export function isEntryId(text: string): boolean {
  const parts = ID.exec(text);
  return parts !== null && Number(parts[1]) <= MAX_CLOCK;
}

function clockOf(id: string): number {
  const dot = id.indexOf(".");
  return dot > 0 ? Number(id.slice(0, dot)) : 0;
}

/** Entries typed after the same one: the latest first, then by tag, alike on every device. */
function compareSiblings(a: string, b: string): number {
  const clocks = clockOf(b) - clockOf(a);
  if (clocks !== 0) return clocks;
  return a === b ? 0 : a < b ? 1 : -1;
}

interface Node {
  id: string;
  after: string;
  /** Null once removed. */
  text: string | null;
}

function nodesOf(list: IdList, into = new Map<string, Node>()): Map<string, Node> {
  const { links, ids } = list;
  for (let i = 0; i < links.length; i++) {
    add(into, { id: ids.ids[i] as string, after: ids.after[i] as string, text: links[i] as string });
  }
  for (const [id, after] of ids.gone) add(into, { id, after, text: null });
  return into;
}

/**
 * One id seen twice: a removal anywhere wins; otherwise (only damaged or hand-made documents differ)
 * the smaller of the two, so that every device keeps the same one.
 */
function add(nodes: Map<string, Node>, node: Node): void {
  const known = nodes.get(node.id);
  if (known === undefined) {
    nodes.set(node.id, node);
    return;
  }
  if (known.text === null || node.text === null) {
    const after = [known.after, node.after].sort()[0] as string;
    nodes.set(node.id, { id: node.id, after, text: null });
    return;
  }
  if (node.after < known.after || (node.after === known.after && node.text < known.text)) {
    nodes.set(node.id, node);
  }
}

/**
 * The list the nodes make: each entry right after the one it was typed after, the entries typed after
 * one entry in sibling order, each with everything typed after it. An entry whose place is unknown (or
 * that only damaged ids make into a loop) goes at the end, so that no entry is ever dropped.
 */
function arrange(nodes: Map<string, Node>): IdList {
  const children = new Map<string, string[]>();
  for (const node of nodes.values()) {
    const place = node.after !== node.id && (node.after === "" || nodes.has(node.after)) ? node.after : "";
    const list = children.get(place);
    if (list === undefined) children.set(place, [node.id]);
    else list.push(node.id);
  }
  for (const list of children.values()) list.sort(compareSiblings);
  const links: string[] = [];
  const ids: EntryIds = { ids: [], after: [], gone: [] };
  const visited = new Set<string>();
  const walk = (from: string) => {
    const stack = (children.get(from) ?? []).slice().reverse();
    while (stack.length > 0) {
      const id = stack.pop() as string;
      if (visited.has(id)) continue;
      visited.add(id);
      const node = nodes.get(id) as Node;
      if (node.text !== null) {
        links.push(node.text);
        ids.ids.push(id);
        ids.after.push(node.after);
      }
      const below = children.get(id);
      if (below !== undefined) for (let i = below.length - 1; i >= 0; i--) stack.push(below[i] as string);
    }
  };
  walk("");
  if (visited.size < nodes.size) {
    const left = [...nodes.keys()].filter((id) => !visited.has(id)).sort(compareSiblings);
    for (const id of left) {
      if (visited.has(id)) continue;
      children.set("\u0000", [id]);
      walk("\u0000");
    }
  }
  for (const node of nodes.values()) if (node.text === null) ids.gone.push([node.id, node.after]);
  ids.gone.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { links, ids };
}

/** Every version's entries together, less every entry that any of them removed. */
export function joinEntries(lists: readonly IdList[]): IdList {
  const nodes = new Map<string, Node>();
  for (const list of lists) nodesOf(list, nodes);
  return arrange(nodes);
}

/** 32-bit FNV-1a, twice with different seeds: a short name for a text, the same on every device. */
export function nameOf(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x5bd1e995) >>> 0;
  }
  return a.toString(36) + b.toString(36);
}

/**
 * Gives ids to a list of texts that came from `common` by edits: a text matched with an entry of the
 * common list is that entry; any other text is a new entry, typed after the text before it; an entry of
 * the common list that the texts lack is removed. Texts left over are matched with the entries `known`
 * from elsewhere, which the texts' author may not have had (an entry both hold is one entry); the known
 * entries that the texts lack stay as they are. The result holds every known entry.
 *
 * New ids take clocks above every clock seen, so that a new entry goes before anything typed at its
 * place earlier. With a `tag` (a device's own edits; the tag must be new to the code), each new entry
 * takes its own clock under that tag. Without one, the new ids come from the texts (and how often each is
 * repeated), so that every device that gives ids to the same texts against the same entries gives the
 * same ones: that is how a document without ids (from an older app) is read.
 */
export function reviseEntries(
  known: IdList,
  common: IdList | null,
  texts: readonly string[],
  tag?: string,
): IdList {
  return revise(known, common, texts, tag).list;
}

type Pool = { text: string; id: string }[];

const poolOf = (list: IdList): Pool => list.links.map((text, i) => ({ text, id: list.ids.ids[i] as string }));

/** `reviseEntries`, with the id each text came to. */
function revise(
  known: IdList,
  common: IdList | null,
  texts: readonly string[],
  tag?: string,
): { list: IdList; own: string[] } {
  const nodes = nodesOf(known);
  if (common !== null) nodesOf(common, nodes);
  let clock = 0;
  for (const id of nodes.keys()) clock = Math.max(clock, clockOf(id));
  const mine = common === null ? [] : poolOf(common);
  const seen = new Set(mine.map((entry) => entry.id));
  const matched: (string | null)[] = texts.map(() => null);
  // In order first (longest common subsequence); without ids, a text is all there is to go by, and one
  // out of order is still the entry with that text.
  const match = (pool: Pool) => {
    const at = texts.map((_, i) => i).filter((i) => matched[i] === null);
    if (at.length === 0 || pool.length === 0) return;
    const found = alignment(
      at.map((i) => texts[i] as string),
      pool.map((entry) => entry.text),
    );
    const used = new Set<string>();
    at.forEach((i, k) => {
      const j = found[k] as number;
      if (j === -1) return;
      const id = (pool[j] as { id: string }).id;
      matched[i] = id;
      used.add(id);
    });
    if (tag !== undefined) return;
    const free = new Map<string, string[]>();
    for (const entry of pool) {
      if (used.has(entry.id)) continue;
      const list = free.get(entry.text);
      if (list === undefined) free.set(entry.text, [entry.id]);
      else list.push(entry.id);
    }
    for (const i of at) {
      if (matched[i] !== null) continue;
      const id = free.get(texts[i] as string)?.shift();
      if (id !== undefined) matched[i] = id;
    }
  };
  match(mine);
  match(poolOf(known).filter((entry) => !seen.has(entry.id)));
  if (tag === undefined) {
    // A text without an id that an entry removed elsewhere had: that entry, still removed, rather than a
    // new one. Only ids given this way carry their text's name.
    const removed = new Map<string, string[]>();
    for (const node of nodes.values()) {
      if (node.text !== null) continue;
      const name = node.id.slice(node.id.indexOf(".") + 1).split("~", 2)[1];
      if (name === undefined) continue;
      const list = removed.get(name);
      if (list === undefined) removed.set(name, [node.id]);
      else list.push(node.id);
    }
    for (const list of removed.values()) list.sort();
    texts.forEach((text, i) => {
      if (matched[i] !== null) return;
      const id = removed.get(nameOf(text))?.shift();
      if (id !== undefined) matched[i] = id;
    });
  }
  const kept = new Set(matched.filter((id): id is string => id !== null));
  for (const entry of mine) {
    const node = nodes.get(entry.id) as Node;
    if (!kept.has(entry.id)) nodes.set(entry.id, { ...node, text: null });
  }
  const base = clock;
  const own: string[] = [];
  let previous = "";
  texts.forEach((text, i) => {
    let id = matched[i] ?? null;
    if (id === null) {
      if (tag === undefined) {
        const tagged = `${base + 1}.~${nameOf(text)}`;
        id = tagged;
        for (let n = 1; nodes.has(id); n++) id = `${tagged}~${n.toString(36)}`;
      } else {
        clock++;
        id = `${clock}.${tag}`;
      }
      nodes.set(id, { id, after: previous, text });
    }
    own.push(id);
    previous = id;
  });
  return { list: arrange(nodes), own };
}

/**
 * The entries a common version had, with ids. One without ids (from an older app) has its texts matched
 * with the entries known from the versions that have them.
 */
export function commonEntries(common: { links: string[]; ids?: EntryIds }, known: IdList): IdList {
  if (common.ids !== undefined) return { links: common.links, ids: common.ids };
  const { list, own } = revise(known, null, common.links);
  const nodes = nodesOf(list);
  return {
    links: common.links.slice(),
    ids: { ids: own, after: own.map((id) => (nodes.get(id) as Node).after), gone: [] },
  };
}

export function sameIds(a: EntryIds, b: EntryIds): boolean {
  const same = (x: readonly string[], y: readonly string[]) =>
    x.length === y.length && x.every((item, i) => item === y[i]);
  return (
    same(a.ids, b.ids) &&
    same(a.after, b.after) &&
    a.gone.length === b.gone.length &&
    a.gone.every(([id, after], i) => id === b.gone[i]?.[0] && after === b.gone[i]?.[1])
  );
}
