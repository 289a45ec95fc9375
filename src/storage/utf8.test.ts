/*
 * Checks the byte count against the platform's encoder on random text, then that a box refuses
 * text UTF-8 cannot carry. The box part runs on real files in a temporary folder, made by the test
 * and deleted after it, and opens the box twice to compare what is in memory with what was stored.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "./box_engine.ts";
import { StoreError } from "./store_error.ts";
import { seededRandom } from "./testing/seeded_random.ts";
import { isWellFormedText, utf8Length } from "./utf8.ts";

describe("utf8Length", () => {
  it("counts what the encoder writes, for well-formed text of every width", () => {
    // The writer reserves exactly this many bytes and writes the length in front; a miscount would
    // give a frame whose count disagrees with its bytes.
    const random = seededRandom(7);
    const encoder = new TextEncoder();
    // The limit is drawn first, then a point up to it, so short forms turn up often; a draw over
    // the whole range would give four bytes nearly always.
    const widths = [0x41, 0x7ff, 0xfffd, 0x10ffff];
    for (let round = 0; round < 2000; round++) {
      let text = "";
      for (let i = Math.floor(random() * 12); i > 0; i--) {
        let point = Math.floor(random() * ((widths[Math.floor(random() * 4)] as number) + 1));
        // A surrogate alone would make the text ill-formed; U+E000 also takes three bytes.
        if (point >= 0xd800 && point <= 0xdfff) point = 0xe000;
        text += String.fromCodePoint(point);
      }
      expect(utf8Length(text)).toBe(encoder.encode(text).length);
    }
  });

  // Covers a half at the start and at the end, the two halves in the wrong order, and a whole pair
  // followed by a stray high half.
  it.each(["\ud800", "\udfff", "a\ud800", "\ud800a", "\udc00\ud800", "𝄞\ud834"])(
    "gives -1 for %j, which has a lone surrogate",
    (text) => {
      expect(utf8Length(text)).toBe(-1);
      expect(isWellFormedText(text)).toBe(false);
    },
  );
});

describe("a box and text that is not well-formed", () => {
  let dir = "";
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function openBox() {
    const engine = new BoxEngine(new NodeFileSystem());
    engine.init(dir);
    return engine.open<unknown>("texts");
  }

  it("refuses lone surrogates in keys and values, so two keys never become one and no value changes", async () => {
    dir = await mkdtemp(join(tmpdir(), "pindle-utf16-"));
    const box = await openBox();
    await box.put("k", "kept");
    // Written as they were before, both keys would be stored as U+FFFD: one key after a reopen.
    await expect(box.put("\ud800", "high")).rejects.toThrow(StoreError);
    await expect(box.put("\udc00", "low")).rejects.toThrow(
      "String key is not well-formed UTF-16: a lone surrogate U+DC00 at index 0.",
    );
    await expect(box.put("k", "changed \udc00")).rejects.toThrow(StoreError);
    await expect(box.add(["list", "\ud83d"])).rejects.toThrow(StoreError);
    // The refused writes must leave no trace: no new key, and the old value under "k".
    expect([box.keys(), box.get("k")]).toEqual([["k"], "kept"]);
    await box.close();

    const again = await openBox();
    expect([again.keys(), again.get("k")]).toEqual([["k"], "kept"]);
    await again.close();
  });
});
