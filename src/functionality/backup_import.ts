import type { CodeDataFields } from "../database/code_data.ts";
import { ImportProblem } from "./backup.ts";
import { drawFreeNumber, type TakenNumbers } from "./code_number.ts";
import { figure } from "./figures.ts";

export type { TakenNumbers } from "./code_number.ts";

/**
 * An import that stopped part way, on a failed write: what the earlier steps saved stays, and importing
 * the file again skips it. Told apart from a refused file, which saved nothing.
 */
export class ImportStopped extends ImportProblem {
  constructor(
    /** Codes this run saved before the write that failed. */
    readonly saved: number,
    readonly total: number,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(
      `Saving stopped: ${figure(saved)} of ${figure(total)} codes were saved before a write failed (${reason}). Importing the file again skips those.`,
    );
    this.name = "ImportStopped";
    this.cause = cause;
  }
}

/** A code read from a file; a null number means the file had none and one is drawn. */
export type IncomingCode = Omit<CodeDataFields, "code"> & { code: number | null };

/** What an import needs of the code store: its codes, and one call that adds many in one write. */
export interface ImportTarget {
  readonly codeList: number[];
  /** How many different numbers the stored codes have. */
  readonly numberCount: number;
  hasCode(code: number): boolean;
  getHeadForCode(code: number): string;
  getLinksForCode(code: number): string[];
  /** Adds the codes with one box batch; rejects, having added none, when the write fails. */
  addCodes(codes: readonly CodeDataFields[]): Promise<void>;
  /** Stores whole codes over the codes held under their numbers. Needed by restoring files only. */
  putCodes?(codes: readonly CodeDataFields[]): Promise<void>;
  /** Deletes the code with this number. Needed by restoring files only. */
  clearList?(code: number): Promise<void>;
  /** Adds entries at the end of a stored code with one write. Needed by plans that extend codes only. */
  addLinks?(code: number, links: readonly string[]): Promise<void>;
}

export interface ImportCounts {
  added: number;
  /** Codes the store holds already, with the same title and entries. */
  skipped: number;
  /** Codes whose number was taken by a different code, added under a new number. */
  renumbered: number;
  /** Restoring only: codes put back over the code under their number. */
  replaced?: number;
  /** Restoring only: codes removed, as they were removed before the damage. */
  removed?: number;
  /** Restoring only: codes to replace or remove that have changed since the file was made, kept as they are. */
  keptChanged?: number;
}

export interface ImportPlan extends ImportCounts {
  /** The codes to add, numbers settled, in file order. */
  codes: CodeDataFields[];
  /** New number -> the number the file gave it, for each renumbered code. */
  renumberedFrom?: Map<number, number>;
  /** Restoring only: the codes that replace the ones held under the same numbers. */
  replace?: CodeDataFields[];
  /** Restoring only: the numbers of the codes to delete. */
  remove?: number[];
  /** Restoring only: the numbers in `replace` whose code the file has no record of, as it was. */
  unrecorded?: number[];
  /** Entries to put at the end of stored codes, each code a write of its own after the codes are added. */
  extend?: Extension[];
}

/** Entries to put at the end of a stored code. */
export interface Extension {
  code: number;
  links: string[];
}

/** A uniformly drawn code number that is not in `taken`. */
export function drawFreeCode(taken: TakenNumbers): number {
  const code = drawFreeNumber(taken);
  if (code === null) throw new ImportProblem("Every code number is in use; nothing more can be added.");
  return code;
}

// Title and entries are what a code holds; the liked flag and the date may differ between two copies of the
// same code (liked again since the backup), and such a copy is still "already here".
function contentKey(head: string, links: readonly string[]): string {
  return JSON.stringify([head, links]);
}

/**
 * Settles what an import does with each code, against the store as it is now and the codes before it in the
 * same file. Pure: nothing is written. `resumed` holds the numbers that an interrupted import of the same
 * file gave its renumbered codes: a code found there unchanged is already here, not renumbered again.
 */
