/*
 * Checks the byte layout of a stored code, the malformed records that reading refuses and the
 * values that writing refuses. Small encoders build tagged values by hand and record() joins them,
 * so reading is tested on bytes the writer did not make, while roundTrip goes through BoxWriter
 * and BoxReader. Both directions share one registry, which must know the adapter before the first
 * test runs.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "../storage/adapter_registry.ts";
import { BoxReader } from "../storage/box_reader.ts";
import { BoxWriter } from "../storage/box_writer.ts";
import { CodeData, CodeDataAdapter } from "./code_data.ts";

const registry = new AdapterRegistry();
registry.register(new CodeDataAdapter());

/**
 * A whole number is tag 1 followed by the eight bytes of a double, so only the tag tells it from
 * dbl's output.
 */
const int = (n: number) => [1, ...new Uint8Array(Float64Array.of(n).buffer)];
const dbl = (n: number) => [2, ...new Uint8Array(Float64Array.of(n).buffer)];
/**
 * The length fills just the lowest of its four bytes, so texts must stay under 256 characters.
 */
const str = (s: string) => [4, s.length, 0, 0, 0, ...Buffer.from(s, "latin1")];
const bool = (b: boolean) => [3, b ? 1 : 0];
/**
 * Items of a tag 9 list carry no tag of their own, so slice(1) drops the 4 that str puts first.
 */
const strings = (...items: string[]) => [9, items.length, 0, 0, 0, ...items.flatMap((s) => str(s).slice(1))];

/** A CodeData value from (field number, tagged value) pairs, in the given order. */
function record(...fields: Field[]): Uint8Array {
  // The leading 32 is the adapter's typeId 0 plus 32.
  return Uint8Array.from([32, fields.length, ...fields.flatMap(([n, v]) => [n, ...v])]);
}

type Field = [number, number[]];
const code: Field = [0, int(654321)];
const links: Field = [1, strings("a", "b")];
const date: Field = [2, str("now")];
const like: Field = [3, bool(true)];
const head: Field = [4, str("Title")];
const validFields = [code, links, date, like, head];

const read = (bytes: Uint8Array) => new BoxReader(bytes, registry).read() as CodeData;

function roundTrip(value: CodeData): { bytes: Uint8Array; back: CodeData } {
  const writer = new BoxWriter(registry);
  writer.write(value);
  const bytes = writer.bytes().slice();
  return { bytes, back: read(bytes) };
}

describe("CodeDataAdapter", () => {
  it("round-trips a code as an unbound record", () => {
    const code = new CodeData({
      code: 100000,
      links: ["https://a.example/ x", "é"],
      date: "d",
      like: true,
      head: "",
    });
    const { back } = roundTrip(code);
    expect(back).toBeInstanceOf(CodeData);
    expect(back).toEqual(code);
    expect([back.box, back.key]).toEqual([null, null]);
  });

  it("writes no entries as tag 9 with count 0 and reads them back as a list to append to", () => {
    const { bytes, back } = roundTrip(
      new CodeData({ code: 100001, links: [], date: "d", like: false, head: "U" }),
    );
    // Type and count take bytes 0 and 1, and field 0 takes 2 to 11 (number, tag, eight bytes), so
    // field 1 starts at 12.
    expect([...bytes.subarray(12, 18)]).toEqual([1, 9, 0, 0, 0, 0]);
    back.links.push("new");
    expect(back.links).toEqual(["new"]);
  });

  it("keeps the later of a repeated field and drops undeclared ones", () => {
    // Field 5 is dropped, but its value must still be read through, or field 200 would be looked
    // for in the wrong place.
    const back = read(record(...validFields, [4, str("Later")], [5, str("extra")], [200, int(1)]));
    expect(back).toEqual(
      new CodeData({ code: 654321, links: ["a", "b"], date: "now", like: true, head: "Later" }),
    );
  });

  // Each row spoils one field and keeps the others valid. A missing head stays null in the adapter
  // and so fails the string check.
  it.each<[string, Field[]]>([
    ["head missing", [code, links, date, like]],
    ["code as a string", [[0, str("1")], links, date, like, head]],
    ["code as a fraction", [[0, dbl(1.5)], links, date, like, head]],
    ["links holding a null", [code, [1, [10, 1, 0, 0, 0, 0]], date, like, head]],
    ["links as a string", [code, [1, str("a")], date, like, head]],
    ["date null", [code, links, [2, [0]], like, head]],
    ["like as an integer", [code, links, date, [3, int(1)], head]],
  ])("refuses a stored code with %s", (_name, fields) => {
    expect(() => read(record(...fields))).toThrow(TypeError);
  });

  it("reports a record cut short as missing bytes", () => {
    // The last field announces the five characters of "Title"; the cut leaves two of them.
    const bytes = record(...validFields);
    expect(() => read(bytes.subarray(0, bytes.length - 3))).toThrow(
      new RangeError("Not enough bytes available."),
    );
  });

  it.each<[string, Partial<CodeData>]>([
    ["a fractional code", { code: 1.5 }],
    ["an entry that is not text", { links: ["a", null as unknown as string] }],
    ["a missing title", { head: undefined as unknown as string }],
  ])("refuses to write %s, which could never be read back", (_name, change) => {
    const code = Object.assign(
      new CodeData({ code: 1, links: [], date: "d", like: false, head: "h" }),
      change,
    );
    const writer = new BoxWriter(registry);
    expect(() => writer.write(code)).toThrow(TypeError);
  });
});
