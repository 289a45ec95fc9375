import type { BoxReader } from "../storage/box_reader.ts";
import type { BoxWriter } from "../storage/box_writer.ts";
import type { RecordAdapter } from "../storage/record_adapter.ts";
import {
  asBoolean,
  asNullableDouble,
  asNullableString,
  asString,
  DoubleField,
  readFields,
  writeFields,
} from "./record_fields.ts";

export interface SavedPageFields {
  /** The page's address as the entries name it; the key is this, or its hash when it is too long. */
  address: string;
  title: string | null;
  siteName: string | null;
  author: string | null;
  /** When the page was last read for a copy (ms since 1970); null when it never was. */
  savedAt: number | null;
  /** The copy's blocks as JSON; null when the page had nothing to read, or was never read. */
  blocks: string | null;
  /** Since when the page is gone from the web (ms since 1970); null while it is not known to be. */
  goneAt: number | null;
}

/** What is kept of one linked page: its readable copy, if it had one, and whether it is gone. */
export class SavedPageData implements SavedPageFields {
  address: string;
  title: string | null;
  siteName: string | null;
  author: string | null;
  savedAt: number | null;
  blocks: string | null;
  goneAt: number | null;

  constructor(fields: SavedPageFields) {
    this.address = fields.address;
    this.title = fields.title;
    this.siteName = fields.siteName;
    this.author = fields.author;
    this.savedAt = fields.savedAt;
    this.blocks = fields.blocks;
    this.goneAt = fields.goneAt;
  }
}

const PAGE = "SavedPageData";

export class SavedPageDataAdapter implements RecordAdapter<SavedPageData> {
  readonly typeId = 4;
  readonly kind = SavedPageData;

  write(writer: BoxWriter, record: SavedPageData): void {
    writeFields(writer, [
      asString(PAGE, "address", record.address),
      asNullableString(PAGE, "title", record.title),
      asNullableString(PAGE, "siteName", record.siteName),
      asNullableString(PAGE, "author", record.author),
      new DoubleField(asNullableDouble(PAGE, "savedAt", record.savedAt)),
      asNullableString(PAGE, "blocks", record.blocks),
      new DoubleField(asNullableDouble(PAGE, "goneAt", record.goneAt)),
    ]);
  }

  read(reader: BoxReader): SavedPageData {
    const f = readFields(reader, 7);
    return new SavedPageData({
      address: asString(PAGE, "address", f[0]),
      title: asNullableString(PAGE, "title", f[1]),
      siteName: asNullableString(PAGE, "siteName", f[2]),
      author: asNullableString(PAGE, "author", f[3]),
      savedAt: asNullableDouble(PAGE, "savedAt", f[4]),
      blocks: asNullableString(PAGE, "blocks", f[5]),
      goneAt: asNullableDouble(PAGE, "goneAt", f[6]),
    });
  }
}

export interface SavedPagesSettingsFields {
  /** Whether new copies are made. */
  keepPages: boolean;
  /** A "save all" run was under way when the app last closed, and goes on at the next start. */
  saveRunPending: boolean;
}

/** The saved pages' own settings, one record under key 0 of their box. */
export class SavedPagesSettings implements SavedPagesSettingsFields {
  keepPages: boolean;
  saveRunPending: boolean;

  constructor(fields: SavedPagesSettingsFields) {
    this.keepPages = fields.keepPages;
    this.saveRunPending = fields.saveRunPending;
  }
}

const SETTINGS = "SavedPagesSettings";

export class SavedPagesSettingsAdapter implements RecordAdapter<SavedPagesSettings> {
  readonly typeId = 5;
  readonly kind = SavedPagesSettings;

  write(writer: BoxWriter, record: SavedPagesSettings): void {
    writeFields(writer, [
      asBoolean(SETTINGS, "keepPages", record.keepPages),
      asBoolean(SETTINGS, "saveRunPending", record.saveRunPending),
    ]);
  }

  read(reader: BoxReader): SavedPagesSettings {
    const f = readFields(reader, 2);
    return new SavedPagesSettings({
      keepPages: asBoolean(SETTINGS, "keepPages", f[0]),
      saveRunPending: asBoolean(SETTINGS, "saveRunPending", f[1]),
    });
  }
}