export function planImport(
  target: ImportTarget,
  incoming: readonly IncomingCode[],
  draw: (taken: TakenNumbers) => number = drawFreeCode,
  resumed: ReadonlyMap<number, readonly number[]> = new Map(),
): ImportPlan {
  const heads = looseHeads(incoming);
  const titled =
    heads.size === 0 ? [] : target.codeList.filter((code) => heads.has(target.getHeadForCode(code)));
  return settle(target, incoming, draw, resumed, titled);
}

/** How long the pass over the stored titles may hold the screen before it pauses. */
const TITLE_SLICE_MS = 8;

export interface StepOptions {
  /** Awaited between slices of a pass over the stored titles. */
  pause(): Promise<void>;
  /** The stored codes by title, when at hand: then planning makes no pass over the store. */
  titles?: StoredTitles;
  draw?: (taken: TakenNumbers) => number;
  resumed?: ReadonlyMap<number, readonly number[]>;
}

/**
 * `planImport` for the screen. Its one part that could walk the whole store, finding the stored codes titled
 * as one of the file's codes without a number (every code of a bookmark file), is a lookup in `titles` once
 * they are filled, and otherwise a pass in slices with a pause between them, so a large store never holds
 * the screen. The rest costs what the file holds and runs in one go, against the store as it is then.
 */
export async function planImportInSteps(
  target: ImportTarget,
  incoming: readonly IncomingCode[],
  { pause, titles, draw = drawFreeCode, resumed = new Map() }: StepOptions,
): Promise<ImportPlan> {
  const heads = looseHeads(incoming);
  let titled = heads.size === 0 ? [] : (titles?.titled(heads) ?? null);
  if (titled === null) {
    titled = [];
    const codes = target.codeList;
    let sliceStart = Date.now();
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i] as number;
      // A code deleted during a pause is passed over; one added then is not seen, as it would not be
      // by an import that started a moment earlier.
      if (target.hasCode(code) && heads.has(target.getHeadForCode(code))) titled.push(code);
      if (i % 1024 === 1023 && Date.now() - sliceStart >= TITLE_SLICE_MS) {
        await pause();
        sliceStart = Date.now();
      }
    }
  }
  return settle(target, incoming, draw, resumed, titled);
}

/** What keeping the stored titles at hand needs of the store: its codes, and word of each that changes. */
export interface WatchedTarget extends Pick<ImportTarget, "codeList" | "hasCode" | "getHeadForCode"> {
  watchCodes(watcher: (code: number) => void): () => void;
}

/**
 * The stored codes' numbers by title, so that an import finds the codes its file's codes could match
 * without a pass over the store. Filled in slices while the screen is idle, then kept in step with the
 * store: a change only marks its code, which the next lookup reads again. A number under a title it no
 * longer has is left where it is and passed over by the lookup, so no second map of numbers to titles is kept.
 */
export class StoredTitles {
  private readonly byHead = new Map<string, number | Set<number>>();
  private readonly changed = new Set<number>();
  private unread: number[] | null;
  private next = 0;

  constructor(private readonly target: WatchedTarget) {
    // Watched from before the list is read, so a change made while filling is not missed. The watch lasts
    // as long as the store: so does what it keeps in step.
    target.watchCodes((code) => this.changed.add(code));
    this.unread = target.codeList;
  }

  get filled(): boolean {
    return this.unread === null;
  }

  /** Files stored codes until `enough` says the slice is used up; true once every one is filed. */
  fill(enough: () => boolean): boolean {
    const unread = this.unread;
    if (unread === null) return true;
    while (this.next < unread.length) {
      const end = Math.min(this.next + 256, unread.length);
      for (; this.next < end; this.next++) this.file(unread[this.next] as number);
      if (this.next < unread.length && enough()) return false;
    }
    this.unread = null;
    return true;
  }

  /** The stored codes titled as one of `heads`, each once; null until filled. */
  titled(heads: ReadonlySet<string>): number[] | null {
    if (this.unread !== null) return null;
    for (const code of this.changed) this.file(code);
    this.changed.clear();
    const found = new Set<number>();
    for (const head of heads) {
      const filed = this.byHead.get(head);
      for (const code of typeof filed === "number" ? [filed] : (filed ?? [])) {
        if (this.target.hasCode(code) && this.target.getHeadForCode(code) === head) found.add(code);
      }
    }
    return [...found];
  }

