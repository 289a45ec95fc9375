import type { CodeDataFields } from "../database/code_data.ts";
import { HIGHEST_CODE, LOWEST_CODE } from "../functionality/code_gen.ts";
import { CODE_LIMITS } from "../functionality/code_limits.ts";
import { isWellFormedText } from "../storage/index.ts";
import { type EntryIds, isEntryId, sameIds } from "./entries.ts";
import type { SyncCode } from "./merge.ts";

/**
 * One code as a document of the mirror and the server, and the check every document from the server
 * passes before any of it reaches the box.
 */

const PREFIX = "code:";

/** A document carries at most what the app lets one code hold. */
export const DOC_LIMITS = CODE_LIMITS;
/** Removed entries that one document may remember; far more than a person removes from one code. */
export const MAX_REMOVED = 100_000;

export function docId(code: number): string {
  return `${PREFIX}${code}`;
}

/** The code number a document id names, or null when it names none in the code range. */
export function codeOfId(id: string): number | null {
  if (!id.startsWith(PREFIX)) return null;
  const digits = id.slice(PREFIX.length);
  if (!/^[1-9]\d{5}$/.test(digits)) return null;
  const code = Number(digits);
  return code >= LOWEST_CODE && code <= HIGHEST_CODE ? code : null;
}

/** A stored code as synced: the one way from the store's shape to sync's. */
export function syncCodeOf(fields: CodeDataFields, deleted = false): SyncCode {
  const { code, links, date, like, head } = fields;
  return { code, date, head, like, links: links.slice(), deleted };
}

/** What the store keeps of a synced version, under `code`: the one way back. */
export function codeFieldsOf(version: SyncCode, code = version.code): CodeDataFields {
  return { code, links: version.links.slice(), date: version.date, like: version.like, head: version.head };
}

/** The document's own fields, without id or revision. */
export function docFields(version: SyncCode): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    code: version.code,
    date: version.date,
    head: version.head,
    like: version.like,
    links: version.links.slice(),
    deleted: version.deleted,
  };
  if (version.ids !== undefined) {
    fields.ids = version.ids.ids.slice();
    fields.after = version.ids.after.slice();
    fields.gone = version.ids.gone.map((pair) => pair.slice());
  }
  return fields;
}

/** Whether the store holds the same as this version (ids aside). */
export function sameFields(a: CodeDataFields, b: CodeDataFields): boolean {
  if (a.code !== b.code || a.date !== b.date || a.head !== b.head || a.like !== b.like) return false;
  return a.links.length === b.links.length && a.links.every((text, i) => text === b.links[i]);
}

export function sameVersion(a: SyncCode, b: SyncCode): boolean {
  if (!sameFields(a, b) || a.deleted !== b.deleted) return false;
  if (a.ids === undefined || b.ids === undefined) return a.ids === b.ids;
  return sameIds(a.ids, b.ids);
}

export type DocCheck = { ok: true; version: SyncCode } | { ok: false; reason: string };

/** Checks a document's shape, sizes and texts; a document that fails is not taken at all. */
export function checkDoc(doc: unknown): DocCheck {
  const fail = (reason: string): DocCheck => ({ ok: false, reason });
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return fail("It is not a document.");
  const fields = doc as Record<string, unknown>;
  const id = fields._id;
  if (typeof id !== "string") return fail("It has no id.");
  const code = codeOfId(id);
  if (code === null) {
    return fail(`Its id is not "code:" and a number from ${LOWEST_CODE} to ${HIGHEST_CODE}.`);
  }
  if (fields.code !== code) return fail(`Its number is not the ${code} of its id.`);
  let total = 0;
  const text = (value: unknown, what: string, limit: number): string | DocCheck => {
    if (typeof value !== "string") return fail(`Its ${what} is not a text.`);
    if (value.length > limit)
      return fail(`Its ${what} is longer than ${limit.toLocaleString("en-US")} characters.`);
    if (!isWellFormedText(value)) return fail(`Its ${what} is not well-formed text.`);
    total += value.length;
    return value;
  };
  const date = text(fields.date, "creation date", DOC_LIMITS.date);
  if (typeof date !== "string") return date;
  const head = text(fields.head, "title", DOC_LIMITS.title);
  if (typeof head !== "string") return head;
  if (typeof fields.like !== "boolean") return fail("Its liked mark is not true or false.");
  if (typeof fields.deleted !== "boolean") return fail("Its deleted mark is not true or false.");
  const entries = fields.links;
  if (!Array.isArray(entries)) return fail("Its entries are not a list.");
  if (entries.length > DOC_LIMITS.entries) {
    return fail(`It has more than ${DOC_LIMITS.entries.toLocaleString("en-US")} entries.`);
  }
  const links: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = text(entries[i], `entry ${i + 1}`, DOC_LIMITS.entry);
    if (typeof entry !== "string") return entry;
    links.push(entry);
  }
  if (total > DOC_LIMITS.total) {
    return fail(`Its texts are longer than ${DOC_LIMITS.total.toLocaleString("en-US")} characters together.`);
  }
  const version: SyncCode = { code, date, head, like: fields.like, links, deleted: fields.deleted };
  if (fields.ids === undefined && fields.after === undefined && fields.gone === undefined) {
    return { ok: true, version };
  }
  const ids = checkIds(fields, links.length);
  if (typeof ids === "string") return fail(ids);
  return { ok: true, version: { ...version, ids } };
}

/** The entries' ids of a document, or what is wrong with them. */
function checkIds(fields: Record<string, unknown>, entries: number): EntryIds | string {
  const { ids, after, gone } = fields;
  if (!Array.isArray(ids) || !Array.isArray(after) || !Array.isArray(gone)) {
    return "Its entry ids are not lists.";
  }
  if (ids.length !== entries || after.length !== entries) return "Its entry ids do not match its entries.";
  if (gone.length > MAX_REMOVED) {
    return `It remembers more than ${MAX_REMOVED.toLocaleString("en-US")} removed entries.`;
  }
  const place = (value: unknown) => typeof value === "string" && (value === "" || isEntryId(value));
  const seen = new Set<string>();
  const id = (value: unknown) => {
    if (typeof value !== "string" || !isEntryId(value) || seen.has(value)) return false;
    seen.add(value);
    return true;
  };
  for (let i = 0; i < entries; i++) {
    if (!id(ids[i]) || !place(after[i])) return `The id of its entry ${i + 1} is not well-formed.`;
  }
  const removed: [string, string][] = [];
  for (const pair of gone) {
    if (!Array.isArray(pair) || pair.length !== 2 || !id(pair[0]) || !place(pair[1])) {
      return "Its removed entries are not well-formed.";
    }
    removed.push([pair[0], pair[1]]);
  }
  return { ids: ids.slice(), after: after.slice(), gone: removed };
}
