/*
 * Pins down, byte for byte, what `BoxWriter` puts into a box file, then how its buffer grows and
 * resets and which values it turns away. Whole frames go through `encodeFrame` and single values
 * through `write`, and the bytes are compared as hex. Records and big integers match no built-in
 * branch of `write`, so tests using them need the adapters of `appRegistry()`; simpler ones make
 * do with an empty registry.
 */
import { describe, expect, it } from "vitest";
import { appRegistry } from "../database/app_registry.ts";
import { CodeData } from "../database/code_data.ts";
import { PreviewDataModel } from "../database/preview_data.ts";
import { TogglesData } from "../database/toggles_data.ts";
import { AdapterRegistry } from "./adapter_registry.ts";
import { type BoxFrame, deletionFrame, storedFrame } from "./box_frame.ts";
import { BoxWriter } from "./box_writer.ts";
import { StoreError } from "./store_error.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
const spaced = (s: string) => s.replace(/[ /]/g, "");

const sampleCode = () =>
  new CodeData({ code: 123456, links: ["x"], date: "d", like: false, head: "Untitled" });

describe("BoxWriter output", () => {
  // A frame is a little-endian length that counts itself and the checksum, then the key, the value
  // and a CRC-32. In the first row 0x12 is 18 = 4 + 5 + 5 + 4; a deletion has no value, so 0x0D is
  // 13 = 4 + 5 + 4.
  it.each<[string, BoxFrame, string]>([
    [
      "dark mode on under key 0",
      storedFrame(0, new TogglesData({ darkMode: true })),
      "12000000 0000000000 2101000301 8283504E",
    ],
    ["deletion of key 3", deletionFrame(3), "0D000000 0003000000 175CF305"],
    [
      "empty preview under key a",
      storedFrame("a", new PreviewDataModel()),
      "19000000 010161 220600000100020003000400050001 874A37",
    ],
    [
      "code 123456 under key 0",
      storedFrame(0, sampleCode()),
      "3C000000 0000000000 2005 0001000000000024FE40 01090100000001000000 78 0204010000006403 0300 0404080000005" +
        "56E7469746C6564 5AB7A312",
    ],
  ])("frame: %s", (_name, frame, expected) => {
    const writer = new BoxWriter(appRegistry());
    const length = writer.encodeFrame(frame);
    const bytes = hex(writer.bytes());
    expect(bytes).toBe(spaced(expected));
    expect([length, frame.length]).toEqual([bytes.length / 2, bytes.length / 2]);
  });

  // A number goes out as a binary64 behind its tag, so 123456 is 01 and then 40FE240000000000, low
  // byte first. An empty list rules out no item type, and as strings are tested first it gets tag
  // 09. One null makes a list mixed (0A), where items carry tags of their own.
  it.each<[string, unknown, string]>([
    ["dark mode on", new TogglesData({ darkMode: true }), "21 01 00 03 01"],
    ["empty preview", new PreviewDataModel(), "22 06 00 00 01 00 02 00 03 00 04 00 05 00"],
    [
      "code 123456",
      sampleCode(),
      "20 05 00 01 00 00 00 00 00 24 FE 40 01 09 01 00 00 00 01 00 00 00 78 02 04 01 00 00 00 64 03 03 00 " +
        "04 04 08 00 00 00 55 6E 74 69 74 6C 65 64",
    ],
    ["integer 123456", 123456, "01 00 00 00 00 00 24 FE 40"],
    ["a whole number, which goes out as an integer", 2.0, "01 00 00 00 00 00 00 00 40"],
    ["a fraction", 0.5, "02 00 00 00 00 00 00 E0 3F"],
    ["é counted in bytes", "é", "04 02 00 00 00 C3 A9"],
    ["an empty list", [], "09 00 00 00 00"],
    ["a list with a null", ["a", null], "0A 02 00 00 00 04 01 00 00 00 61 00"],
    ["booleans", [true, false], "08 02 00 00 00 01 00"],
    ["a big integer", -42n, "11 03 2D 34 32"],
  ])("value: %s", (_name, value, expected) => {
    const writer = new BoxWriter(appRegistry());
    writer.write(value);
    expect(hex(writer.bytes())).toBe(spaced(expected));
  });

  // 255 is the most the single length byte can hold. Offset 4 is the first byte after the frame
  // length: 1 marks a string key.
  it("writes a 255-byte string key with the length byte FF", () => {
    const writer = new BoxWriter(new AdapterRegistry());
    writer.encodeFrame(deletionFrame("k".repeat(255)));
    expect(writer.bytes().subarray(4, 6)).toEqual(Uint8Array.of(1, 0xff));
  });

  it("writes doubles as tag 2 through writeDouble, whole or not", () => {
    const writer = new BoxWriter(new AdapterRegistry());
    // `write(640)` would pick the integer tag 1, because JavaScript cannot tell 640 from 640.0.
    writer.writeDouble(640);
    expect(hex(writer.bytes())).toBe(spaced("02 00 00 00 00 00 00 84 40"));
  });
});

