/*
 * Keeps the dark mode flag as a record with one field, number 0, and checks that it is a boolean
 * both before writing and after reading.
 */
import type { BoxReader } from "../storage/box_reader.ts";
import { BoxRecord } from "../storage/box_record.ts";
import type { BoxWriter } from "../storage/box_writer.ts";
import type { RecordAdapter } from "../storage/record_adapter.ts";
import { asBoolean, readFields, writeFields } from "./record_fields.ts";

/** The stored appearance choice. */
export class TogglesData extends BoxRecord {
  darkMode: boolean;

  constructor(fields: { darkMode: boolean }) {
    super();
    this.darkMode = fields.darkMode;
  }
}

export class TogglesDataAdapter implements RecordAdapter<TogglesData> {
  /**
   * Stored records begin with this number plus 32, so it must stay unique among the adapters of a
   * registry and unchanged.
   */
  readonly typeId = 1;
  readonly kind = TogglesData;

  write(writer: BoxWriter, record: TogglesData): void {
    writeFields(writer, [asBoolean("TogglesData", "darkMode", record.darkMode)]);
  }

  read(reader: BoxReader): TogglesData {
    // A record without the field leaves null in the slot, which asBoolean turns into a TypeError
    // rather than a default.
    const fields = readFields(reader, 1);
    return new TogglesData({ darkMode: asBoolean("TogglesData", "darkMode", fields[0]) });
  }
}
