export const LOWEST_CODE = 100000;
export const HIGHEST_CODE = 999999;
export const CODE_COUNT = HIGHEST_CODE - LOWEST_CODE + 1;

/**
 * Uniform whole numbers below a bound from the platform's cryptographic source. Words are drawn in
 * batches, since a crowded store may need many draws for one code.
 */
export class RandomSource {
  private readonly _words = new Uint32Array(256);
  private _next = this._words.length;

  below(bound: number): number {
    // Words at or above the largest multiple of `bound` would favour the low numbers; draw again.
    const limit = Math.floor(2 ** 32 / bound) * bound;
    for (;;) {
      if (this._next === this._words.length) {
        crypto.getRandomValues(this._words);
        this._next = 0;
      }
      const word = this._words[this._next++] as number;
      if (word < limit) return word % bound;
    }
  }
}

/** The numbers in use, as a draw needs to know them. */
export interface TakenNumbers {
  has(code: number): boolean;
  /** How many numbers are taken, those outside the code range included. */
  readonly size: number;
}

/**
 * A code number drawn uniformly among those not in `taken`, or null when every one is taken. Each draw
 * is from the whole range, so a crowded store draws more often but never favours a number.
 */
export function drawFreeNumber(
  taken: TakenNumbers,
  random: Pick<RandomSource, "below"> = new RandomSource(),
): number | null {
  // Only a set as large as the range may have left no number free; then it is worth asking of each.
  if (taken.size >= CODE_COUNT) {
    let free = false;
    for (let code = LOWEST_CODE; code <= HIGHEST_CODE && !free; code++) free = !taken.has(code);
    if (!free) return null;
  }
  for (;;) {
    const code = LOWEST_CODE + random.below(CODE_COUNT);
    if (!taken.has(code)) return code;
  }
}
