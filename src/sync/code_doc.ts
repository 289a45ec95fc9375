import type { CodeDataFields } from "../database/code_data.ts";
import { HIGHEST_CODE, LOWEST_CODE } from "../functionality/code_gen.ts";
import { CODE_LIMITS } from "../functionality/code_limits.ts";
import { isWellFormedText } from "../storage/index.ts";
import type { SyncCode } from "./merge.ts";

/**
 * One code as a document of the mirror and the server, and the check every document from the server
 * passes before any of it reaches the box.
 */

const PREFIX = "code:";

/** A document carries at most what the app lets one code hold. */
export const DOC_LIMITS = CODE_LIMITS;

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

export function syncCodeOf(fields: CodeDataFields, deleted = false): SyncCode {
  return {
    code: fields.code,
    date: fields.date,
    head: fields.head,
    like: fields.like,
    links: fields.links.slice(),
    deleted,
  };
}

export function codeFieldsOf(version: SyncCode, code = version.code): CodeDataFields {
  return { code, links: version.links.slice(), date: version.date, like: version.like, head: version.head };
}

/** The document's own fields, without id or revision. */
export function docFields(version: SyncCode): Record<string, unknown> {
  return {
    code: version.code,
    date: version.date,
    head: version.head,
    like: version.like,
    links: version.links.slice(),
    deleted: version.deleted,
  };
}

export function sameVersion(a: SyncCode, b: SyncCode): boolean {
  if (a.code !== b.code || a.date !== b.date || a.head !== b.head || a.like !== b.like) return false;
  if (a.deleted !== b.deleted || a.links.length !== b.links.length) return false;
  return a.links.every((text, i) => text === b.links[i]);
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
  return { ok: true, version: { code, date, head, like: fields.like, links, deleted: fields.deleted } };
}
