// A bare page that hands the browser storage modules to tests driving it through `page.evaluate`.
import { OpfsFileSystem } from "../../src/platform/web/opfs_file_system.ts";

const harness = {
  OpfsFileSystem,
  /** Objects a test needs to outlive its `evaluate` call (a worker with held handles, a lock). */
  kept: [] as unknown[],
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
