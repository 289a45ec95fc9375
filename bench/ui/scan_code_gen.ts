// The peer of the UI bench: the same code store, but every lookup by number scans the records in store
// order, as a store without an index must. The bench builds the app a second time with this in place of
// the real store.
import type { CodeData } from "../../src/database/code_data.ts";
import { CodeGen as IndexedCodeGen } from "../../src/functionality/code_gen.ts";
import type { DataBox } from "../../src/storage/index.ts";

export * from "../../src/functionality/code_gen.ts";

export class CodeGen extends IndexedCodeGen {
  private _scan(code: number): CodeData {
    const box = (this as unknown as { _codeBox: DataBox<CodeData> | null })._codeBox;
    if (box === null) throw new Error("The code store is not ready yet.");
    const record = box.values().find((candidate) => candidate?.code === code);
    if (record == null) throw new Error(`No element: there is no code ${code}.`);
    return record;
  }

  override hasCode(code: number): boolean {
    return this.codeList.includes(code);
  }

  override getLinkListLength(code: number): number {
    return this._scan(code).links.length;
  }

  override getHeadForCode(code: number): string {
    return this._scan(code).head;
  }

  override getLinksForCode(code: number): string[] {
    return this._scan(code).links;
  }

  override getLikeForCode(code: number): boolean {
    return this._scan(code).like;
  }

  override getDateForCode(code: number): string {
    return this._scan(code).date;
  }
}
