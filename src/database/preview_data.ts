/*
 * Holds a link preview in memory and converts it to and from its stored record. The adapter checks
 * each field on the way out and again on the way in, and the position of a value in the list given
 * to writeFields is its field number, which read uses as its index. Unlike a code, a preview
 * carries no box or key.
 */
import type { BoxReader } from "../storage/box_reader.ts";
import type { BoxWriter } from "../storage/box_writer.ts";
import type { RecordAdapter } from "../storage/record_adapter.ts";
import { asNullableDouble, asNullableString, DoubleField, readFields, writeFields } from "./record_fields.ts";

export interface PreviewDataFields {
  title: string | null;
  description: string | null;
  imageUrl: string | null;
  imageHeight: number | null;
  imageWidth: number | null;
  link: string | null;
}

/** A stored link preview; every field may be null. */
export class PreviewDataModel implements PreviewDataFields {
  title: string | null;
  description: string | null;
  imageUrl: string | null;
  imageHeight: number | null;
  imageWidth: number | null;
  link: string | null;

  /**
   * Left-out fields become null here because the checks in write accept null but throw on
   * undefined. An empty title or a size of 0 is kept as it is.
   */
  constructor(fields: Partial<PreviewDataFields> = {}) {
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.imageHeight = fields.imageHeight ?? null;
    this.imageWidth = fields.imageWidth ?? null;
    this.link = fields.link ?? null;
  }
}

const NAME = "PreviewDataModel";

export class PreviewDataModelAdapter implements RecordAdapter<PreviewDataModel> {
  /**
   * Part of the file format: records on disk start with this number plus 32, so a new value would
   * leave them without their adapter.
   */
  readonly typeId = 2;
  readonly kind = PreviewDataModel;

  write(writer: BoxWriter, record: PreviewDataModel): void {
    const title = asNullableString(NAME, "title", record.title);
    const description = asNullableString(NAME, "description", record.description);
    const imageUrl = asNullableString(NAME, "imageUrl", record.imageUrl);
    const imageHeight = asNullableDouble(NAME, "imageHeight", record.imageHeight);
    const imageWidth = asNullableDouble(NAME, "imageWidth", record.imageWidth);
    const link = asNullableString(NAME, "link", record.link);
    // Append new fields at the end. Reordering these would make records already stored read back
    // with their values swapped.
    writeFields(writer, [
      title,
      description,
      imageUrl,
      new DoubleField(imageHeight),
      new DoubleField(imageWidth),
      link,
    ]);
  }

  read(reader: BoxReader): PreviewDataModel {
    // The 6 must match the number of values written: a higher field number is dropped. A record
    // with fewer fields still opens, since its empty slots stay null.
    const fields = readFields(reader, 6);
    return new PreviewDataModel({
      title: asNullableString(NAME, "title", fields[0]),
      description: asNullableString(NAME, "description", fields[1]),
      imageUrl: asNullableString(NAME, "imageUrl", fields[2]),
      imageHeight: asNullableDouble(NAME, "imageHeight", fields[3]),
      imageWidth: asNullableDouble(NAME, "imageWidth", fields[4]),
      link: asNullableString(NAME, "link", fields[5]),
    });
  }
}
