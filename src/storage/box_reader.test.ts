/*
 * Exercises BoxReader and scanFrames from both sides. Some inputs come from BoxWriter, so a round
 * trip pins the two against each other, while others are byte arrays spelled out by hand to reach
 * states a writer would not produce. Bare tagged values go straight to read(); framed ones pass
 * through scanFrames or decodeFrame, which check length and checksum before decoding. The cases
 * keep two outcomes apart: a frame that fails those checks ends the scan with its offset, while a
 * bad value inside a frame that passes them throws.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapter_registry.ts";
import { type BoxFrame, deletionFrame, storedFrame } from "./box_frame.ts";
import { BoxReader, scanFrames } from "./box_reader.ts";
import { BoxWriter } from "./box_writer.ts";
import type { RecordAdapter } from "./record_adapter.ts";
import { StoreError } from "./store_error.ts";
import { checkedFrame } from "./testing/frames.ts";
import { BoxDateTime, BoxReferenceList } from "./values.ts";

/**
 * The helper puts a 4-byte length in front of the body and a 4-byte checksum behind it, so a frame
 * is always 8 bytes longer than its body: the 5-byte body 0, 1, 0, 0, 0 makes 13 bytes.
 */
function frame(...body: number[]): number[] {
  return [...checkedFrame(body)];
}

function encode(frames: BoxFrame[], registry = new AdapterRegistry()): Uint8Array {
  const writer = new BoxWriter(registry);
  for (const f of frames) writer.encodeFrame(f);
  return writer.bytes().slice();
}

function scan(bytes: Uint8Array | number[], registry = new AdapterRegistry()) {
  const frames: BoxFrame[] = [];
  const stop = scanFrames(Uint8Array.from(bytes), registry, (f) => frames.push(f));
  return { stop, frames };
}

/**
 * Reads without a frame around the value, so the reader's limit is the end of the array and no
 * checksum is involved.
 */
function readValue(bytes: number[], registry = new AdapterRegistry()): unknown {
  return new BoxReader(Uint8Array.from(bytes), registry).read();
}

/**
 * Float64Array lays bytes out in the host's order and the reader asks for little-endian, so these
 * bytes match on a little-endian host.
 */
const f64 = (n: number) => [...new Uint8Array(Float64Array.of(n).buffer)];

