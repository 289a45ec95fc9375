/**
 * Two numbers per code (a digest and a revision key) for up to every code of the box, kept in typed
 * arrays behind one map of slots: a pair of 53-bit numbers in maps of their own took about 80 bytes a
 * code, a third of a 100,000-code page's heap. A code once in the table keeps its slot.
 */
export class DigestTable {
  private readonly _slots = new Map<number, number>();
  private _digests = new Float64Array(16);
  private _revs = new Float64Array(16);

  get size(): number {
    return this._slots.size;
  }

  digest(code: number): number | undefined {
    const slot = this._slots.get(code);
    return slot === undefined ? undefined : this._digests[slot];
  }

  /** The revision key, or 0 where none is known. */
  rev(code: number): number {
    const slot = this._slots.get(code);
    return slot === undefined ? 0 : (this._revs[slot] ?? 0);
  }

  /** Sets the pair; gives whether either changed. `rev` undefined keeps the one there. */
  set(code: number, digest: number, rev?: number): boolean {
    let slot = this._slots.get(code);
    if (slot === undefined) {
      slot = this._slots.size;
      if (slot === this._digests.length) {
        this._digests = grown(this._digests);
        this._revs = grown(this._revs);
      }
      this._slots.set(code, slot);
    } else if (this._digests[slot] === digest && (rev === undefined || this._revs[slot] === rev)) {
      return false;
    }
    this._digests[slot] = digest;
    if (rev !== undefined) this._revs[slot] = rev;
    return true;
  }

  codes(): IterableIterator<number> {
    return this._slots.keys();
  }

  /** The table as one text to store: per code, its number, digest and revision key (`unpackDigests`). */
  packed(): string {
    const parts: string[] = [];
    // Slots are given in the order codes come in, so the map's order is the arrays' order.
    let slot = 0;
    for (const code of this._slots.keys()) {
      parts.push(
        digits(code, CODE_DIGITS) +
          // Digests are 53-bit, or -1 for a removed code: one up, they fit nine digits.
          digits((this._digests[slot] as number) + 1, KEY_DIGITS) +
          digits(this._revs[slot] as number, KEY_DIGITS),
      );
      slot++;
    }
    return parts.join("");
  }
}

/**
 * A stored table in fixed-width records of base-64 digits (four for the number, nine each for the digest
 * and the revision key): about half the bytes of the numbers written out in lists, for every code of the
 * box. Gives false, having visited nothing, where the text is not such a table.
 */
export function unpackDigests(
  text: string,
  visit: (code: number, digest: number, rev: number) => void,
): boolean {
  if (text.length % RECORD !== 0) return false;
  // Checked whole first, so that a damaged text adds nothing.
  for (let at = 0; at < text.length; at += RECORD) {
    const digest = readDigits(text, at + CODE_DIGITS, KEY_DIGITS);
    if (readDigits(text, at, RECORD) < 0 || digest > 2 ** 53) return false;
  }
  for (let at = 0; at < text.length; at += RECORD) {
    visit(
      readDigits(text, at, CODE_DIGITS),
      readDigits(text, at + CODE_DIGITS, KEY_DIGITS) - 1,
      readDigits(text, at + CODE_DIGITS + KEY_DIGITS, KEY_DIGITS),
    );
  }
  return true;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** Each character's digit by its char code; 64 for a character that is none. */
const VALUE = new Uint8Array(128).fill(64);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;
const CODE_DIGITS = 4;
const KEY_DIGITS = 9;
const RECORD = CODE_DIGITS + 2 * KEY_DIGITS;

/** `value` (a whole number below 64^width) in `width` digits, the highest first. */
function digits(value: number, width: number): string {
  let text = "";
  let left = value;
  for (let i = 0; i < width; i++) {
    text = ALPHABET.charAt(left % 64) + text;
    left = Math.floor(left / 64);
  }
  return text;
}

/**
 * The number `width` digits at `at` stand for; -1 where one is not a digit (any width checks the
 * characters; the value is exact up to nine digits).
 */
function readDigits(text: string, at: number, width: number): number {
  let value = 0;
  for (let i = at; i < at + width; i++) {
    const digit = VALUE[text.charCodeAt(i)] ?? 64;
    if (digit === 64) return -1;
    value = value * 64 + digit;
  }
  return value;
}

function grown(array: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const next = new Float64Array(array.length * 2);
  next.set(array);
  return next;
}
