/**
 * A small matcher for the few patterns that run over whole entry texts. JavaScript's own engine
 * backtracks, so patterns like "one or more word characters, then a dot" retry from every position of a
 * long run of word characters and take quadratic (sometimes cubic) time: one pasted word of 40k letters
 * froze the screen for seconds. This one steps all alternatives forward together (one pass over the text,
 * a bounded set of states at each position), and keeps the same priorities as a backtracking engine, so it
 * finds exactly the match `RegExp.exec` would: the leftmost start, and from there the greedy choices in
 * order.
 *
 * Characters are UTF-16 code units, as for a RegExp without the `u` flag.
 */

export type CharTest = (unit: number) => boolean;

/** A set of code units: a table for ASCII, a test for the rest. */
interface CharSet {
  ascii: Uint8Array;
  other: CharTest;
}

export type Pattern =
  | { kind: "char"; set: CharSet }
  | { kind: "seq"; items: Pattern[] }
  | { kind: "alt"; options: Pattern[] }
  | { kind: "repeat"; item: Pattern; min: number; max: number }
  | { kind: "wordBoundary" };

/** One character from an ASCII set written as in a bracket expression: "a-zA-Z0-9._%+-". */
export function oneOf(set: string): Pattern {
  const table = new Uint8Array(128);
  for (let i = 0; i < set.length; i++) {
    const from = set.charCodeAt(i);
    if (set[i + 1] === "-" && i + 2 < set.length) {
      const to = set.charCodeAt(i + 2);
      for (let c = from; c <= to; c++) table[c] = 1;
      i += 2;
    } else table[from] = 1;
  }
  return { kind: "char", set: { ascii: table, other: () => false } };
}

export function charWhere(test: CharTest): Pattern {
  return {
    kind: "char",
    set: { ascii: Uint8Array.from({ length: 128 }, (_, unit) => (test(unit) ? 1 : 0)), other: test },
  };
}

/** The text as written, or with `ignoreCase` each ASCII letter in either case. */
export function literal(text: string, ignoreCase = false): Pattern {
  const items = [...text].map((c) =>
    ignoreCase && c.toLowerCase() !== c.toUpperCase() ? oneOf(c.toLowerCase() + c.toUpperCase()) : oneOf(c),
  );
  return seq(...items);
}

export function seq(...items: Pattern[]): Pattern {
  return { kind: "seq", items };
}

/** The first option that leads to a match wins, as with "|". */
export function alt(...options: Pattern[]): Pattern {
  return { kind: "alt", options };
}

/** Greedy repetition, `{min,max}`; `max` may be Infinity. */
export function repeat(item: Pattern, min: number, max = Number.POSITIVE_INFINITY): Pattern {
  return { kind: "repeat", item, min, max };
}

export const optional = (item: Pattern) => repeat(item, 0, 1);
export const many = (item: Pattern) => repeat(item, 0);
export const oneOrMore = (item: Pattern) => repeat(item, 1);
export const wordBoundary: Pattern = { kind: "wordBoundary" };

const CHAR = 0;
const SPLIT = 1;
const JUMP = 2;
const BOUNDARY = 3;
const MATCH = 4;

interface Step {
  op: number;
  set?: CharSet;
  /** SPLIT: the preferred branch; JUMP: the target. */
  x: number;
  /** SPLIT: the other branch. */
  y: number;
}

function canBeEmpty(pattern: Pattern): boolean {
  switch (pattern.kind) {
    case "char":
      return false;
    case "wordBoundary":
      return true;
    case "seq":
      return pattern.items.every(canBeEmpty);
    case "alt":
      return pattern.options.some(canBeEmpty);
    case "repeat":
      return pattern.min === 0 || canBeEmpty(pattern.item);
  }
}

function compile(pattern: Pattern): Step[] {
  const program: Step[] = [];
  const emit = (step: Step) => program.push(step) - 1;
  const walk = (p: Pattern): void => {
    switch (p.kind) {
      case "char":
        emit({ op: CHAR, set: p.set, x: 0, y: 0 });
        return;
      case "wordBoundary":
        emit({ op: BOUNDARY, x: 0, y: 0 });
        return;
      case "seq":
        for (const item of p.items) walk(item);
        return;
      case "alt": {
        const jumps: number[] = [];
        p.options.forEach((option, i) => {
          const last = i === p.options.length - 1;
          const split = last ? -1 : emit({ op: SPLIT, x: 0, y: 0 });
          if (split >= 0) (program[split] as Step).x = program.length;
          walk(option);
          if (!last) {
            jumps.push(emit({ op: JUMP, x: 0, y: 0 }));
            (program[split] as Step).y = program.length;
          }
        });
        for (const jump of jumps) (program[jump] as Step).x = program.length;
        return;
      }
      case "repeat": {
        for (let i = 0; i < p.min; i++) walk(p.item);
        if (p.max === Number.POSITIVE_INFINITY) {
          // An item that can match nothing would let a loop go round without reading; RegExp has its own
          // rules for that, which nothing here needs.
          if (canBeEmpty(p.item)) throw new Error("an unbounded repeat of a pattern that can be empty");
          const split = emit({ op: SPLIT, x: 0, y: 0 });
          (program[split] as Step).x = program.length;
          walk(p.item);
          emit({ op: JUMP, x: split, y: 0 });
          (program[split] as Step).y = program.length;
          return;
        }
        const splits: number[] = [];
        for (let i = p.min; i < p.max; i++) {
          const split = emit({ op: SPLIT, x: 0, y: 0 });
          (program[split] as Step).x = program.length;
          splits.push(split);
          walk(p.item);
        }
        for (const split of splits) (program[split] as Step).y = program.length;
        return;
      }
    }
  };
  walk(pattern);
  emit({ op: MATCH, x: 0, y: 0 });
  return program;
}