  private file(code: number): void {
    if (!this.target.hasCode(code)) return;
    const head = this.target.getHeadForCode(code);
    const filed = this.byHead.get(head);
    // Most titles are one code's: a bare number until a second code shares it.
    if (filed === undefined) this.byHead.set(head, code);
    else if (typeof filed === "number") {
      if (filed !== code) this.byHead.set(head, new Set([filed, code]));
    } else filed.add(code);
  }
}

/** The titles of the file's codes without a number: those match stored codes by content, whatever their number. */
function looseHeads(incoming: readonly IncomingCode[]): Set<string> {
  return new Set(incoming.filter((fields) => fields.code === null).map((fields) => fields.head));
}

/** Planning once the stored codes that a code without a number could match (`titled`) are known. */
function settle(
  target: ImportTarget,
  incoming: readonly IncomingCode[],
  draw: (taken: TakenNumbers) => number,
  resumed: ReadonlyMap<number, readonly number[]>,
  titled: readonly number[],
): ImportPlan {
  // Content keys of the file's codes, and of the stored codes that one of them could match: the one under
  // the same number, or, for a code without a number, those with the same title. So this costs what the
  // file holds, not a key for every stored code.
  const byNumber = new Map<number, string>();
  const keyOf = (code: number): string | undefined => {
    let key = byNumber.get(code);
    if (key === undefined && target.hasCode(code)) {
      key = contentKey(target.getHeadForCode(code), target.getLinksForCode(code));
      byNumber.set(code, key);
    }
    return key;
  };
  const contents = new Set<string>();
  for (const code of titled) {
    const key = keyOf(code);
    if (key !== undefined) contents.add(key);
  }
  const planned = new Set<number>();
  const taken: TakenNumbers = {
    has: (code) => planned.has(code) || target.hasCode(code),
    // A planned number is never a stored one.
    get size() {
      return target.numberCount + planned.size;
    },
  };
  const plan: ImportPlan = { codes: [], added: 0, skipped: 0, renumbered: 0, renumberedFrom: new Map() };
  const take = (fields: IncomingCode, code: number, key: string) => {
    planned.add(code);
    byNumber.set(code, key);
    contents.add(key);
    plan.codes.push({
      code,
      links: [...fields.links],
      date: fields.date,
      like: fields.like,
      head: fields.head,
    });
  };
  for (const fields of incoming) {
    const key = contentKey(fields.head, fields.links);
    if (fields.code === null) {
      if (contents.has(key)) plan.skipped++;
      else {
        take(fields, draw(taken), key);
        plan.added++;
      }
      continue;
    }
    const held = keyOf(fields.code);
    if (held === undefined) {
      take(fields, fields.code, key);
      plan.added++;
    } else if (held === key || resumed.get(fields.code)?.some((code) => keyOf(code) === key)) {
      plan.skipped++;
    } else {
      const code = draw(taken);
      take(fields, code, key);
      plan.renumberedFrom?.set(code, fields.code);
      plan.renumbered++;
    }
  }
  return plan;
}

/**
 * Settles what a restoring file does: each of its codes is the state its number had before the damage,
 * so it replaces the code held under that number (or comes in under it when the number is free), and a
 * deleted code goes. A code that has changed since the file was made (it differs from what `replaces`
 * or `deleted` says it was) is kept as it is. A replaced code that `replaces` says nothing of is noted in
 * `unrecorded`: the file cannot show it was the one it means to put back, so the user is told apart.
 * Pure: nothing is written.
 */
export function planRestore(
  target: ImportTarget,
  incoming: readonly CodeDataFields[],
  deleted: readonly CodeDataFields[],
  replaces: readonly CodeDataFields[] = [],
): ImportPlan {
  const walk = restoreWalk(target, incoming, deleted, replaces);
  for (let step = walk.next(); ; step = walk.next()) if (step.done) return step.value;
}

