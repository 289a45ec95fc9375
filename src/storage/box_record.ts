import { StoreError } from "./store_error.ts";

export type BoxKey = number | string;

/** What a record needs of the box that holds it. */
export interface RecordHolder {
  put(key: BoxKey, value: unknown): Promise<void>;
}

/**
 * Base of records that know the box and key they are stored under. The box's key index binds a record
 * when it stores it and unbinds it when the record leaves the box; nothing else sets these fields.
 */
export abstract class BoxRecord {
  box: RecordHolder | null = null;
  key: BoxKey | null = null;

  /** Stores the record again under its own key; completes once the box has written it. */
  async save(): Promise<void> {
    if (this.box === null || this.key === null) {
      throw new StoreError("This object is currently not in a box.");
    }
    await this.box.put(this.key, this);
  }
}