/** Whether the code unit is one that `\s` matches: white space and line ends. */
export function isSpaceUnit(unit: number): boolean {
  if (unit < 128) return unit === 32 || (unit >= 9 && unit <= 13);
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

const isWordUnit = (unit: number) =>
  (unit >= 48 && unit <= 57) || (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122) || unit === 95;

/** A list of threads (program position and the text position they started at), in priority order. */
class ThreadList {
  readonly steps: Int32Array;
  readonly starts: Int32Array;
  length = 0;
  /** `seen[step] === mark` while the step is on this list. */
  mark = 0;

  constructor(size: number) {
    this.steps = new Int32Array(size);
    this.starts = new Int32Array(size);
  }
}

export class LinearPattern {
  private readonly _ops: Uint8Array;
  private readonly _x: Int32Array;
  private readonly _y: Int32Array;
  /** 128 entries per step: whether a CHAR step takes that ASCII unit. */
  private readonly _ascii: Uint8Array;
  private readonly _other: (CharTest | null)[];
  private readonly _seen: Int32Array;
  private _mark = 0;
  private _text = "";

  /**
   * `mustHold`: a character that every match contains, when there is one. A text without it after `from`
   * has no match, which a search for it tells far faster than a walk over the text.
   */
  constructor(
    pattern: Pattern,
    private readonly _mustHold = "",
  ) {
    const program = compile(pattern);
    this._ops = Uint8Array.from(program, (s) => s.op);
    this._x = Int32Array.from(program, (s) => s.x);
    this._y = Int32Array.from(program, (s) => s.y);
    this._ascii = new Uint8Array(program.length * 128);
    program.forEach((s, step) => {
      if (s.set !== undefined) this._ascii.set(s.set.ascii, step * 128);
    });
    this._other = program.map((s) => s.set?.other ?? null);
    this._seen = new Int32Array(program.length);
  }

  /** The first match at or after `from`, as [start, end), or null: the one `RegExp.exec` would give. */
  exec(text: string, from = 0): [number, number] | null {
    if (this._mustHold !== "" && text.indexOf(this._mustHold, from) < 0) return null;
    const size = this._ops.length;
    const ops = this._ops;
    const ascii = this._ascii;
    const other = this._other;
    let current = new ThreadList(size);
    let next = new ThreadList(size);
    current.mark = this._newMark();
    this._text = text;
    let found: [number, number] | null = null;

    for (let at = from; at <= text.length; at++) {
      // A later start has the lowest priority, and once a match is found no later start can be leftmost.
      if (found === null) this._add(current, 0, at, at);
      if (current.length === 0) {
        if (found !== null) break;
        // The failed start may have marked steps it passed through; the next start must not see them.
        current.mark = this._newMark();
        continue;
      }
      next.length = 0;
      next.mark = this._newMark();
      const unit = at < text.length ? text.charCodeAt(at) : -1;
      for (let i = 0; i < current.length; i++) {
        const step = current.steps[i] as number;
        if (ops[step] === MATCH) {
          // Every thread after this one has lower priority: this match beats whatever they would find.
          found = [current.starts[i] as number, at];
          break;
        }
        const takes =
          unit < 128 ? unit >= 0 && ascii[step * 128 + unit] === 1 : (other[step] as CharTest)(unit);
        if (takes) {
          this._add(next, step + 1, current.starts[i] as number, at + 1);
        }
      }
      [current, next] = [next, current];
    }
    this._text = "";
    return found;
  }

  /** The text with every match taken out, as `text.replace(globalRegExp, "")` gives. */
  removeAll(text: string): string {
    const kept: string[] = [];
    let from = 0;
    let keptFrom = 0;
    while (from <= text.length) {
      const match = this.exec(text, from);
      if (match === null) break;
      kept.push(text.slice(keptFrom, match[0]));
      keptFrom = match[1];
      from = match[1] > match[0] ? match[1] : match[1] + 1;
    }
    kept.push(text.slice(keptFrom));
    return kept.join("");
  }

  // Follows jumps, splits and boundaries from `step` in priority order; a step already on the list is held
  // by a thread that started earlier or took a preferred branch, which wins over this one.
  private _add(list: ThreadList, step: number, start: number, at: number): void {
    const seen = this._seen;
    for (;;) {
      if (seen[step] === list.mark) return;
      seen[step] = list.mark;
      switch (this._ops[step]) {
        case JUMP:
          step = this._x[step] as number;
          continue;
        case SPLIT:
          this._add(list, this._x[step] as number, start, at);
          step = this._y[step] as number;
          continue;
        case BOUNDARY: {
          const text = this._text;
          const before = at > 0 && isWordUnit(text.charCodeAt(at - 1));
          const after = at < text.length && isWordUnit(text.charCodeAt(at));
          if (before === after) return;
          step++;
          continue;
        }
        default:
          list.steps[list.length] = step;
          list.starts[list.length] = start;
          list.length++;
          return;
      }
    }
  }

  private _newMark(): number {
    this._mark++;
    if (this._mark === 0x7fffffff) {
      this._seen.fill(0);
      this._mark = 1;
    }
    return this._mark;
  }
}
