/*
 * Runs the preview cache against a real box file in a temporary folder, so that what the cache
 * answers can be compared with what was stored. Each test gets its own folder, and one engine at a
 * time is held in a variable the helpers share. Closing the box and starting the cache again on
 * the same folder stands in for a restart: what was in the box comes back, what was held in memory
 * does not.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PreviewDataModel, PreviewDataModelAdapter } from "../database/preview_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import type { PreviewInfo } from "./preview_info.ts";
import { PreviewMap } from "./preview_map.ts";

let folder: string;
let engine: BoxEngine | null = null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-previews-"));
});

// The box is closed before its folder is removed, so no open file is left behind in it.
afterEach(async () => {
  await closeBox();
  await rm(folder, { recursive: true, force: true });
});

/** Opens "previewsBox" as start-up does, then makes the cache on it. */
async function startCache(): Promise<PreviewMap> {
  engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  engine.register(new PreviewDataModelAdapter());
  await engine.open("previewsBox", PreviewDataModel);
  return new PreviewMap(engine);
}

/**
 * Clears `engine` before awaiting the close, so a second call, such as the one in `afterEach`
 * after a test that closed the box itself, finds null and does nothing.
 */
async function closeBox(): Promise<void> {
  const box = engine?.lookup("previewsBox");
  engine = null;
  await box?.close();
}

/**
 * The box beneath the cache, for checking or planting records without going through `PreviewMap`.
 */
function box() {
  if (engine === null) throw new Error("no engine");
  return engine.lookup<PreviewDataModel>("previewsBox", PreviewDataModel);
}

const withImage: PreviewInfo = {
  title: "A page",
  description: "What it is about",
  image: { url: "https://example.org/cover.png", width: 800, height: 600 },
  link: "https://example.org/page",
};

describe("PreviewMap", () => {
  it("gives none for a text without a stored preview", async () => {
    const cache = await startCache();
    expect(cache.loadPreview("https://example.org/nothing")).toBeNull();
  });

  // The third column is the flat record `toRecord` makes: without an image, all three image fields
  // are null together. The empty preview must come back as an object of nulls, not as null, which
  // would mean nothing is stored.
  it.each([
    [
      "with an image",
      withImage,
      { imageUrl: "https://example.org/cover.png", imageWidth: 800, imageHeight: 600 },
    ],
    [
      "without an image",
      { ...withImage, image: null },
      { imageUrl: null, imageWidth: null, imageHeight: null },
    ],
    [
      "that is empty",
      { title: null, description: null, image: null, link: null },
      { title: null, description: null, imageUrl: null, imageWidth: null, imageHeight: null, link: null },
    ],
  ])("stores a preview %s and gives it back after a restart", async (_, preview, fields) => {
    const cache = await startCache();
    const announced = vi.fn();
    // Added after the constructor has made its own announcement, so the single call expected below
    // is the one from the save.
    cache.addListener(announced);
    const text = "https://example.org/page and a note";
    // Not awaited yet: `savePreview` runs as far as its `put` before it first gives way, which is
    // what the next check relies on.
    const saving = cache.savePreview(text, preview);
    // The box takes the record at the call, so a card built meanwhile already finds it.
    expect(cache.loadPreview(text)).toEqual(preview);
    await saving;
    expect(announced).toHaveBeenCalledOnce();
    expect(box().get(text)).toMatchObject(fields);

    await closeBox();
    const next = await startCache();
    expect(next.loadPreview(text)).toEqual(preview);
  });

  it("replaces the preview stored under the same text", async () => {
    const cache = await startCache();
    await cache.savePreview("same", withImage);
    await cache.savePreview("same", { ...withImage, title: "Newer" });
    expect(cache.loadPreview("same")?.title).toBe("Newer");
    expect(box().keys()).toEqual(["same"]);
  });

  it("turns a stored image without a size into one of size 0", async () => {
    const cache = await startCache();
    await box().put("sizeless", new PreviewDataModel({ imageUrl: "https://example.org/a.png" }));
    expect(cache.loadPreview("sizeless")?.image).toEqual({
      url: "https://example.org/a.png",
      width: 0,
      height: 0,
    });
  });

  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 127 of them and an "a" make
  // 255 and fit, while 128 make 256 and do not. The lone surrogate is short enough but ill-formed.
  it.each([
    ["255 bytes", `${"é".repeat(127)}a`, true],
    ["256 bytes", "é".repeat(128), false],
    ["300 bytes", "x".repeat(300), false],
    ["a lone surrogate", "https://example.org/ \ud83d", false],
  ])("keeps the preview of a text of %s in the box only when it fits a key", async (_, text, inBox) => {
    const cache = await startCache();
    const announced = vi.fn();
    cache.addListener(announced);
    const fileBefore = (await stat(join(folder, "previewsbox.stow"))).size;
    await cache.savePreview(text, withImage);
    expect(cache.loadPreview(text)).toEqual(withImage);
    expect(announced).toHaveBeenCalledOnce();
    expect(box().keys()).toEqual(inBox ? [text] : []);
    const fileAfter = (await stat(join(folder, "previewsbox.stow"))).size;
    // A preview held in memory only must leave the file's size as it was; one put in the box makes
    // it grow.
    expect(fileAfter > fileBefore).toBe(inBox);

    await closeBox();
    const next = await startCache();
    expect(next.loadPreview(text) !== null).toBe(inBox);
  });

  it("keeps a preview whose own text is ill-formed in memory only, and a later good one goes to the box", async () => {
    const cache = await startCache();
    const text = "https://example.org/odd";
    await cache.savePreview(text, { ...withImage, title: "cut \ud800" });
    expect(cache.loadPreview(text)?.title).toBe("cut \ud800");
    expect(box().keys()).toEqual([]);
    // `loadPreview` looks in memory first, so this save has to drop the copy held there, or the
    // cut title would go on hiding the good record.
    await cache.savePreview(text, withImage);
    expect(cache.loadPreview(text)).toEqual(withImage);
    expect(box().keys()).toEqual([text]);
  });
});
