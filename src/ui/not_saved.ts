import type { ModelScope } from "../shell/model_scope.tsx";
import { showToastMsg } from "./show_toast.tsx";

function reason(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

/**
 * What a screen does with a store change that failed: the store has already put the code back as
 * stored; the user learns that the change did not last, and why.
 */
export function showNotSaved(context: ModelScope, error: unknown): void {
  showToastMsg(context, `Not saved: ${reason(error)}`);
}
