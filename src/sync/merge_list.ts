/**
 * Matching of ordered lists of texts by longest common subsequence: how a device tells which of its
 * entries are the ones it synced last, and which it typed since.
 */

/**
 * Past this many differences between two lists their middle is not matched item by item: every item
 * there then counts as replaced, which keeps all texts (possibly twice) rather than spending the phone's
 * memory. The trail that finds the matching grows with the square of the differences.
 */
const MAX_DIFFERENCES = 2000;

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
  matchMiddle(from.slice(head, tailFrom), to.slice(head, tailTo), (i, j) => {
    matched[head + i] = head + j;
  });
  return matched;
}

/**
 * The shortest edit script between two lists, found by following, for each number of differences d, the
 * furthest point each diagonal reaches (time grows with the lists' length times d, so a list with a few
 * changes costs little at any length). Reports each matched pair.
 */
function matchMiddle(
  a: readonly string[],
  b: readonly string[],
  match: (i: number, j: number) => void,
): void {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return;
  const limit = Math.min(n + m, MAX_DIFFERENCES);
  const offset = limit + 1;
  // reach[offset + k]: the furthest index into `a` on diagonal k (k = index into a − index into b).
  const reach = new Int32Array(2 * offset + 1);
  // The reach of diagonals -d-1 to d+1 before step d, to walk the script back.
  const trail: Int32Array[] = [];
  for (let d = 0; d <= limit; d++) {
    trail.push(reach.slice(offset - d - 1, offset + d + 2));
    for (let k = -d; k <= d; k += 2) {
      const down =
        k === -d || (k !== d && (reach[offset + k - 1] as number) < (reach[offset + k + 1] as number));
      let x = down ? (reach[offset + k + 1] as number) : (reach[offset + k - 1] as number) + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      reach[offset + k] = x;
      if (x >= n && y >= m) {
        walkBack(trail, n, m, match);
        return;
      }
    }
  }
}

function walkBack(
  trail: readonly Int32Array[],
  n: number,
  m: number,
  match: (i: number, j: number) => void,
): void {
  let x = n;
  let y = m;
  for (let d = trail.length - 1; d >= 0; d--) {
    const before = trail[d] as Int32Array;
    const at = (k: number) => before[k + d + 1] as number;
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const previousK = down ? k + 1 : k - 1;
    const previousX = d === 0 ? 0 : at(previousK);
    const previousY = d === 0 ? 0 : previousX - previousK;
    while (x > previousX && y > previousY) {
      x--;
      y--;
      match(x, y);
    }
    x = previousX;
    y = previousY;
  }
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
