import type { ImportPlan } from "./backup_import.ts";
import { figure } from "./figures.ts";

/** What the user is asked before a restoring file writes: a title, and one line per kind of change. */
export interface RestoreQuestion {
  title: string;
  lines: string[];
  /** Said apart: replaced codes the file has no record of, so nothing shows they are the ones it means. */
  unrecorded: string | null;
}

/** Titles named per line; the rest are counted. */
const NAMED = 20;
/** A title is cut to this many characters in the list. */
const TITLE_CHARS = 60;

function codes(n: number): string {
  return `${figure(n)} ${n === 1 ? "code" : "codes"}`;
}

function shortTitle(title: string): string {
  const line = title.replace(/\s+/g, " ").trim() || "Untitled";
  return line.length > TITLE_CHARS ? `${line.slice(0, TITLE_CHARS - 1)}…` : line;
}

function named(verb: string, numbers: readonly number[], titleOf: (code: number) => string): string {
  if (numbers.length === 0) return `${verb} no codes`;
  const shown = numbers.slice(0, NAMED).map((code) => shortTitle(titleOf(code)));
  const more = numbers.length > NAMED ? ` and ${figure(numbers.length - NAMED)} more` : "";
  return `${verb} ${codes(numbers.length)}: ${shown.join(", ")}${more}`;
}

/** The question for a restore plan, naming the stored codes it would replace or delete by their titles. */
export function restoreQuestion(
  plan: ImportPlan,
  fileName: string,
  store: { getHeadForCode(code: number): string },
): RestoreQuestion {
  const unrecorded = plan.unrecorded?.length ?? 0;
  return {
    title: `Restore from ${fileName}?`,
    lines: [
      `Adds ${codes(plan.codes.length)}`,
      named(
        "Replaces",
        (plan.replace ?? []).map((c) => c.code),
        (code) => store.getHeadForCode(code),
      ),
      named("Deletes", plan.remove ?? [], (code) => store.getHeadForCode(code)),
    ],
    unrecorded: unrecorded > 0 ? `Replaced with no record of what they held: ${figure(unrecorded)}` : null,
  };
}
