import type { CodeGen } from "../functionality/code_gen.ts";
import { fieldsDigest, REMOVED_DIGEST } from "./fields_digest.ts";
import type { MirrorBases } from "./mirror_bases.ts";
import { yieldToPage } from "./yield_to_page.ts";

/** Codes of the box compared with what the mirror agreed on between two turns of the page. */
const SCAN_SLICE = 1_000;

export interface BoxLook {
  codes: Pick<CodeGen, "codeList" | "hasCode" | "fieldsOf">;
  bases: Pick<MirrorBases, "agreed" | "numbers">;
  /** Numbers the store changed since the last look. */
  touched: readonly number[];
  /** Compares the whole box, and every number the mirror agreed on, as well. */
  whole: boolean;
  /** Ends a whole look early, with nothing found. */
  stopped(): boolean;
}

/**
 * Numbers whose code in the box differs from what the mirror held when they last agreed: a code changed
 * or made here, or one removed here. A whole look is taken a slice at a time, the page taking its turn in
 * between.
 */
export async function changedInBox(look: BoxLook): Promise<number[]> {
  const { codes, bases } = look;
  const changed: number[] = [];
  const compare = (code: number) => {
    const known = bases.agreed(code);
    if (!codes.hasCode(code)) {
      if (known !== undefined && known !== REMOVED_DIGEST) changed.push(code);
    } else if (known === undefined || known !== fieldsDigest(codes.fieldsOf(code))) {
      changed.push(code);
    }
  };
  if (look.whole) {
    const inBox = codes.codeList;
    for (let at = 0; at < inBox.length; at += SCAN_SLICE) {
      if (at > 0) await yieldToPage();
      if (look.stopped()) return [];
      for (const code of inBox.slice(at, at + SCAN_SLICE)) compare(code);
    }
    for (const code of bases.numbers()) if (!codes.hasCode(code)) compare(code);
  }
  for (const code of look.touched) compare(code);
  return [...new Set(changed)];
}
