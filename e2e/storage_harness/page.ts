// A bare page that hands the browser storage modules to tests driving it through `page.evaluate`.
import { CodeData, CodeDataAdapter } from "../../src/database/code_data.ts";
import type { FileSystem } from "../../src/platform/file_system.ts";
import { OpfsFileSystem } from "../../src/platform/web/opfs_file_system.ts";
import { BoxEngine, type DataBox, type RecoveryReport } from "../../src/storage/index.ts";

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

/** Opens "codeData" in the documents folder as the app does, on a file system of its own by default. */
async function openCodes(fs: FileSystem = new OpfsFileSystem()): Promise<DataBox<CodeData>> {
  const engine = new BoxEngine(fs, { onRecovery: (report) => reports.push(report) });
  kept.push(fs, engine);
  engine.init("/");
  engine.register(new CodeDataAdapter());
  return engine.open("codeData", CodeData);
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
  code,
  kept,
  reports,
  lockedAtStart: lockAtStart(new URLSearchParams(location.search).get("lock")),
};

declare global {
  interface Window {
    storageHarness: typeof harness;
  }
}

window.storageHarness = harness;
