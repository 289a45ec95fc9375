import type { BoxReader } from "../storage/box_reader.ts";
import { BoxRecord } from "../storage/box_record.ts";
import type { BoxWriter } from "../storage/box_writer.ts";
import type { RecordAdapter } from "../storage/record_adapter.ts";
import { asBoolean, asString, readFields, writeFields } from "./record_fields.ts";

export interface SyncSettingsFields {
  /** The database address. */
  server: string;
  user: string;
  /** Whether sync runs; start-up reads it to decide whether to load the sync engine at all. */
  on: boolean;
}

/** Where this device syncs to, and whether it does; one record under key 0. Never holds a password. */
export class SyncSettingsData extends BoxRecord implements SyncSettingsFields {
  server: string;
  user: string;
  on: boolean;

  constructor(fields: SyncSettingsFields) {
    super();
    this.server = fields.server;
    this.user = fields.user;
    this.on = fields.on;
  }
}

const NAME = "SyncSettingsData";

export class SyncSettingsDataAdapter implements RecordAdapter<SyncSettingsData> {
  readonly typeId = 3;
  readonly kind = SyncSettingsData;

  write(writer: BoxWriter, record: SyncSettingsData): void {
    const server = asString(NAME, "server", record.server);
    const user = asString(NAME, "user", record.user);
    const on = asBoolean(NAME, "on", record.on);
    writeFields(writer, [server, user, on]);
  }

  read(reader: BoxReader): SyncSettingsData {
    const fields = readFields(reader, 3);
    return new SyncSettingsData({
      server: asString(NAME, "server", fields[0]),
      user: asString(NAME, "user", fields[1]),
      on: asBoolean(NAME, "on", fields[2]),
    });
  }
}
