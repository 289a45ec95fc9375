import type { CodeDataFields } from "../database/code_data.ts";
import type { CodeGen } from "../functionality/code_gen.ts";
import { codeFieldsOf, sameFields } from "./code_doc.ts";
import type { Decided } from "./mirror_writes.ts";

/**
 * The decisions' writes to the box, through the store's own operations. A code that moves is under its
 * new number before the other code takes its old one.
 */
export async function writeBox(
  codes: Pick<CodeGen, "renumberCode" | "fieldsOf" | "clearList" | "putCodes">,
  decisions: readonly Decided[],
): Promise<void> {
  const puts: CodeDataFields[] = [];
  for (const { code, decision } of decisions) {
    if (decision.move === null) continue;
    const fresh = await codes.renumberCode(code);
    const moved = codeFieldsOf(decision.move, fresh);
    if (!sameFields(codes.fieldsOf(fresh), moved)) puts.push(moved);
  }
  for (const { code, decision } of decisions) {
    if (decision.box === "remove") await codes.clearList(code);
    else if (decision.box !== null) puts.push(decision.box);
  }
  if (puts.length > 0) await codes.putCodes(puts);
}
