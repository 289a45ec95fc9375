/**
 * Three-way merge of ordered lists of texts that carry no ids: each side is matched against the common
 * list by longest common subsequence, and the two sides' edits are combined region by region.
 */

/**
 * Above this many table cells the middle of two lists is not matched item by item: every item there then
 * counts as replaced, which keeps all texts (possibly twice) rather than building a table the size of the
 * phone's memory.
 */
const MAX_TABLE_CELLS = 4_000_000;

/**
 * For each item of `from`, the index of the item of `to` it is matched with in one longest common
 * subsequence, or -1. The matched indices rise. Ties go the same way on every device.
 */
export function alignment(from: readonly string[], to: readonly string[]): Int32Array {
  const matched = new Int32Array(from.length).fill(-1);
  let head = 0;
  while (head < from.length && head < to.length && from[head] === to[head]) {
    matched[head] = head;
    head++;
  }
  let tailFrom = from.length;
  let tailTo = to.length;
  while (tailFrom > head && tailTo > head && from[tailFrom - 1] === to[tailTo - 1]) {
    tailFrom--;
    tailTo--;
    matched[tailFrom] = tailTo;
  }
  const rows = tailFrom - head;
  const cols = tailTo - head;
  if (rows === 0 || cols === 0 || (rows + 1) * (cols + 1) > MAX_TABLE_CELLS) return matched;
  // Lengths of the common subsequences of the suffixes, so that the walk below can go forward.
  const width = cols + 1;
  const table = new Uint32Array((rows + 1) * width);
  for (let i = rows - 1; i >= 0; i--) {
    for (let j = cols - 1; j >= 0; j--) {
      table[i * width + j] =
        from[head + i] === to[head + j]
          ? (table[(i + 1) * width + j + 1] as number) + 1
          : Math.max(table[(i + 1) * width + j] as number, table[i * width + j + 1] as number);
    }
  }
  let i = 0;
  let j = 0;
  while (i < rows && j < cols) {
    if (from[head + i] === to[head + j]) {
      matched[head + i] = head + j;
      i++;
      j++;
    } else if ((table[(i + 1) * width + j] as number) >= (table[i * width + j + 1] as number)) {
      i++;
    } else {
      j++;
    }
  }
  return matched;
}

/** One longest common subsequence of the two lists. */
export function commonSubsequence(a: readonly string[], b: readonly string[]): string[] {
  const matched = alignment(a, b);
  return a.filter((_, i) => matched[i] !== -1);
}

/** Code-unit order of lists of texts: item by item, then the shorter first. */
export function compareLists(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * Both sides' additions at one place: texts both added appear once, and between them each side's own run
 * keeps its order, the run that sorts first going first, so that every device lays them out alike.
 */
function interleave(a: readonly string[], b: readonly string[]): string[] {
  const matched = alignment(a, b);
  const out: string[] = [];
  let ia = 0;
  let ib = 0;
  const flush = (endA: number, endB: number) => {
    const runA = a.slice(ia, endA);
    const runB = b.slice(ib, endB);
    if (compareLists(runA, runB) <= 0) out.push(...runA, ...runB);
    else out.push(...runB, ...runA);
  };
  for (let k = 0; k < a.length; k++) {
    const m = matched[k] as number;
    if (m === -1) continue;
    flush(k, m);
    out.push(a[k] as string);
    ia = k + 1;
    ib = m + 1;
  }
  flush(a.length, b.length);
  return out;
}

/**
 * Resolves a region that both sides changed. No item of the common list in such a region is kept by both
 * sides (the region ends at the first one that is), so each was removed or replaced by at least one side,
 * and that change wins over leaving it; what remains is what each side typed there.
 */
function bothChanged(
  ours: readonly string[],
  oursKept: ReadonlySet<number>,
  theirs: readonly string[],
  theirsKept: ReadonlySet<number>,
): string[] {
  return interleave(
    ours.filter((_, i) => !oursKept.has(i)),
    theirs.filter((_, i) => !theirsKept.has(i)),
  );
}

/** Merges two lists that both came from `base`; with no common list, the lists' common subsequence stands in. */
export function mergeLists(
  base: readonly string[] | undefined,
  ours: readonly string[],
  theirs: readonly string[],
): string[] {
  const common = base ?? commonSubsequence(ours, theirs);
  const inOurs = alignment(common, ours);
  const inTheirs = alignment(common, theirs);
  const out: string[] = [];
  let o = 0;
  let a = 0;
  let b = 0;
  for (;;) {
    while (o < common.length && inOurs[o] === a && inTheirs[o] === b) {
      out.push(common[o] as string);
      o++;
      a++;
      b++;
    }
    // The region runs up to the next common item that both sides kept.
    let end = o;
    while (end < common.length && (inOurs[end] === -1 || inTheirs[end] === -1)) end++;
    const endA = end < common.length ? (inOurs[end] as number) : ours.length;
    const endB = end < common.length ? (inTheirs[end] as number) : theirs.length;
    const was = common.slice(o, end);
    const nowA = ours.slice(a, endA);
    const nowB = theirs.slice(b, endB);
    if (sameList(nowA, was)) out.push(...nowB);
    else if (sameList(nowB, was) || sameList(nowA, nowB)) out.push(...nowA);
    else {
      const keptA = new Set<number>();
      const keptB = new Set<number>();
      for (let k = o; k < end; k++) {
        if (inOurs[k] !== -1) keptA.add((inOurs[k] as number) - a);
        if (inTheirs[k] !== -1) keptB.add((inTheirs[k] as number) - b);
      }
      out.push(...bothChanged(nowA, keptA, nowB, keptB));
    }
    if (end >= common.length) break;
    o = end;
    a = endA;
    b = endB;
  }
  return out;
}
