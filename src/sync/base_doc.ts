import { checkDoc, docId } from "./code_doc.ts";
import type { Base } from "./decide.ts";

/**
 * The stored form of a base: a local document of the mirror, never replicated, so its form is this
 * device's own. It keeps one version of every code the device syncs, so it is kept lean: the version's
 * fields sit beside the revision, fields at their usual value are left out, the place each entry was
 * typed after is written only where it is not the entry before it (an entry appended at the end of the
 * list, the common case, costs its text and its id alone), and the ids are one text (`packIds`).
 *
 *   { rev, mine?: true, date, head, links, like?: true, deleted?: true,
 *     ids?: "<packed>", after?: [[index, id], ...], gone?: [[id, after], ...] }
 *
 * `ids` is absent for a version from before entries had ids. Bases stored before this form
 * (`{ rev, mine, version: <the document's fields> }`) are read as well; each is rewritten in this form
 * the next time its base changes.
 */

export interface BaseFields {
  rev: string;
  mine?: true;
  date: string;
  head: string;
  links: string[];
  like?: true;
  deleted?: true;
  ids?: string;
  after?: [number, string][];
  gone?: [string, string][];
}

/** The base's fields as stored, without the local document's id and revision. */
export function baseFields(base: Base): BaseFields {
  const { version } = base;
  const fields: BaseFields = {
    rev: base.rev,
    date: version.date,
    head: version.head,
    links: version.links.slice(),
  };
  if (base.mine) fields.mine = true;
  if (version.like) fields.like = true;
  if (version.deleted) fields.deleted = true;
  const entryIds = version.ids;
  if (entryIds !== undefined) {
    fields.ids = packIds(entryIds.ids);
    const moved: [number, string][] = [];
    entryIds.after.forEach((after, i) => {
      if (after !== previousId(entryIds.ids, i)) moved.push([i, after]);
    });
    if (moved.length > 0) fields.after = moved;
    if (entryIds.gone.length > 0) fields.gone = entryIds.gone.map(([id, after]) => [id, after]);
  }
  return fields;
}

/**
 * The base a stored document holds, in either form, checked as any code document is; null when it is
 * not one.
 */
export function readBase(code: number, doc: Record<string, unknown>): Base | null {
  const { rev } = doc;
  if (typeof rev !== "string") return null;
  const fields = "version" in doc ? olderFields(doc.version) : leanFields(doc);
  if (fields === null) return null;
  // An older base names its number in its version too: the check holds it to the one of its id.
  const check = checkDoc({ code, ...fields, _id: docId(code) });
  return check.ok ? { rev, version: check.version, mine: doc.mine === true } : null;
}

function previousId(ids: readonly string[], i: number): string {
  return i === 0 ? "" : (ids[i - 1] as string);
}

function olderFields(version: unknown): Record<string, unknown> | null {
  return typeof version === "object" && version !== null ? (version as Record<string, unknown>) : null;
}

/** The lean form's fields as the document's own; what is malformed is left for the check to refuse. */
function leanFields(doc: Record<string, unknown>): Record<string, unknown> | null {
  const fields: Record<string, unknown> = {
    date: doc.date,
    head: doc.head,
    links: doc.links,
    like: doc.like === true,
    deleted: doc.deleted === true,
  };
  if (doc.ids === undefined) return fields;
  const ids = typeof doc.ids === "string" ? unpackIds(doc.ids) : null;
  if (ids === null) return null;
  const after: unknown[] = ids.map((_, i) => previousId(ids, i));
  const moved = doc.after ?? [];
  if (!Array.isArray(moved)) return null;
  for (const pair of moved) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [at, id] = pair as unknown[];
    if (typeof at !== "number" || !Number.isInteger(at) || at < 0 || at >= ids.length) return null;
    after[at] = id;
  }
  return { ...fields, ids, after, gone: doc.gone ?? [] };
}

/**
 * Entry ids (`<clock>.<tag>`) as one text, each after a blank: the ids typed in one go share their tag's
 * start (a device's tag and a count), so each tag is written as how many of its first characters it
 * shares with the one before, then the rest: `<clock>:<shared, one base-36 digit><rest>`, or the id as
 * it is where it shares nothing. Neither ":" nor a blank can be in an id.
 */
function packIds(ids: readonly string[]): string {
  let before = "";
  return ids
    .map((id) => {
      const dot = id.indexOf(".");
      const tag = id.slice(dot + 1);
      let shared = 0;
      while (shared < 35 && shared < tag.length && tag[shared] === before[shared]) shared++;
      before = tag;
      return shared === 0 ? id : `${id.slice(0, dot)}:${shared.toString(36)}${tag.slice(shared)}`;
    })
    .join(" ");
}

/** The ids of a packed text; null where it is not one (each id is checked with the document). */
function unpackIds(packed: string): string[] | null {
  if (packed === "") return [];
  let before = "";
  const ids: string[] = [];
  for (const item of packed.split(" ")) {
    const colon = item.indexOf(":");
    if (colon < 0) {
      const dot = item.indexOf(".");
      if (dot < 0) return null;
      before = item.slice(dot + 1);
      ids.push(item);
      continue;
    }
    const shared = Number.parseInt(item.charAt(colon + 1), 36);
    if (Number.isNaN(shared) || shared > before.length) return null;
    before = before.slice(0, shared) + item.slice(colon + 2);
    ids.push(`${item.slice(0, colon)}.${before}`);
  }
  return ids;
}
