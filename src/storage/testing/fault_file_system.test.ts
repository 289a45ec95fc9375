/*
 * Checks the fault-injecting wrapper against an in-memory file system. Operations go through `fs`,
 * while `inner` shows the bytes that are really there, and can still be read after a crash has
 * made `fs` refuse everything. A crash cuts each file back to its durable length, so the tests
 * differ mainly in which bytes were flushed before it.
 */
import { describe, expect, it } from "vitest";
import { FaultFileSystem, InjectedFault } from "./fault_file_system.ts";
import { MemoryFileSystem } from "./memory_file_system.ts";

const bytes = (...values: number[]) => new Uint8Array(values);

async function fresh() {
  const inner = new MemoryFileSystem();
  await inner.makeFolder("/d");
  return { inner, fs: new FaultFileSystem(inner) };
}

describe("FaultFileSystem", () => {
  it("crash drops what was not flushed and keeps what was", async () => {
    const { inner, fs } = await fresh();
    const handle = await fs.openAppend("/d/a", { truncate: true });
    await handle.append(bytes(1, 2), true);
    // Without the flush argument these bytes stay volatile, and the durable length remains 2.
    await handle.append(bytes(3, 4));
    const after = await fs.crash();
    expect(await inner.readWhole("/d/a")).toEqual(bytes(1, 2));
    await expect(handle.append(bytes(5))).rejects.toThrow(/crashed/);
    await expect(fs.readWhole("/d/a")).rejects.toThrow(/crashed/);
    expect(await after.readWhole("/d/a")).toEqual(bytes(1, 2));
  });

  it("a torn crash keeps a prefix of the unflushed bytes", async () => {
    const { inner, fs } = await fresh();
    const handle = await fs.openAppend("/d/a", { truncate: true });
    await handle.append(bytes(1), true);
    await handle.append(bytes(2, 3, 4, 5));
    // Four bytes are unflushed, so floor(0.6 * 5) = 3 of them survive behind the durable first
    // one.
    await fs.crash({ tornTail: true, random: () => 0.6 });
    expect(await inner.readWhole("/d/a")).toEqual(bytes(1, 2, 3, 4));
  });

  it("unflushed bytes follow their file through a rename and die with it", async () => {
    const { inner, fs } = await fresh();
    const old = await fs.openAppend("/d/box", { truncate: true });
    await old.append(bytes(9), true);
    await old.close();
    const next = await fs.openAppend("/d/box.new", { truncate: true });
    await next.append(bytes(1, 2));
    await next.close();
    // The durable length, 0 for the new file, moves along to the target path. The flushed 9 was
    // replaced by the rename, so the crash leaves nothing.
    await fs.rename("/d/box.new", "/d/box");
    await fs.crash();
    expect(await inner.readWhole("/d/box")).toEqual(bytes());
  });

  it("a crash releases locks and handles for the restarted machine", async () => {
    const { inner, fs } = await fresh();
    await fs.lock("/d/x.lock");
    const reader = await fs.openRead("/d/x.lock");
    const after = await fs.crash();
    await expect(after.lock("/d/x.lock")).resolves.toBeDefined();
    await expect(inner.rename("/d/x.lock", "/d/y")).resolves.toBeUndefined();
    await expect(reader.size()).rejects.toThrow(/crashed/);
  });

  it("fails exactly the chosen operation, and a failed write leaves part of its bytes", async () => {
    const { inner, fs } = await fresh();
    const handle = await fs.openAppend("/d/a", { truncate: true });
    fs.failAt("write", 2);
    await handle.append(bytes(1, 2), true);
    // The failing write leaves floor(random * 4) bytes, 0 to 3, so the file ends with at most 2 +
    // 3 + 1 = 6 bytes.
    const failure = await handle.append(bytes(3, 4, 5, 6), true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InjectedFault);
    expect(failure).toMatchObject({ op: "write", path: "/d/a" });
    await handle.append(bytes(7), true);
    const content = await inner.readWhole("/d/a");
    expect(content.length).toBeLessThan(7);
    expect([...content.subarray(0, 2)]).toEqual([1, 2]);
    expect(content.at(-1)).toBe(7);
    // The failed write is counted too, but it never got as far as its flush.
    expect(fs.counts).toMatchObject({ write: 3, flush: 2 });
    expect(fs.injected).toBe(1);
  });

  it("a failed flush leaves the bytes in the file but not durable", async () => {
    const { inner, fs } = await fresh();
    const handle = await fs.openAppend("/d/a", { truncate: true });
    // The write goes through before the flush fails, so the bytes are in the file while its
    // durable length is still 0.
    fs.failAt("flush", 1);
    await expect(handle.append(bytes(1, 2), true)).rejects.toBeInstanceOf(InjectedFault);
    expect(await inner.readWhole("/d/a")).toEqual(bytes(1, 2));
    await fs.crash();
    expect(await inner.readWhole("/d/a")).toEqual(bytes());
  });

  it("dies by itself after the allowed number of changes", async () => {
    const { inner, fs } = await fresh();
    const handle = await fs.openAppend("/d/a", { truncate: true });
    // A flushed append spends two changes, its write and its flush. The first append uses up both,
    // and the second dies in its write, leaving at most one of its bytes. The handle is opened
    // beforehand because a truncating open is a change as well.
    fs.dieAfter(2);
    await handle.append(bytes(1), true);
    await expect(handle.append(bytes(2, 3), true)).rejects.toThrow(/crashed/);
    expect(fs.crashed).toBe(true);
    await expect(fs.exists("/d/a")).rejects.toThrow(/crashed/);
    // Still allowed after the wrapper died by itself, since only a second `crash` is refused; it
    // cuts off the torn byte, if there is one.
    await fs.crash();
    expect(await inner.readWhole("/d/a")).toEqual(bytes(1));
  });
});