describe("tagged values round-trip", () => {
  it.each<[number, unknown, unknown?]>([
    [0, null],
    [1, -9007199254740991],
    [2, -0.25],
    [2, Number.NaN],
    [3, true],
    [4, "plain ascii"],
    [4, "\u0000\u0001\t\u001f\u007f: every ASCII control survives"],
    [4, "mixed: é € 𝄞"],
    [4, "\uFEFFstarts with a byte-order mark"],
    [5, Uint8Array.of(0, 255, 7)],
    [6, [3, -1, 0]],
    [7, [1, 2.5]],
    [7, Float64Array.of(1.5, 2), [1.5, 2]],
    [8, [true, false, true]],
    [9, []],
    [9, ["", "é", "x".repeat(70000)]],
    // A letter outside ASCII at every place of a short text, on either side of a 4-byte step.
    [9, Array.from({ length: 10 }, (_, i) => `${"abcdefghi".slice(0, i)}é${"abcdefghi".slice(i)}`)],
    // ASCII texts of every length up to just past the longest one built by hand rather than decoded.
    [
      9,
      Array.from({ length: 67 }, (_, n) =>
        Array.from({ length: n }, (_, i) => String.fromCharCode(48 + ((n + i) % 75))).join(""),
      ),
    ],
    [10, [1, "two", null, [true], new Map([["k", 1n]])]],
    [
      11,
      new Map<unknown, unknown>([
        [1, "one"],
        ["two", [2.5]],
        [null, false],
      ]),
    ],
    [12, new BoxReferenceList("codeData", [0, "k", 4294967295])],
    [16, new Date(Date.UTC(2024, 1, 29, 23, 59, 59, 999))],
    [16, new Date(-1)],
    [17, 123456789012345678901234567890n],
    [17, -1n],
    [18, new BoxDateTime(1700000000123, true)],
    [18, new BoxDateTime(-5, false)],
  ])("tag %i: %o", (tag, value, expected = value) => {
    const writer = new BoxWriter(new AdapterRegistry());
    writer.write(value);
    const bytes = writer.bytes();
    // The tag is checked apart from the value because several lists could read back equal under
    // another tag; [1, 0] as a mixed list would look the same as an integer list.
    expect(bytes[0]).toBe(tag);
    const reader = new BoxReader(bytes, new AdapterRegistry());
    expect(reader.read()).toEqual(expected);
    // A payload reader that stopped short or ran over could still return the right value, and
    // would then misplace whatever follows it.
    expect(reader.position).toBe(bytes.length);
  });

  it("gives lists the caller can change", () => {
    for (const bytes of [
      [6, 0, 0, 0, 0],
      [7, 0, 0, 0, 0],
      [8, 0, 0, 0, 0],
      [9, 0, 0, 0, 0],
    ]) {
      const list = readValue(bytes) as unknown[];
      expect(Array.isArray(list)).toBe(true);
      list.push("more");
      expect(list).toHaveLength(1);
    }
  });

  it("reads integers back truncated towards zero", () => {
    expect(readValue([1, ...f64(2.7)])).toBe(2);
    expect(readValue([1, ...f64(-2.7)])).toBe(-2);
    // Math.trunc(-0.5) is -0, and toEqual tells -0 from 0, so the expected list has to spell out
    // the sign.
    expect(readValue([6, 2, 0, 0, 0, ...f64(9.99), ...f64(-0.5)])).toEqual([9, -0]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "refuses %d where an integer is expected",
    (n) => {
      expect(() => readValue([1, ...f64(n)])).toThrow(StoreError);
      expect(() => readValue([6, 1, 0, 0, 0, ...f64(n)])).toThrow(StoreError);
    },
  );

  it("reads any non-zero boolean byte as true", () => {
    expect(readValue([3, 2])).toBe(true);
    expect(readValue([8, 2, 0, 0, 0, 0, 9])).toEqual([false, true]);
  });

  it.each([13, 14, 15, 19, 25, 31, 32, 255])("refuses unassigned or unregistered tag %i", (tag) => {
    // These tags match no case in read() and fall through to the registry lookup, which finds no
    // adapter. Given an error object, toThrow compares the message, so the tag number in it is
    // checked too.
    expect(() => readValue([tag, 0, 0, 0, 0])).toThrow(
      new StoreError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`),
    );
  });

  it.each<[string, number[]]>([
    ["a lone continuation byte", [4, 1, 0, 0, 0, 0x80]],
    ["a cut-off sequence", [4, 1, 0, 0, 0, 0xc3]],
    ["an overlong form", [4, 2, 0, 0, 0, 0xc0, 0xaf]],
    ["an encoded surrogate", [9, 1, 0, 0, 0, 3, 0, 0, 0, 0xed, 0xa0, 0x80]],
  ])("refuses malformed UTF-8: %s", (_name, bytes) => {
    expect(() => readValue(bytes)).toThrow(TypeError);
  });

  it("stops at the end of the data", () => {
    for (const bytes of [[], [1, 0, 0], [4, 5, 0, 0, 0, 97], [9, 255, 255, 255, 255], [10, 2, 0, 0, 0, 0]]) {
      // The counts are checked before anything is allocated. The string list claims 4294967295
      // items, and 4 times that stays exact in a double instead of wrapping to a small number; the
      // mixed list claims 2 items with 1 byte left.
      expect(() => readValue(bytes)).toThrow(new RangeError("Not enough bytes available."));
    }
  });
});

describe("decodeFrame", () => {
  it("tells a stored null from a deletion", () => {
    const { stop, frames } = scan(encode([storedFrame(7, null), deletionFrame(7), storedFrame("s", "v")]));
    expect(stop).toBe(-1);
    // The null frame takes 4 length + 5 key + 1 tag + 4 checksum = 14 bytes. The deletion has no
    // tag byte, which is the only thing that marks it, so it takes 13, and the third frame starts
    // at 14 + 13 = 27.
    expect(frames).toEqual([
      { key: 7, value: null, deleted: false, length: 14, offset: 0 },
      { key: 7, value: undefined, deleted: true, length: 13, offset: 14 },
      { key: "s", value: "v", deleted: false, length: 17, offset: 27 },
    ]);
  });

  it("keeps the value's reads inside its own frame", () => {
    // The string claims 9 bytes; the checksum and the next frame follow, but are not the string's.
    const bytes = [...frame(0, 1, 0, 0, 0, 4, 9, 0, 0, 0, 97), ...frame(0, 2, 0, 0, 0, 0)];
    // Only 1 of the 9 bytes lies before the checksum, though 19 remain in the file. The frame's
    // checksum is valid, so the scan throws instead of returning an offset.
    expect(() => scan(bytes)).toThrow(new RangeError("Not enough bytes available."));
  });

  it("skips bytes an adapter leaves unread and reads the next frame", () => {
    const registry = new AdapterRegistry();
    const skim: RecordAdapter<Date> = {
      typeId: 0,
      kind: Date,
      write() {},
      read: (r) => new Date(r.readByte()),
    };
    registry.register(skim);
    // Tag 32 selects the adapter with typeId 0. It takes the 5 and leaves 6 and 7; decodeFrame
    // then moves to the frame's start plus its length, not to where the adapter stopped.
    const { stop, frames } = scan(
      [...frame(0, 1, 0, 0, 0, 32, 5, 6, 7), ...frame(0, 2, 0, 0, 0, 0)],
      registry,
    );
    expect(stop).toBe(-1);
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      [1, new Date(5)],
      [2, null],
    ]);
  });

  it("refuses a key kind other than integer or string", () => {
    expect(() => scan(frame(2, 0, 0, 0, 0, 0))).toThrow(
      new StoreError("Unsupported key type. Frame might be corrupted."),
    );
  });

  it("refuses malformed UTF-8 in a key", () => {
    expect(() => scan(frame(1, 2, 0xff, 0xfe, 0))).toThrow(TypeError);
  });

  it("names the stored tag of an unregistered record", () => {
    const registry = new AdapterRegistry();
    registry.register({ typeId: 0, kind: Date, write() {}, read: () => new Date(0) });
    // With typeId 0 registered as tag 32, tag 33 finds nothing. The message gives the tag as
    // stored, 33, and not the adapter's own number, 1.
    expect(() => scan(frame(0, 0, 0, 0, 0, 33), registry)).toThrow(
      new StoreError("Cannot read, unknown typeId: 33. Did you forget to register an adapter?"),
    );
  });

  it("leaves the position alone when a frame fails the checks", () => {
    const reader = new BoxReader(
      Uint8Array.from([0, 0, 0, 0, ...frame(0, 1, 0, 0, 0)]),
      new AdapterRegistry(),
    );
    expect(reader.decodeFrame(0)).toBeNull();
    expect(reader.position).toBe(0);
    reader.position = 4;
    // The offset is only passed through to the result: the reader works from position 4, reports
    // 104, and ends at 4 + 13 = 17.
    expect(reader.decodeFrame(104)).toMatchObject({ key: 1, deleted: true, offset: 104 });
    expect(reader.position).toBe(17);
  });
});

describe("scanFrames", () => {
  // Two frames of 19 and 12 bytes, the second holding key "b" with a null value. Tests below rely
  // on that 12 to find where the second frame starts.
  const good = [...frame(0, 1, 0, 0, 0, 4, 1, 0, 0, 0, 97), ...frame(1, 1, 98, 0)];

  it("reads an empty file as no frames", () => {
    expect(scan([])).toEqual({ stop: -1, frames: [] });
  });

  it.each<[string, number[]]>([
    ["1 stray byte", [0x12]],
    ["3 stray bytes", [0x12, 0, 0]],
    ...[0, 1, 7].map((n): [string, number[]] => [`length ${n}`, [n, 0, 0, 0, 0, 0, 0, 0]]),
    ["a length past the end", frame(0, 5, 0, 0, 0).slice(0, -1)],
    ["a wrong checksum", frame(0, 5, 0, 0, 0).map((b, i) => (i === 5 ? b ^ 1 : b))],
  ])("stops at %s after the good frames", (_name, tail) => {
    const { stop, frames } = scan([...good, ...tail]);
    expect(stop).toBe(good.length);
    expect(frames.map((f) => f.key)).toEqual([1, "b"]);
  });

  it("catches any one flipped bit in the key, the value or the checksum", () => {
    const bytes = Uint8Array.from(good);
    const second = good.length - 12;
    // Bits 32 to 95 are bytes 4 to 11 of the second frame: four of key and value, four of
    // checksum. The length field is left out, since changing it moves the place where the checksum
    // is looked for. Bit 43, for example, is byte 5 with mask 8.
    for (let bit = 4 * 8; bit < 12 * 8; bit++) {
      const damaged = bytes.slice();
      const at = second + (bit >> 3);
      damaged[at] = (damaged[at] as number) ^ (1 << (bit & 7));
      const { stop, frames } = scan(damaged);
      expect(stop).toBe(second);
      expect(frames).toHaveLength(1);
    }
  });
});

describe("nesting", () => {
  /** A mixed list (tag 10) of one item, `depth` deep, around a null. */
  const nestedLists = (depth: number) => [...Array.from({ length: depth }, () => [10, 1, 0, 0, 0]).flat(), 0];
  /** A map (tag 11) of one pair, null to the next map, `depth` deep. */
  const nestedMaps = (depth: number) => [
    ...Array.from({ length: depth }, () => [11, 1, 0, 0, 0, 0]).flat(),
    0,
  ];
  /** Records of an adapter whose one field is any value, `depth` deep. */
  const boxing: RecordAdapter<Date> = {
    typeId: 0,
    kind: Date,
    write() {},
    // Calling back into read() is what makes records nest: each level passes through the reader's
    // depth count again before the adapter runs.
    read: (r) => new Date(r.read() === null ? 0 : 1),
  };
  // A record has no count of its own, so each level is just the tag byte 32, and the final 0 is
  // the null in the middle.
  const nestedRecords = (depth: number) => [...new Array<number>(depth).fill(32), 0];
  const withBoxing = () => {
    const registry = new AdapterRegistry();
    registry.register(boxing);
    return registry;
  };

  it.each<[string, (depth: number) => number[]]>([
    ["lists", nestedLists],
    ["maps", nestedMaps],
    ["records", nestedRecords],
  ])("reads %s 64 deep and refuses one level more with a named error", (_name, nested) => {
    const registry = withBoxing();
    // The null at the centre opens no level, so 64 containers bring the count to exactly 64, which
    // is allowed; the 65th goes over it.
    expect(() => readValue(nested(64), registry)).not.toThrow();
    expect(() => readValue(nested(65), registry)).toThrow(
      new StoreError("Values nest more than 64 levels deep. Frame might be corrupted."),
    );
  });

  it("refuses a frame nested far past the stack with a named error, and reads the next frame", () => {
    const registry = withBoxing();
    // Five zero bytes for integer key 0, then 200,000 list headers of 5 bytes each, then one byte
    // left at zero as the innermost null.
    const deep = new Uint8Array(5 + 5 * 200_000 + 1);
    for (let at = 5; at < deep.length - 1; at += 5) deep.set([10, 1, 0, 0, 0], at);
    const hostile = checkedFrame(deep);
    // Nested to the full 64 levels on purpose: the refused frame leaves the count at 65, so this
    // one reads only if decodeFrame resets it.
    const flat = checkedFrame([0, 2, 0, 0, 0, ...nestedLists(64)]);
    const bytes = new Uint8Array(hostile.length + flat.length);
    bytes.set(hostile);
    bytes.set(flat, hostile.length);
    const reader = new BoxReader(bytes, registry);
    expect(() => reader.decodeFrame(0)).toThrow(
      new StoreError("Values nest more than 64 levels deep. Frame might be corrupted."),
    );
    // The count starts over with each frame, so the flat one after it reads.
    reader.position = hostile.length;
    expect(reader.decodeFrame(hostile.length)).toMatchObject({ key: 2 });
  });
});

describe("built-in records from damaged bytes", () => {
  it.each(["", "12a", " 1", "0x1f", "1e5"])("refuses big integer text %j with a StoreError", (text) => {
    const bytes = [17, text.length, ...[...text].map((c) => c.charCodeAt(0))];
    // BigInt alone would accept " 1" as 1 and "0x1f" as 31, and would throw a SyntaxError for
    // "12a", so both the refusal and its class matter here.
    expect(() => readValue(bytes)).toThrow(StoreError);
  });
});

describe("text slicing", () => {
  it("cuts texts that run over several pieces of the ASCII shadow, and straddle their ends", () => {
    // About 1 MB of text; now and then one that is not ASCII.
    const texts = Array.from(
      { length: 3000 },
      (_, i) => `${String.fromCharCode(33 + (i % 90)).repeat(i % 700)}${i % 97 === 0 ? "é" : ""}${i}`,
    );
    const frames: BoxFrame[] = [];
    // No slicer is passed, so ASCII texts are cut from the shadow, which has to be rebuilt
    // whenever a text lies outside the current piece.
    scanFrames(encode([storedFrame(0, texts), storedFrame("k", "last")]), new AdapterRegistry(), (f) =>
      frames.push(f),
    );
    expect(frames.map((f) => f.value)).toEqual([texts, "last"]);
  });

  it("builds short ASCII texts through the slicer it is given, and everything else through the decoder", () => {
    // Returns the byte count in brackets instead of the text, so the result shows which path each
    // string took.
    const text = { latin1: (_bytes: Uint8Array, start: number, end: number) => `<${end - start}>` };
    const registry = new AdapterRegistry();
    const frames: BoxFrame[] = [];
    const bytes = encode([storedFrame("key", ["ascii", "é", "x".repeat(65)])]);
    scanFrames(bytes, registry, (f) => frames.push(f), text);
    // The key goes through the slicer as well, since keys and values share readString. "é" fails
    // the ASCII check and 65 bytes is over the short-text bound, so both come back as real text.
    expect(frames[0]).toMatchObject({ key: "<3>", value: ["<5>", "é", "x".repeat(65)] });
  });
});
