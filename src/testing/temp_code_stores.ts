import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { CodeGen } from "../functionality/code_gen.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine, type BoxEngineOptions, type FileSystem } from "../storage/index.ts";

/**
 * Code stores for a test file, each test on a fresh temporary folder: every store a test opened is
 * closed after it and the folder removed, so a failing test leaves no lock or file behind for the next.
 * Call it at the top of the test file.
 */
export function tempCodeStores(prefix: string) {
  let folder = "";
  const engines: BoxEngine[] = [];
  const closeAll = async (): Promise<void> => {
    for (const engine of engines.splice(0)) await engine.lookup("codeData").close();
  };
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await closeAll();
    await rm(folder, { recursive: true, force: true });
  });
  return {
    /** The current test's folder. */
    get folder(): string {
      return folder;
    },
    /** A ready store on the current test's folder. */
    async open(fs: FileSystem = new NodeFileSystem(), options?: BoxEngineOptions): Promise<CodeGen> {
      const engine = new BoxEngine(fs, options);
      engine.init(folder);
      const codes = new CodeGen(engine);
      await codes.initialised;
      engines.push(engine);
      return codes;
    },
    /** Closes the box of every store opened so far, as when the app stops. */
    closeAll,
  };
}
