import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";
import { FrameFinder } from "./frame_finder.ts";
import { checkedFrame } from "./testing/frames.ts";

/** What the finder must say, worked out the slow way: a full checksum of every claimed stretch. */
function slowFrameAt(bytes: Uint8Array, p: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length - p < 4) return -1;
  const length = view.getUint32(p, true);
  if (length < 8 || p + length > bytes.length) return -1;
  return view.getUint32(p + length - 4, true) === crc32(bytes, p, p + length - 4) ? length : -1;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A repeated 4-byte word whose length fields, read at each offset, claim stretches of every size. */
function repeated(word: number[], bytes: number): Uint8Array {
  return Uint8Array.from({ length: bytes }, (_, i) => word[i % 4] as number);
}

// Good frames long enough to be summed from the kept checksums, with damage among them: junk whose length
// fields fit the file, flipped bits, and the repeated word that used to take a quarter of a minute.
const piece = fc.oneof(
  fc.uint8Array({ minLength: 0, maxLength: 1500, size: "max" }).map((body) => checkedFrame(body)),
  fc.uint8Array({ minLength: 1, maxLength: 40 }),
  fc
    .tuple(fc.uint8Array({ minLength: 300, maxLength: 900, size: "max" }), fc.nat(), fc.nat(7))
    .map(([body, at, bit]) => {
      const frame = checkedFrame(body);
      frame[at % frame.length] = (frame[at % frame.length] as number) ^ (1 << bit);
      return frame;
    }),
  fc.constantFrom(repeated([0, 0, 8, 0], 512), repeated([0x20, 1, 0, 0], 600)),
);

describe("frame finder", () => {
  it("agrees with checksumming every claimed stretch, at every offset", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (parts) => {
        const bytes = concat(parts);
        const finder = new FrameFinder(bytes);
        let next = bytes.length;
        for (let p = bytes.length - 1; p >= 0; p--) {
          const length = slowFrameAt(bytes, p);
          expect(finder.frameAt(p)).toBe(length);
          expect(finder.nextAfter(p)).toBe(next);
          if (length !== -1) next = p;
        }
      }),
      // Shrinking files of this size takes minutes; the first failing file is shown as it is.
      { numRuns: 60, endOnFailure: true },
    );
  });

  it("gives the checksum of any stretch, short or long", () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 2654435761) >>> 23);
    const finder = new FrameFinder(bytes);
    for (const [start, end] of [
      [0, 0],
      [5, 261],
      [0, 257],
      [1, 4097],
      [15, 16 * 1000 + 1],
      [17, 70_000],
      [0, 70_000],
      [69_000, 70_000],
    ] as const) {
      expect(finder.checksum(start, end), `${start}..${end}`).toBe(crc32(bytes, start, end));
    }
  });

  it("finds the good frame behind a long damaged run", () => {
    const good = checkedFrame(Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff));
    const bytes = concat([repeated([0, 0, 8, 0], 200_000), good]);
    const finder = new FrameFinder(bytes);
    expect(finder.frameAt(0)).toBe(-1);
    expect(finder.nextAfter(0)).toBe(200_000);
    expect(finder.frameAt(200_000)).toBe(good.length);
  });
});
