// Shared by the Node benches and the bench pages in Chromium, so it uses nothing of either.
import { CodeData, CodeDataAdapter } from "../../src/database/code_data.ts";
import { storedFrame } from "../../src/storage/box_frame.ts";
import { AdapterRegistry, BoxWriter } from "../../src/storage/index.ts";

const words = [
  "notes",
  "reading",
  "recipes",
  "travel",
  "music",
  "tools",
  "papers",
  "ideas",
  "gifts",
  "films",
];

/**
 * A code shaped like the app's: about 200 encoded bytes on average, with 0 to 4 entries of web addresses.
 * The same `i` and `version` always give the same record, so both stores hold identical data.
 */
export function codeRecord(i: number, version = 0): CodeData {
  const n = (i * 2654435761 + version * 40503) >>> 0;
  const links: string[] = [];
  for (let j = 0; j < n % 5; j++) {
    links.push(
      `https://www.example.org/${words[(n >> j) % 10]}/${(n % 99991) + j}/article?ref=list${version}`,
    );
  }
  return new CodeData({
    code: 100000 + (n % 900000),
    links,
    date: `2024-${String((i % 12) + 1).padStart(2, "0")}-17 12:${String(i % 60).padStart(2, "0")}:07.123456`,
    like: n % 3 === 0,
    head: `${words[n % 10]} ${words[(n >> 4) % 10]} ${i}`,
  });
}

/** Records 0 to count-1 under their own numbers as keys. */
export function* keyed(count: number, version = 0): Generator<[number, CodeData]> {
  for (let i = 0; i < count; i++) yield [i, codeRecord(i, version)];
}

/** The bytes of a box file holding the given frames, straight from the writer (setup, not timed). */
export function boxFileBytes(frames: Iterable<[number, CodeData]>): Uint8Array {
  const registry = new AdapterRegistry();
  registry.register(new CodeDataAdapter());
  const writer = new BoxWriter(registry);
  for (const [key, record] of frames) writer.encodeFrame(storedFrame(key, record));
  return writer.bytes();
}
