// A bare page that hands the browser storage modules to tests driving it through `page.evaluate`.
import { CodeData, CodeDataAdapter } from "../../src/database/code_data.ts";
import type { FileSystem } from "../../src/platform/file_system.ts";
import { OpfsFileSystem } from "../../src/platform/web/opfs_file_system.ts";
import { BoxEngine, type DataBox, type RecoveryReport } from "../../src/storage/index.ts";
import { PausingFileSystem } from "../../src/storage/testing/pausing_file_system.ts";

/** Objects a test needs to outlive its `evaluate` call (a worker with held handles, a lock). */
const kept: unknown[] = [];

/** With `?lock=<path>` the page takes that lock as it starts, the way the app opens its boxes. */
async function lockAtStart(path: string | null): Promise<string> {
  if (path === null) return "not asked";
  const fs = new OpfsFileSystem();
  kept.push(fs);
  return fs.lock(path).then(
    (held) => {
      kept.push(held);
      return "taken";
    },
    (error: Error) => error.name,
  );
}

/** What the engines of this page reported having cut off damaged boxes. */
const reports: RecoveryReport[] = [];

/**
 * Opens "codeData" in the documents folder (or `folder`) as the app does, on a file system of its own by
 * default.
 */
async function openCodes(fs: FileSystem = new OpfsFileSystem(), folder = "/"): Promise<DataBox<CodeData>> {
  const engine = new BoxEngine(fs, { onRecovery: (report) => reports.push(report) });
  kept.push(fs, engine);
  engine.init(folder);
  engine.register(new CodeDataAdapter());
  return engine.open("codeData", CodeData);
}

/** Where the owner's compaction stopped, and how to let it go on; see `openStoppable`. */
const stop: { at: string | null; resume: () => void } = { at: null, resume: () => {} };

/** Opens "codeData" on a file system that stops the box's next compaction before `point`. */
async function openStoppable(point: string): Promise<DataBox<CodeData>> {
  const fs = new PausingFileSystem(new OpfsFileSystem(), {
    pauseAt: point,
    onPause: (_n, op) =>
      new Promise<void>((resolve) => {
        stop.at = op;
        stop.resume = resolve;
      }),
  });
  return openCodes(fs);
}

/** The names in the private folder's root, and the bytes of the named files (read while nobody holds them). */
async function snapshot(fs: FileSystem, files: string[]): Promise<{ names: string[]; bytes: string[] }> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  const bytes = await Promise.all(files.map(async (path) => (await fs.readWhole(path)).join(",")));
  return { names: names.sort(), bytes };
}

/** The file system without its one-message opening, so that storage opens boxes through its other calls. */
function stepByStep(fs: OpfsFileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, property) {
      if (property === "openBox") return undefined;
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

function code(n: number, links: string[] = []): CodeData {
  return new CodeData({
    code: n,
    links,
    date: "2024-05-06 07:08:09.000",
    like: n % 2 === 0,
    head: `Code ${n}`,
  });
}

const harness = {
  OpfsFileSystem,
  openCodes,
  stepByStep,
  code,
  kept,
  reports,
  stop,
  openStoppable,
  snapshot,
  lockedAtStart: lockAtStart(new URLSearchParams(location.search).get("lock")),
};

declare global {
  interface Window {
    storageHarness: typeof harness;
  }
}

window.storageHarness = harness;
