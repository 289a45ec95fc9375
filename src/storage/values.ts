import type { BoxKey } from "./box_record.ts";

/** Keys of another box, stored by that box's name (each character code kept to one byte). */
export class BoxReferenceList {
  constructor(
    public boxName: string,
    public keys: BoxKey[],
  ) {}
}

/** A point in time that remembers whether it was taken in UTC or in local time. */
export class BoxDateTime {
  constructor(
    public ms: number,
    public isUtc: boolean,
  ) {}
}
