import { expect, it } from "vitest";
import { appRegistry } from "../database/app_registry.ts";
import { CodeData } from "../database/code_data.ts";
import { PreviewDataModel } from "../database/preview_data.ts";
import { TogglesData } from "../database/toggles_data.ts";
import type { AdapterRegistry } from "./adapter_registry.ts";
import { type BoxFrame, deletionFrame, storedFrame } from "./box_frame.ts";
import { scanFrames } from "./box_reader.ts";
import { BoxWriter } from "./box_writer.ts";
import { StoreError } from "./store_error.ts";
import { checkedFrame } from "./testing/frames.ts";
import { seededRandom } from "./testing/seeded_random.ts";
import { BoxDateTime, BoxReferenceList } from "./values.ts";

// Damaged and hostile frames, most of them with a correct length and checksum so that they get past the
// frame checks and into the decoder: whatever the bytes, decoding ends in a frame or in one of the
// decoder's own errors, never in a stack overflow or a fault of the code itself.

const large = process.env.SOAK_SIZE === "large";
const INPUTS = large ? 1_000_000 : 20_000;

/** Good frames of every tag and key kind, the bodies the mutations start from. */
function seedBodies(registry: AdapterRegistry): Uint8Array[] {
  const frames: BoxFrame[] = [
    storedFrame(
      0,
      new CodeData({ code: 123456, links: ["https://a.example/", "é"], date: "d", like: true, head: "T" }),
    ),
    storedFrame(1, new CodeData({ code: 100000, links: [], date: "", like: false, head: "Untitled" })),
    storedFrame(0, new TogglesData({ darkMode: true })),
    storedFrame(
      "https://page.example/ note",
      new PreviewDataModel({ title: "Tïtle", imageUrl: "u", imageWidth: 8 }),
    ),
    storedFrame("a", new PreviewDataModel()),
    deletionFrame(3),
    deletionFrame("gone"),
    storedFrame(7, null),
    storedFrame(8, -12345678901),
    storedFrame(9, 0.5),
    storedFrame(10, false),
    storedFrame(11, "mixed: é € 𝄞"),
    storedFrame(12, Uint8Array.of(0, 1, 255)),
    storedFrame(13, [3, -1, 0]),
    storedFrame(14, [1.5, 2]),
    storedFrame(15, [true, false]),
    storedFrame(16, ["", "x", "ü"]),
    storedFrame(17, [1, "two", null, [true], new Map([["k", 1n]])]),
    storedFrame(
      18,
      new Map<unknown, unknown>([
        [1, "one"],
        [null, [2.5]],
      ]),
    ),
    storedFrame(19, new BoxReferenceList("codeData", [0, "k", 4294967295])),
    storedFrame(20, new Date(1700000000000)),
    storedFrame(21, -98765432109876543210n),
    storedFrame(22, new BoxDateTime(-5, true)),
  ];
  return frames.map((frame) => {
    const writer = new BoxWriter(registry);
    writer.encodeFrame(frame);
    const bytes = writer.bytes();
    return bytes.slice(4, bytes.length - 4);
  });
}

/** Bytes that mean something to the decoder: key kinds, tags, small and huge counts. */
const TELLING = [0, 1, 2, 3, 4, 9, 10, 11, 12, 16, 17, 18, 31, 32, 33, 34, 35, 0x7f, 0x80, 0xc3, 0xed, 0xff];

function generator(seed: number, seeds: Uint8Array[]) {
  const random = seededRandom(seed);
  const below = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)] as T;
  const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => below(256));

  function mutate(body: Uint8Array): Uint8Array {
    let out = Array.from(body);
    for (let steps = 1 + below(3); steps > 0; steps--) {
      const at = below(out.length + 1);
      switch (below(7)) {
        case 0:
          if (out.length > 0) out[at % out.length] = (out[at % out.length] as number) ^ (1 << below(8));
          break;
        case 1:
          if (out.length > 0) out[at % out.length] = pick(TELLING);
          break;
        case 2:
          out.splice(at, 0, ...randomBytes(1 + below(8)));
          break;
        case 3:
          out.splice(at, 1 + below(8));
          break;
        case 4:
          out = out.slice(0, at);
          break;
        case 5: {
          // A copy of a stretch of itself: lists and maps inside lists and maps.
          const from = below(out.length + 1);
          out.splice(at, 0, ...out.slice(from, from + 1 + below(24)));
          break;
        }
        default: {
          const other = pick(seeds);
          const from = below(other.length + 1);
          out.splice(at, 0, ...other.subarray(from, from + 1 + below(24)));
        }
      }
    }
    return Uint8Array.from(out);
  }

  /** A key, then one container or record opened over and over, ending anywhere. */
  function deep(): Uint8Array {
    const level = pick([
      [10, 1, 0, 0, 0],
      [11, 1, 0, 0, 0, 0],
      [32, 5, 1],
      [34, 1, 0],
      [10, 2, 0, 0, 0, 0],
    ]);
    const depth = 1 + below(large ? 20_000 : 5_000);
    const body = new Uint8Array(5 + depth * level.length + below(3));
    for (let i = 0; i < depth; i++) body.set(level, 5 + i * level.length);
    return body;
  }

  return (): Uint8Array => {
    const kind = below(100);
    if (kind < 70) return checkedFrame(mutate(pick(seeds)));
    if (kind < 80) return checkedFrame(randomBytes(below(48)));
    if (kind < 85) return checkedFrame(deep());
    if (kind < 95) {
      // Several frames, the damage somewhere after the first.
      const parts = [checkedFrame(pick(seeds)), checkedFrame(mutate(pick(seeds))), checkedFrame(pick(seeds))];
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.length;
      }
      return all;
    }
    // Raw damage the frame checks must catch: a wrong checksum, a cut or a length that lies.
    const frame = checkedFrame(mutate(pick(seeds)));
    const at = below(frame.length);
    frame[at] = (frame[at] as number) ^ (1 << below(8));
    return frame.subarray(0, frame.length - below(3));
  };
}

const decoderMessage = (() => {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.of(0xff));
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error("the decoder took a malformed byte");
})();

/** The errors decoding is allowed to raise; anything else is a fault of the code. */
function isDecodingError(e: unknown): boolean {
  if (e instanceof StoreError) return true;
  if (e instanceof RangeError) return e.message === "Not enough bytes available.";
  if (e instanceof TypeError) return e.message === decoderMessage || /^\w+\.\w+ must be /.test(e.message);
  return false;
}

it(`decodes ${INPUTS} damaged and hostile frames into frames or decoding errors only`, {
  timeout: large ? 900_000 : 60_000,
}, () => {
  const registry = appRegistry();
  const seeds = seedBodies(registry);
  const next = generator(20241220, seeds);
  const faults: string[] = [];
  const outcome = { read: 0, refused: 0, cut: 0 };
  for (let i = 0; i < INPUTS && faults.length < 5; i++) {
    const bytes = next();
    try {
      const stop = scanFrames(bytes, registry, () => {});
      if (stop === -1) outcome.read++;
      else outcome.cut++;
    } catch (e) {
      if (isDecodingError(e)) outcome.refused++;
      else faults.push(`input ${i}: ${String(e)} from ${Buffer.from(bytes.subarray(0, 64)).toString("hex")}`);
    }
  }
  expect(faults).toEqual([]);
  // The fuzz only means something while its inputs reach every outcome in numbers.
  for (const count of Object.values(outcome)) expect(count).toBeGreaterThan(INPUTS / 20);
});
