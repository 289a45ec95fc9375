import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CodeGen } from "../functionality/code_gen.ts";
import type { SetAsideFile } from "../functionality/set_aside.ts";
import { MemorySecretStore } from "../platform/node/memory_secret_store.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import { checkedFrame } from "../storage/testing/frames.ts";
import { SYNC_WORDS } from "./problems.ts";
import { openSyncControl } from "./sync_control.ts";

let folder = "";

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-sync-control-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("sync's settings box", () => {
  it("is set aside when it cannot be read: sync is off, says why, and can be turned on again", async () => {
    // A frame whose checksum holds but whose value has a tag no reader knows.
    const undecodable = checkedFrame([0x00, 0, 0, 0, 0, 13]);
    await writeFile(join(folder, "syncsettings.stow"), undecodable);
    const fs = new NodeFileSystem();
    const engine = new BoxEngine(fs);
    engine.init(folder);
    const codes = new CodeGen(engine);
    await codes.initialised;
    const told: SetAsideFile[] = [];
    const control = openSyncControl({
      codes,
      engine,
      secrets: new MemorySecretStore(),
      mirrorStorage: "memory",
      setAside: { files: fs, onSetAside: (file) => told.push(file) },
    });
    await new Promise<void>((resolve) => {
      const stop = control.subscribe(() => {
        stop();
        resolve();
      });
    });
    expect(control.status).toEqual({ state: "off", note: SYNC_WORDS.settingsUnreadable });
    expect(control.settings).toBeNull();
    expect(told.map((file) => file.box)).toEqual(["syncsettings"]);
    expect(new Uint8Array(await readFile(told[0]?.path ?? ""))).toEqual(undecodable);
    // An empty box took its place: turning on reaches the sign-in, and fails there only for want of a server.
    await expect(
      control.turnOn({ server: "http://127.0.0.1:9/pindle", user: "ann" }, "secret"),
    ).rejects.toThrow(SYNC_WORDS.unreachable);
    await control.close?.();
    await engine.lookup("codeData").close();
    await engine.lookup("syncSettings").close();
  });
});