/** `planRestore` in slices, with a pause and word of how many of the file's codes are settled between them. */
export async function planRestoreInSteps(
  target: ImportTarget,
  incoming: readonly CodeDataFields[],
  deleted: readonly CodeDataFields[],
  replaces: readonly CodeDataFields[],
  { pause, onProgress }: { pause(): Promise<void>; onProgress?(done: number, total: number): void },
): Promise<ImportPlan> {
  const walk = restoreWalk(target, incoming, deleted, replaces);
  let sliceStart = Date.now();
  for (;;) {
    const step = walk.next();
    if (step.done) return step.value;
    if (Date.now() - sliceStart >= TITLE_SLICE_MS) {
      onProgress?.(step.value, incoming.length + deleted.length);
      await pause();
      sliceStart = Date.now();
    }
  }
}

/** The restore plan's one pass; yields how many of the file's codes it has settled, every 1,024 of them. */
function* restoreWalk(
  target: ImportTarget,
  incoming: readonly CodeDataFields[],
  deleted: readonly CodeDataFields[],
  replaces: readonly CodeDataFields[],
): Generator<number, ImportPlan> {
  const was = new Map<number, string>();
  for (const code of replaces) if (!was.has(code.code)) was.set(code.code, contentKey(code.head, code.links));
  // Only the stored codes the file names are read: a file of a few codes costs a few, whatever the store holds.
  const held = (code: number): string | undefined =>
    target.hasCode(code) ? contentKey(target.getHeadForCode(code), target.getLinksForCode(code)) : undefined;
  const plan: ImportPlan = {
    codes: [],
    replace: [],
    remove: [],
    unrecorded: [],
    added: 0,
    skipped: 0,
    renumbered: 0,
    replaced: 0,
    removed: 0,
    keptChanged: 0,
  };
  const settled = new Set<number>();
  let done = 0;
  for (const fields of incoming) {
    if (++done % 1024 === 0) yield done;
    // A file names each number once; should it not, its first word on a number stands.
    if (settled.has(fields.code)) continue;
    settled.add(fields.code);
    const copy = { ...fields, links: [...fields.links] };
    const now = held(fields.code);
    if (now === undefined) {
      plan.codes.push(copy);
      plan.added++;
    } else if (now === contentKey(fields.head, fields.links)) {
      plan.skipped++;
    } else if (was.has(fields.code) && was.get(fields.code) !== now) {
      plan.keptChanged = (plan.keptChanged ?? 0) + 1;
    } else {
      plan.replace?.push(copy);
      plan.replaced = (plan.replaced ?? 0) + 1;
      if (!was.has(fields.code)) plan.unrecorded?.push(fields.code);
    }
  }
  for (const fields of deleted) {
    if (++done % 1024 === 0) yield done;
    if (settled.has(fields.code)) continue;
    settled.add(fields.code);
    const now = held(fields.code);
    if (now === undefined) continue;
    if (now === contentKey(fields.head, fields.links)) {
      plan.remove?.push(fields.code);
      plan.removed = (plan.removed ?? 0) + 1;
    } else {
      plan.keptChanged = (plan.keptChanged ?? 0) + 1;
    }
  }
  return plan;
}

/** The one-line result, for example "12 added, 3 already here, 1 renumbered". */
export function importSummary(counts: ImportCounts): string {
  const parts = [`${figure(counts.added)} added`];
  if ((counts.replaced ?? 0) > 0) parts.push(`${figure(counts.replaced ?? 0)} put back as they were`);
  if ((counts.removed ?? 0) > 0) parts.push(`${figure(counts.removed ?? 0)} removed`);
  parts.push(`${figure(counts.skipped)} already here`);
  if (counts.renumbered > 0) parts.push(`${figure(counts.renumbered)} renumbered`);
  if ((counts.keptChanged ?? 0) > 0)
    parts.push(`${figure(counts.keptChanged ?? 0)} kept as they are, changed since the file was made`);
  return parts.join(", ");
}