describe("BoxWriter buffer", () => {
  // `bytes()` is a view on the writer's buffer, so its `buffer` is the whole allocation and not
  // just the used part.
  const capacity = (writer: BoxWriter) => writer.bytes().buffer.byteLength;

  it("starts at 4096 bytes and grows to the smallest power of two not below 2 * used + needed", () => {
    const writer = new BoxWriter(new AdapterRegistry());
    expect(capacity(writer)).toBe(4096);
    for (let i = 0; i < 4000; i++) writer.writeByte(i & 0xff);
    expect(capacity(writer)).toBe(4096);
    // 4000 used; the string needs its 4-byte count (fits) and then 200 bytes: 2 * 4005 + 200 -> 16384.
    writer.write("z".repeat(200));
    expect(capacity(writer)).toBe(16384);
    expect(writer.bytes().length).toBe(4205);
    // The last byte written before the buffer was replaced: growing has to copy the used bytes
    // over.
    expect(writer.bytes()[3999]).toBe(3999 & 0xff);
    // 4205 used, 20000 needed: 2 * 4205 + 20000 = 28410 -> 32768.
    writer.write(new Uint8Array(20000 - 4));
    expect(capacity(writer)).toBe(32768);
  });

  // With 14 bytes used ahead of the data, 70000 bytes ask for 2 * 14 + 70000 = 70028, so the
  // buffer becomes 131072 and `clear` drops it; 40000 ask for 40028, which gives exactly 65536,
  // still small enough to keep.
  it.each([
    ["a small batch", 100, 4096],
    ["a batch that grew the buffer past 64 KiB", 70000, 4096],
    ["a batch that grew it to 64 KiB", 40000, 65536],
  ])("starts over empty after %s, keeping only a buffer of up to 64 KiB", (_, size, kept) => {
    const writer = new BoxWriter(new AdapterRegistry());
    writer.encodeFrame(storedFrame(1, new Uint8Array(size)));
    writer.clear();
    expect([writer.bytes().length, capacity(writer)]).toEqual([0, kept]);
    writer.encodeFrame(storedFrame(2, "next"));
    const fresh = new BoxWriter(new AdapterRegistry());
    fresh.encodeFrame(storedFrame(2, "next"));
    expect(hex(writer.bytes())).toBe(hex(fresh.bytes()));
  });

  it("drops a frame whose value fails, keeping the frames before it", () => {
    const writer = new BoxWriter(new AdapterRegistry());
    writer.encodeFrame(storedFrame(1, "kept"));
    const before = hex(writer.bytes());
    // The set is met only after the list's tag, its count and "a" are in the buffer, so this needs
    // the rollback to the frame's start.
    expect(() => writer.encodeFrame(storedFrame(2, ["a", new Set()]))).toThrow(
      new StoreError("Cannot write, unknown type: Set. Did you forget to register an adapter?"),
    );
    expect(hex(writer.bytes())).toBe(before);
  });

  it.each<[unknown, string]>([
    [{}, "Object"],
    [undefined, "undefined"],
    [new (class Gadget {})(), "Gadget"],
  ])("refuses a value of no encodable kind: %o", (value, name) => {
    expect(() => new BoxWriter(new AdapterRegistry()).write(value)).toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  });

  // Unchecked, these would land under other keys: as unsigned 32-bit values 2 ** 32 and 0.5 turn
  // into 0 and -1 into 4294967295, and a key length of 256 wraps to 0 in its byte.
  it.each([-1, 2 ** 32, 0.5, "x".repeat(256)])("never encodes a frame under the key %j", (key) => {
    const writer = new BoxWriter(new AdapterRegistry());
    expect(() => writer.encodeFrame(deletionFrame(key))).toThrow(StoreError);
    expect(writer.bytes().length).toBe(0);
  });
});

describe("BoxWriter refusals that keep the file readable", () => {
  // `TextEncoder` would quietly put U+FFFD in place of a lone surrogate, and the text read back
  // would differ from the one stored.
  it.each<[string, unknown]>([
    ["a string", "a\ud800b"],
    ["an item of a string list", ["fine", "\udc00"]],
    ["a map key", new Map([["\ud83d", 1]])],
    ["a record's field", new CodeData({ code: 1, links: ["x\ud800"], date: "d", like: false, head: "h" })],
  ])("refuses ill-formed UTF-16 in %s, naming the lone surrogate, and writes nothing", (_name, value) => {
    const writer = new BoxWriter(appRegistry());
    expect(() => writer.encodeFrame(storedFrame(1, value))).toThrow(
      /^Text is not well-formed UTF-16: a lone surrogate U\+D[0-9A-F]{3} at index \d+\./,
    );
    expect(writer.bytes().length).toBe(0);
  });

  it("still writes a surrogate pair as one four-byte letter", () => {
    const writer = new BoxWriter(new AdapterRegistry());
    writer.write("𝄞");
    expect(hex(writer.bytes())).toBe(spaced("04 04 00 00 00 F0 9D 84 9E"));
  });

  it("writes what the reader accepts and refuses one level more, cycles included", () => {
    let deepest: unknown = null;
    // The null at the core makes the innermost list a mixed one, and among lists only mixed ones
    // count as levels, as maps and records do. So 64 rounds reach the limit exactly and one more
    // list passes it.
    for (let i = 0; i < 64; i++) deepest = [deepest];
    const writer = new BoxWriter(new AdapterRegistry());
    writer.encodeFrame(storedFrame(1, deepest));
    const tooDeep = new StoreError("Values nest more than 64 levels deep; they cannot be stored.");
    expect(() => writer.encodeFrame(storedFrame(2, [deepest]))).toThrow(tooDeep);
    const cycle: unknown[] = [null];
    cycle.push(cycle);
    expect(() => writer.encodeFrame(storedFrame(3, cycle))).toThrow(tooDeep);
    const map = new Map<unknown, unknown>();
    map.set("self", map);
    expect(() => writer.encodeFrame(storedFrame(4, map))).toThrow(tooDeep);
    // A refused frame leaves the count where the next frame needs it.
    writer.encodeFrame(storedFrame(5, deepest));
  });
});
