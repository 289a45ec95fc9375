import type { BoxReader } from "../storage/box_reader.ts";
import type { BoxWriter } from "../storage/box_writer.ts";

/**
 * Reads a record's numbered fields into slots 0..declared-1. A number seen twice keeps the later value,
 * a missing one stays null, and numbers beyond the declared ones are read and dropped.
 */
export function readFields(reader: BoxReader, declared: number): unknown[] {
  const slots = new Array<unknown>(declared).fill(null);
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    const value = reader.read();
    if (number < declared) slots[number] = value;
  }
  return slots;
}

/**
 * A field that goes out as a double (tag 2) even when it is whole: a plain number would be written as an
 * integer, and read back it would no longer pass for a double.
 */
export class DoubleField {
  constructor(readonly value: number | null) {}
}

/** Writes all fields in ascending number order, after their count. */
export function writeFields(writer: BoxWriter, values: readonly unknown[]): void {
  writer.writeByte(values.length);
  for (let i = 0; i < values.length; i++) {
    writer.writeByte(i);
    const value = values[i];
    if (value instanceof DoubleField) writer.writeNullableDouble(value.value);
    else writer.write(value);
  }
}

// The checks run when writing as well as reading: a field of the wrong kind would otherwise reach the
// file and make the whole box fail to open.

function fail(record: string, field: string, expected: string, value: unknown): never {
  const found = value === null ? "null" : Array.isArray(value) ? "list" : typeof value;
  throw new TypeError(`${record}.${field} must be ${expected}, found ${found}.`);
}

export function asInteger(record: string, field: string, value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  return fail(record, field, "an integer", value);
}

export function asString(record: string, field: string, value: unknown): string {
  if (typeof value === "string") return value;
  return fail(record, field, "a string", value);
}

export function asBoolean(record: string, field: string, value: unknown): boolean {
  if (typeof value === "boolean") return value;
  return fail(record, field, "a boolean", value);
}

export function asStringList(record: string, field: string, value: unknown): string[] {
  if (!Array.isArray(value)) return fail(record, field, "a list of strings", value);
  for (let i = 0; i < value.length; i++) {
    if (typeof value[i] !== "string") return fail(record, field, "a list of strings", value);
  }
  return value;
}

export function asNullableString(record: string, field: string, value: unknown): string | null {
  if (value === null || typeof value === "string") return value;
  return fail(record, field, "a string or null", value);
}

export function asNullableDouble(record: string, field: string, value: unknown): number | null {
  if (value === null || typeof value === "number") return value;
  return fail(record, field, "a number or null", value);
}