export interface ApplyOptions {
  /** Called after each saved step with the entries saved so far and in all. */
  onProgress?(doneEntries: number, totalEntries: number): void;
  /** Awaited between steps, so the screen can paint and take input. */
  pause?(): Promise<void>;
  /** Told before each step is written and after it is saved, so an import cut short can be told later. */
  journal?: {
    renumbering(pairs: readonly (readonly [number, number])[]): Promise<void>;
    /**
     * Before a step that adds codes: the count it will reach, and the number of one code it adds. A box batch
     * lands whole or not at all, so that code being stored at the next start says the step was saved.
     */
    writing?(count: number, probe: number): Promise<void>;
    saved(count: number): Promise<void>;
  };
  /** Awaited before a step adds its codes, for a caller that keeps a record of the codes it made. */
  beforeAdding?(codes: readonly CodeDataFields[]): Promise<void>;
  /** Codes per step stop growing once they hold this many entries. */
  entriesPerStep?: number;
  codesPerStep?: number;
}

/** Splits the codes into steps of about `entriesPerStep` entries; a bigger code is a step of its own. */
export function importSteps(codes: readonly CodeDataFields[], entriesPerStep = 500, codesPerStep = 200) {
  const steps: CodeDataFields[][] = [];
  let step: CodeDataFields[] = [];
  let entries = 0;
  for (const code of codes) {
    const size = Math.max(1, code.links.length);
    if (step.length > 0 && (entries + size > entriesPerStep || step.length >= codesPerStep)) {
      steps.push(step);
      step = [];
      entries = 0;
    }
    step.push(code);
    entries += size;
  }
  if (step.length > 0) steps.push(step);
  return steps;
}

/**
 * Writes a plan, one box batch per step. A step that fails is taken back whole by the store; what the
 * earlier steps saved stays, and the error says how many codes that was.
 */
export async function applyImport(target: ImportTarget, plan: ImportPlan, options: ApplyOptions = {}) {
  const replace = plan.replace ?? [];
  const remove = plan.remove ?? [];
  const extend = plan.extend ?? [];
  type Step =
    { add: CodeDataFields[] } | { extend: Extension } | { replace: CodeDataFields[] } | { remove: number };
  const steps: Step[] = [
    ...importSteps(plan.codes, options.entriesPerStep, options.codesPerStep).map((add) => ({ add })),
    ...extend.map((extension) => ({ extend: extension })),
    ...importSteps(replace, options.entriesPerStep, options.codesPerStep).map((codes) => ({
      replace: codes,
    })),
    ...remove.map((code) => ({ remove: code })),
  ];
  const all = plan.codes.length + extend.length + replace.length + remove.length;
  const totalEntries = [...plan.codes, ...extend, ...replace].reduce((n, c) => n + c.links.length, 0);
  let savedCodes = 0;
  let savedEntries = 0;
  options.onProgress?.(0, totalEntries);
  for (const step of steps) {
    let codes: { links: readonly string[] }[] = [];
    try {
      if ("add" in step) {
        codes = step.add;
        const from = plan.renumberedFrom;
        if (from !== undefined && from.size > 0) {
          const pairs = step.add.flatMap(({ code }) => {
            const was = from.get(code);
            return was === undefined ? [] : [[was, code] as const];
          });
          await options.journal?.renumbering(pairs);
        }
        const probe = step.add[step.add.length - 1];
        if (probe !== undefined) await options.journal?.writing?.(savedCodes + codes.length, probe.code);
        await options.beforeAdding?.(step.add);
        await target.addCodes(step.add);
      } else if ("extend" in step) {
        codes = [step.extend];
        if (target.addLinks === undefined) throw new Error("this store cannot add to codes");
        await target.addLinks(step.extend.code, step.extend.links);
      } else if ("replace" in step) {
        codes = step.replace;
        if (target.putCodes === undefined) throw new Error("this store cannot replace codes");
        await target.putCodes(step.replace);
      } else {
        if (target.clearList === undefined) throw new Error("this store cannot delete codes");
        await target.clearList(step.remove);
      }
      await options.journal?.saved(savedCodes + ("remove" in step ? 1 : codes.length));
    } catch (e) {
      throw new ImportStopped(savedCodes, all, e);
    }
    savedCodes += "remove" in step ? 1 : codes.length;
    savedEntries += codes.reduce((n, c) => n + c.links.length, 0);
    options.onProgress?.(savedEntries, totalEntries);
    await options.pause?.();
  }
}
