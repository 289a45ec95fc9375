import type { CodeDataFields } from "../database/code_data.ts";

/**
 * A 53-bit fingerprint of what the store keeps of one code, so that sync can tell a changed code from an
 * unchanged one by a number per code rather than a copy of every code. Two different codes share one with
 * a chance of about one in 2^53.
 */
export function fieldsDigest(fields: Readonly<CodeDataFields>): number {
  let h1 = 0xdeadbeef ^ fields.code;
  let h2 = 0x41c6ce57 ^ fields.code;
  const step = (unit: number) => {
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  };
  const mix = (text: string) => {
    // Each text led by its length, so that no two lists of texts read as one.
    step(text.length);
    for (let i = 0; i < text.length; i++) step(text.charCodeAt(i));
  };
  mix(fields.date);
  mix(fields.head);
  step(fields.like ? 1 : 0);
  step(fields.links.length);
  for (const link of fields.links) mix(link);
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** What a code removed in the mirror is remembered by; no digest of a code is negative. */
export const REMOVED_DIGEST = -1;
