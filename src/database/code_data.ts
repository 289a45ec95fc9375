import type { BoxReader } from "../storage/box_reader.ts";
import { BoxRecord } from "../storage/box_record.ts";
import type { BoxWriter } from "../storage/box_writer.ts";
import type { RecordAdapter } from "../storage/record_adapter.ts";
import { asBoolean, asInteger, asString, asStringList, writeFields } from "./record_fields.ts";

export interface CodeDataFields {
  code: number;
  links: string[];
  date: string;
  like: boolean;
  head: string;
}

/** One code: its number, its entries, when it was made, the liked flag and the title. */
export class CodeData extends BoxRecord implements CodeDataFields {
  code: number;
  links: string[];
  date: string;
  like: boolean;
  head: string;

  constructor(fields: CodeDataFields) {
    super();
    this.code = fields.code;
    this.links = fields.links;
    this.date = fields.date;
    this.like = fields.like;
    this.head = fields.head;
  }
}

const NAME = "CodeData";

export class CodeDataAdapter implements RecordAdapter<CodeData> {
  readonly typeId = 0;
  readonly kind = CodeData;

  write(writer: BoxWriter, record: CodeData): void {
    const code = asInteger(NAME, "code", record.code);
    const links = asStringList(NAME, "links", record.links);
    const date = asString(NAME, "date", record.date);
    const like = asBoolean(NAME, "like", record.like);
    const head = asString(NAME, "head", record.head);
    // links is checked to hold strings only, so it goes out as tag 9, also when empty.
    writeFields(writer, [code, links, date, like, head]);
  }

  read(reader: BoxReader): CodeData {
    // Straight into locals rather than through `readFields`: a box holds one record per code, and the
    // array of slots made for each, with its checks, took 4 to 5 % of opening a large box in Chromium.
    let code: unknown = null;
    let links: unknown = null;
    let date: unknown = null;
    let like: unknown = null;
    let head: unknown = null;
    for (let count = reader.readByte(); count > 0; count--) {
      const field = reader.readByte();
      const value = reader.read();
      if (field === 0) code = value;
      else if (field === 1) links = value;
      else if (field === 2) date = value;
      else if (field === 3) like = value;
      else if (field === 4) head = value;
    }
    return new CodeData({
      code: asInteger(NAME, "code", code),
      links: asStringList(NAME, "links", links),
      date: asString(NAME, "date", date),
      like: asBoolean(NAME, "like", like),
      head: asString(NAME, "head", head),
    });
  }
}
