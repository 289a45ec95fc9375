import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { CodeData, CodeDataAdapter, type CodeDataFields } from "../src/database/code_data.ts";
import { NodeFileSystem } from "../src/platform/node/node_file_system.ts";
import { BoxEngine } from "../src/storage/index.ts";

/** A real codedata.stow written by the storage engine: one frame per code, keyed by its place in `codes`. */
export async function codeBoxBytes(codes: CodeDataFields[]): Promise<Uint8Array> {
  const folder = await mkdtemp(join(tmpdir(), "pindle-e2e-seed-"));
  try {
    const engine = new BoxEngine(new NodeFileSystem());
    engine.init(folder);
    engine.register(new CodeDataAdapter());
    const box = await engine.open("codeData", CodeData);
    for (const [key, fields] of codes.entries()) await box.put(key, new CodeData(fields));
    await box.close();
    return new Uint8Array(await readFile(join(folder, "codedata.stow")));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Offsets at which each frame of a box file starts. */
export function frameOffsets(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offsets: number[] = [];
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) offsets.push(at);
  return offsets;
}

export type Seed = { name: string; bytes?: Uint8Array | number[]; folder?: true };

/**
 * Puts files (or folders) into the origin's private storage while the app is not running there, from a
 * blank page of the same origin.
 */
export async function seed(page: Page, entries: Seed[]): Promise<void> {
  await page.route("**/seed", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
  );
  await page.goto("/seed");
  const write = async (list: { name: string; bytes?: number[]; folder?: true }[]) => {
    const root = await navigator.storage.getDirectory();
    for (const { name, bytes, folder } of list) {
      if (folder) {
        await root.getDirectoryHandle(name, { create: true });
        continue;
      }
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes ?? []));
      await writable.close();
    }
  };
  const list = entries.map((entry) => ({ ...entry, bytes: entry.bytes && [...entry.bytes] }));
  // An app that was open a moment ago may hold its files for a few milliseconds more. Each write starts
  // the file afresh, so trying again is safe.
  await expect(() => page.evaluate(write, list)).toPass();
}
