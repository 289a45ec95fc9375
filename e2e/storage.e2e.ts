/*
 * Runs the storage code inside a real browser, on a harness page that puts its classes and helpers
 * on window.storageHarness. The tests go from the bottom up: the file system on its own, then its
 * lock, then a whole box with compaction, recovery and a second tab. Each evaluate call runs in
 * the page and hands back plain data, which is compared out here. Boxes and locks live as long as
 * their page, so reloading or closing it is how most tests let go of them. Pages of one context
 * share their files, which is what the two-tab tests rest on.
 */
import { test as base, expect } from "@playwright/test";
import { harnessFixture } from "./harness_server.ts";

/**
 * The second type argument is for worker fixtures, so the tests of one worker share one harness
 * address. Their files stay apart because each test has its own browser context.
 */
const test = base.extend<object, { harness: string }>({
  harness: harnessFixture("./storage_harness"),
});

/** Opens the harness page and waits until its modules are in place. */
async function openHarness(page: import("@playwright/test").Page, url: string): Promise<void> {
  // The page's load alone does not say that the harness object has been set, so that is awaited
  // separately; an evaluate before it would find undefined.
  await page.goto(url);
  await page.waitForFunction(() => "storageHarness" in window);
}

test.describe("the browser file system", () => {
  test("reads, appends and truncates through handles that share one file", async ({ page, harness }) => {
    await openHarness(page, harness);
    const seen = await page.evaluate(async () => {
      const fs = new window.storageHarness.OpfsFileSystem();
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      await fs.makeFolder("/box/files");
      // The folder was made with a leading slash and the file is named without one: both forms
      // mean the same place.
      const path = "box/files/a.stow";
      const append = await fs.openAppend(path, { truncate: true });
      // The two pieces are views into this one buffer: bytes 2 to 6 are "hello", bytes 7 to 13 "
      // world!". Writing the whole buffer would bring the dashes into the file, and giving the
      // buffer away to a worker would leave it empty here.
      const backing = new TextEncoder().encode("--hello world!--");
      await append.append(backing.subarray(2, 7), true);
      await append.append(backing.subarray(7, 14));
      const read = await fs.openRead(`/${path}`);
      // Both handles must see 5 + 7 = 12 bytes. Reading 100 bytes from 6 gives the 6 that are
      // left, and reading from 20, past the end, gives none and no error.
      const afterAppends = {
        sizes: [await append.size(), await read.size()],
        whole: text(await fs.readWhole(path)),
        head: text(await read.read(0, 5)),
        shortTail: text(await read.read(6, 100)),
        pastEnd: (await read.read(20, 4)).length,
        callerBytes: text(backing),
      };
      // After the cut the next append must land at 5. One that kept its old place at 12 would
      // leave a gap in the file instead of giving "hello!".
      await append.truncate(5);
      await append.append(new TextEncoder().encode("!"), true);
      const afterTruncate = { whole: text(await fs.readWhole(path)), size: await read.size() };
      await read.close();
      await append.close();
      // Opened without truncate, so the six bytes stay and the new one goes behind them.
      const reopened = await fs.openAppend(path);
      await reopened.append(new TextEncoder().encode("?"), true);
      const reopenedState = { size: await reopened.size(), whole: text(await fs.readWhole(path)) };
      await reopened.close();
      // On a file that already exists this empties it, from 7 bytes to 0.
      await fs.createEmpty(path);
      return {
        afterAppends,
        afterTruncate,
        reopened: reopenedState,
        emptied: (await fs.readWhole(path)).length,
      };
    });
    expect(seen).toEqual({
      afterAppends: {
        sizes: [12, 12],
        whole: "hello world!",
        head: "hello",
        shortTail: "world!",
        pastEnd: 0,
        callerBytes: "--hello world!--",
      },
      afterTruncate: { whole: "hello!", size: 6 },
      reopened: { size: 7, whole: "hello!?" },
      emptied: 0,
    });
  });

  test("knows folders and files, renames over an existing file and removes", async ({ page, harness }) => {
    await openHarness(page, harness);
    const seen = await page.evaluate(async () => {
      const fs = new window.storageHarness.OpfsFileSystem();
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      const write = async (path: string, content: string) => {
        const handle = await fs.openAppend(path, { truncate: true });
        await handle.append(new TextEncoder().encode(content), true);
        await handle.close();
      };
      await fs.makeFolder("docs/deep");
      // Making a folder that is already there is no error, with or without the outer slashes.
      await fs.makeFolder("/docs/deep/");
      await write("docs/x.stow", "old");
      await write("docs/x.stowc", "new");
      // A missing parent, or a path that goes on below a file, counts as not existing and does not
      // throw. The empty path and the slash both mean the root.
      const exists = Object.fromEntries(
        await Promise.all(
          ["", "/", "docs", "docs/deep", "docs/x.stow", "docs/none", "none/x", "docs/x.stow/below"].map(
            async (path) => [path, await fs.exists(path)] as const,
          ),
        ),
      );
      const kinds = await Promise.all(
        ["/", "docs/deep", "docs/x.stow", "docs/none"].map((p) => fs.kindOf(p)),
      );
      // The target exists, so its "old" must give way to "new". The second rename then takes that
      // content into another folder, where it is read back.
      await fs.rename("docs/x.stowc", "docs/x.stow");
      await fs.rename("docs/x.stow", "docs/deep/y.stow");
      const moved = { y: text(await fs.readWhole("docs/deep/y.stow")), x: await fs.exists("docs/x.stow") };
      await fs.remove("docs/deep/y.stow");
      // Removing what is already gone, or what lies under folders that never existed, resolves
      // quietly.
      await fs.remove("docs/deep/y.stow");
      await fs.remove("no/such/folder");
      return { exists, kinds, moved, removed: await fs.exists("docs/deep/y.stow") };
    });
    expect(seen).toEqual({
      exists: {
        "": true,
        "/": true,
        docs: true,
        "docs/deep": true,
        "docs/x.stow": true,
        "docs/none": false,
        "none/x": false,
        "docs/x.stow/below": false,
      },
      kinds: ["folder", "folder", "file", null],
      moved: { y: "new", x: false },
      removed: false,
    });
  });

  test("failures come back as errors with the platform's names", async ({ page, harness }) => {
    await openHarness(page, harness);
    const seen = await page.evaluate(async () => {
      const fs = new window.storageHarness.OpfsFileSystem();
      await fs.makeFolder("f");
      await fs.createEmpty("f/open.stow");
      // This handle stays open through all the attempts, as the rename has to meet an open file.
      // The other is closed at once, to be read from later.
      const open = await fs.openRead("f/open.stow");
      const closed = await fs.openRead("f/open.stow");
      await closed.close();
      // Functions, not promises: each attempt starts when the loop reaches it, and no rejection is
      // left without a handler in the meantime.
      const attempts: Record<string, () => Promise<unknown>> = {
        "read a missing file": () => fs.readWhole("f/missing"),
        "open a missing file": () => fs.openRead("f/missing"),
        "append where the folder is missing": () => fs.openAppend("g/new.stow"),
        "read a folder as a file": () => fs.readWhole("f"),
        "rename a file that is open": () => fs.rename("f/open.stow", "f/moved.stow"),
        "read through a closed handle": () => closed.read(0, 1),
      };
      const outcome: Record<string, string> = {};
      for (const [what, attempt] of Object.entries(attempts)) {
        // An attempt that succeeds is recorded as "resolved" and so shows up in the comparison.
        // The instanceof check makes sure that a failure arrives as a real Error, not as a bare
        // object that has a name.
        outcome[what] = await attempt().then(
          () => "resolved",
          (error: unknown) => (error instanceof Error ? error.name : "not an Error"),
        );
      }
      // Closed last: before the rename attempt it would have taken away the reason for the
      // failure.
      await open.close();
      return outcome;
    });
    expect(seen).toEqual({
      "read a missing file": "NotFoundError",
      "open a missing file": "NotFoundError",
      "append where the folder is missing": "NotFoundError",
      "read a folder as a file": "TypeMismatchError",
      "rename a file that is open": "InvalidStateError",
      "read through a closed handle": "InvalidStateError",
    });
  });
});

test.describe("the browser file lock", () => {
  test("refuses a second tab until the holding page is closed", async ({ context, harness }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first, harness);
    await openHarness(second, harness);
    // Pushing into kept holds on to the file system and the lock after the call returns. When the
    // lock is refused, the await throws before push runs, so kept stays empty and the same page
    // can try again later.
    const take = () =>
      window.storageHarness.kept.length === 0
        ? (async () => {
            const fs = new window.storageHarness.OpfsFileSystem();
            window.storageHarness.kept.push(fs, await fs.lock("box.lock"));
            return "taken";
          })().catch((error: Error) => error.name)
        : Promise.resolve("already held");
    expect(await first.evaluate(take)).toBe("taken");
    expect(await second.evaluate(take)).toBe("LockHeldError");
    // Nothing releases the lock by hand; closing the page has to be enough.
    await first.close();
    expect(await second.evaluate(take)).toBe("taken");
  });

  test("is free again after a reload, and after a release in the same page", async ({ page, harness }) => {
    // With this query the page takes the lock as it loads, so every reload asks for it just after
    // the previous page held it.
    await openHarness(page, `${harness}?lock=box.lock`);
    for (let reload = 0; reload < 5; reload++) {
      expect(await page.evaluate(() => window.storageHarness.lockedAtStart)).toBe("taken");
      await page.reload();
      await page.waitForFunction(() => "storageHarness" in window);
    }
    expect(await page.evaluate(() => window.storageHarness.lockedAtStart)).toBe("taken");
    // Loaded without the query, so the page itself holds no lock. The second lock below can only
    // succeed if the release before it really let go.
    await openHarness(page, harness);
    const again = await page.evaluate(async () => {
      const fs = new window.storageHarness.OpfsFileSystem();
      await (await fs.lock("box.lock")).release();
      await (await fs.lock("box.lock")).release();
      return "taken twice";
    });
    expect(again).toBe("taken twice");
  });
});

test.describe("a box in the browser", () => {
  test("keeps its records, compacted or not, across reloads", async ({ page, harness }) => {
    await openHarness(page, harness);
    const written = await page.evaluate(async () => {
      const { openCodes, code } = window.storageHarness;
      const box = await openCodes();
      // The three codes get the keys 0, 1 and 2. Removing key 1 leaves one stale record, and the
      // code put under "title" follows the numbers.
      for (const n of [100001, 100002, 100003]) await box.add(code(n, [`https://example.com/${n}`]));
      await box.remove(1);
      await box.put("title", code(100004));
      return { keys: box.keys(), stale: box.staleCount };
    });
    expect(written).toEqual({ keys: [0, 2, "title"], stale: 1 });

    await page.reload();
    await page.waitForFunction(() => "storageHarness" in window);
    const reloaded = await page.evaluate(async () => {
      const box = await window.storageHarness.openCodes();
      const before = box.values().map((c) => [c?.code, c?.links, c?.like, c?.head]);
      // Enough rewrites of one record to set off a compaction, which renames the file under open handles.
      const record = box.get(0);
      if (!record) throw new Error("record 0 is missing");
      // The last round writes number 69, the link that has to be there after the next reload.
      for (let i = 0; i < 70; i++) {
        record.links = [`https://example.com/${i}`];
        await record.save();
      }
      // 60 saves set off the compaction (61 stale); the last 10 count again.
      const stale = box.staleCount;
      // Added after the compaction, so the reload also shows that later writes reach the file that
      // took the old one's place.
      await box.add(window.storageHarness.code(100005));
      return { before, stale, size: box.size };
    });
    expect(reloaded).toEqual({
      before: [
        [100001, ["https://example.com/100001"], false, "Code 100001"],
        [100003, ["https://example.com/100003"], false, "Code 100003"],
        [100004, [], true, "Code 100004"],
      ],
      stale: 10,
      size: 4,
    });

    await page.reload();
    await page.waitForFunction(() => "storageHarness" in window);
    const compacted = await page.evaluate(async () => {
      const box = await window.storageHarness.openCodes();
      return { codes: box.values().map((c) => c?.code), first: box.get(0)?.links, stale: box.staleCount };
    });
    // The code added last comes before the one stored under "title": number keys are listed ahead
    // of text keys, whatever the order of adding.
    expect(compacted).toEqual({
      codes: [100001, 100003, 100005, 100004],
      first: ["https://example.com/69"],
      // Only the saves after the compaction are stale in the file: the rewritten file replaced the old one.
      stale: 10,
    });
  });

  test("cannot be opened by a second tab until the first tab is closed", async ({ context, harness }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first, harness);
    await openHarness(second, harness);
    // A record is added only to an empty box, so a tab that opens it later must report the first
    // tab's code and not one of its own. A failure comes back as text, because both outcomes are
    // compared as strings.
    const open = () =>
      window.storageHarness.openCodes().then(
        async (box) => {
          if (box.size === 0) await box.add(window.storageHarness.code(123456));
          return `open with ${box.values().map((c) => c?.code)}`;
        },
        (error: Error) => `${error.name}: ${error.message}`,
      );
    expect(await first.evaluate(open)).toBe("open with 123456");
    expect(await second.evaluate(open)).toBe(
      'StoreError: Box "codedata" is open elsewhere: another tab, window or process holds it.',
    );
    await first.close();
    // The earlier refusal must leave nothing behind in this tab that would stop a new try.
    expect(await second.evaluate(open)).toBe("open with 123456");
  });

  test("a second tab is refused while the first compacts 1,500 codes, and changes no file", async ({
    context,
    harness,
  }) => {
    const owner = await context.newPage();
    const other = await context.newPage();
    await openHarness(owner, harness);
    await openHarness(other, harness);
    await owner.evaluate(async () => {
      const { openStoppable, code } = window.storageHarness;
      // Stopped with its compaction file written and closed, just before renaming it over the box file:
      // the moment at which an opener that cleared compaction files before locking destroyed the box.
      const box = await openStoppable("rename");
      // Codes 100000 to 101499, in one call. The ten saves below then leave ten stale records for
      // the compaction to drop, with link 9 as the last one written.
      await box.addAll(Array.from({ length: 1500 }, (_, i) => code(100000 + i)));
      const record = box.get(0);
      if (!record) throw new Error("record 0 is missing");
      for (let i = 0; i < 10; i++) {
        record.links = [`https://example.com/${i}`];
        await record.save();
      }
      // The compaction is not awaited, since it halts at the rename and this call would never
      // return. Its promise goes into kept behind the box, where the later step finds them as the
      // last item and the one before it.
      window.storageHarness.kept.push(box, box.compact());
    });
    // The second tab may start only when the first has really come to the halt; earlier, the
    // compaction file might not be complete.
    await owner.waitForFunction(() => window.storageHarness.stop.at === "rename");

    const refused = await other.evaluate(async () => {
      const { OpfsFileSystem, openCodes, snapshot } = window.storageHarness;
      const fs = new OpfsFileSystem();
      const files = ["/codedata.stow", "/codedata.stowc"];
      // Taken before and after the refused opening and compared as JSON, so any change the
      // snapshot shows would count. The names prove that the compaction file was there to be
      // harmed.
      const before = await snapshot(fs, files);
      const error = await openCodes().then(
        () => "opened",
        (e: Error) => `${e.name}: ${e.message}`,
      );
      const after = await snapshot(fs, files);
      return { names: before.names, error, unchanged: JSON.stringify(after) === JSON.stringify(before) };
    });
    expect(refused).toEqual({
      names: ["codedata.lock", "codedata.stow", "codedata.stowc"],
      error: 'StoreError: Box "codedata" is open elsewhere: another tab, window or process holds it.',
      unchanged: true,
    });

    const compacted = await owner.evaluate(async () => {
      const { stop, kept } = window.storageHarness;
      // Lets the rename go ahead and then waits for the compaction to end, so that the stale count
      // is the one after it.
      stop.resume();
      await kept.at(-1);
      return (kept.at(-2) as { staleCount: number; size: number }).staleCount;
    });
    expect(compacted).toBe(0);
    // The owner has to go first, as it still holds the lock. The other tab then reads the
    // compacted file: all 1,500 codes and nothing stale.
    await owner.close();
    const reopened = await other.evaluate(async () => {
      const box = await window.storageHarness.openCodes();
      return { size: box.size, first: box.get(0)?.links, stale: box.staleCount };
    });
    expect(reopened).toEqual({ size: 1500, first: ["https://example.com/9"], stale: 0 });
  });

  test("opens in one message to the file worker exactly as step by step: compaction files, and what is in the way", async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness);
    const outcomes = await page.evaluate(async () => {
      const { OpfsFileSystem, openCodes, stepByStep, code } = window.storageHarness;
      const fs = new OpfsFileSystem();
      /** The bytes of a box file holding one code, as the engine writes it. */
      const boxOf = async (n: number) => {
        // A folder for each number, so the second box starts empty and does not pick up the first
        // one's code.
        const folder = `/scratch-${n}`;
        const box = await openCodes(fs, folder);
        await box.add(code(n));
        await box.close();
        return fs.readWhole(`${folder}/codedata.stow`);
      };
      // The two files hold different codes, so the code that comes out tells which file was used:
      // 111111 for the box file, 222222 for the compaction file.
      const [older, compacted] = [await boxOf(111111), await boxOf(222222)];
      const write = async (path: string, bytes: Uint8Array) => {
        const out = await fs.openAppend(path, { truncate: true });
        await out.append(bytes, true);
        await out.close();
      };
      // Each entry puts a fresh folder into the state to be opened. Where a box file and a
      // compaction file lie side by side, the box file wins; alone, the compaction file takes its
      // place.
      const cases: Record<string, (dir: string) => Promise<void>> = {
        "no files yet": async () => {},
        "a compaction file beside the box file": async (dir) => {
          await fs.makeFolder(dir);
          await write(`${dir}/codedata.stow`, older);
          await write(`${dir}/codedata.stowc`, compacted);
        },
        "a lone compaction file": async (dir) => {
          await fs.makeFolder(dir);
          await write(`${dir}/codedata.stowc`, compacted);
        },
        "a file at the folder's path": (dir) => write(dir, older),
        "a folder at the box file's path": (dir) => fs.makeFolder(`${dir}/codedata.stow`),
        "a folder at the compaction file's path": async (dir) => {
          await fs.makeFolder(`${dir}/codedata.stowc`);
          await write(`${dir}/codedata.stow`, older);
        },
        "a folder at the lock's path": (dir) => fs.makeFolder(`${dir}/codedata.lock`),
      };
      const results: Record<string, Record<string, unknown>> = {};
      const log = console.log;
      for (const [name, setUp] of Object.entries(cases)) {
        results[name] = {};
        for (const way of ["one message", "step by step"]) {
          // Each way has a folder of its own, as opening changes the files: "a lone compaction
          // file" becomes "/a-lone-compaction-file,-one-message". The name is replaced in error
          // messages, so that both ways give the same text.
          const dir = `/${name}, ${way}`.replaceAll(" ", "-");
          await setUp(dir);
          const logged: unknown[] = [];
          // Catches what the opening logs. The finally below restores the real function whether
          // the box opened or not, and before the next case is set up.
          console.log = (...args: unknown[]) => logged.push(...args);
          // A new file system for each opening, apart from the one that set up the files, so that
          // nothing is carried over between the two ways.
          const opened = await openCodes(
            way === "one message" ? new OpfsFileSystem() : stepByStep(new OpfsFileSystem()),
            dir,
          )
            .then(
              async (box) => {
                const codes = box.values().map((c) => c?.code);
                await box.close();
                return codes;
              },
              (error: Error) => `${error.name}: ${error.message.replaceAll(dir, "<dir>")}`,
            )
            .finally(() => {
              console.log = log;
            });
          // list leaves folders out: a folder in the box file's place gives an empty list. After a
          // closed box the lock file is not in it either.
          results[name][way] = { opened, files: (await fs.list(dir)).sort(), logged };
        }
      }
      return results;
    });
    const nothingChanged = "Nothing was changed.";
    // One way is checked against the written-out results and the other against the first, so a
    // failure tells a wrong outcome from a difference between the two.
    expect(
      Object.fromEntries(Object.entries(outcomes).map(([name, ways]) => [name, ways["one message"]])),
    ).toEqual({
      "no files yet": { opened: [], files: ["codedata.stow"], logged: [] },
      "a compaction file beside the box file": { opened: [111111], files: ["codedata.stow"], logged: [] },
      "a lone compaction file": {
        opened: [222222],
        files: ["codedata.stow"],
        logged: ["Restoring compacted file."],
      },
      "a file at the folder's path": {
        opened: 'StoreError: Cannot open box "codedata": <dir> is not a folder.',
        files: [],
        logged: [],
      },
      "a folder at the box file's path": {
        opened: `StoreError: Cannot open box "codedata": <dir>/codedata.stow is a folder, not a file. ${nothingChanged}`,
        files: [],
        logged: [],
      },
      "a folder at the compaction file's path": {
        opened: `StoreError: Cannot open box "codedata": <dir>/codedata.stowc is a folder, not a file. ${nothingChanged}`,
        files: ["codedata.stow"],
        logged: [],
      },
      "a folder at the lock's path": {
        opened: `StoreError: Cannot open box "codedata": <dir>/codedata.lock is a folder, not a file. ${nothingChanged}`,
        files: [],
        logged: [],
      },
    });
    // The case's name goes along as the message, since the comparison by itself would not say
    // which case differs.
    for (const [name, ways] of Object.entries(outcomes))
      expect(ways["one message"], name).toEqual(ways["step by step"]);
  });

  test("cuts a damaged tail off on reopening, reports it, and appends after the cut", async ({
    page,
    harness,
  }) => {
    const messages: string[] = [];
    // The listener belongs to the page object and outlives reloads, so it hears the recovery as
    // well.
    page.on("console", (message) => messages.push(message.text()));
    await openHarness(page, harness);
    const sizes = await page.evaluate(async () => {
      const { openCodes, code, OpfsFileSystem } = window.storageHarness;
      const box = await openCodes();
      for (const n of [111111, 222222, 333333, 444444]) await box.add(code(n));
      await box.close();
      const fs = new OpfsFileSystem();
      const whole = await fs.readWhole("/codedata.stow");
      // A torn last write: the start of a copy of the first frame.
      const tail = await fs.openAppend("/codedata.stow");
      // The first 20 bytes of the file serve as the torn write, which makes the kept part easy to
      // check later: it must equal the file's own beginning.
      await tail.append(whole.subarray(0, 20), true);
      await tail.close();
      return { good: whole.length, damaged: (await fs.readWhole("/codedata.stow")).length };
    });
    expect(sizes.damaged).toBe(sizes.good + 20);

    await page.reload();
    await page.waitForFunction(() => "storageHarness" in window);
    const recovered = await page.evaluate(async () => {
      // The box's own file system: another one could not read the file while the box holds it.
      const fs = new window.storageHarness.OpfsFileSystem();
      const box = await window.storageHarness.openCodes(fs);
      const codes = box.values().map((c) => c?.code);
      // Measured before the next code is added: at this point the file must be back to exactly its
      // good length.
      const length = (await fs.readWhole("/codedata.stow")).length;
      await box.add(window.storageHarness.code(555555));
      // The side file's name ends in digits that change with each run, so it is taken out of the
      // reports and compared separately with the digits replaced.
      const reports = window.storageHarness.reports.map(({ sideFile, ...rest }) => rest);
      const side = window.storageHarness.reports[0]?.sideFile;
      const kept = side ? [...(await fs.readWhole(side))] : null;
      // The cut leaves the start of the file alone, so these are the same 20 bytes that were
      // appended as the tail. Both arrays are compared as text; a missing side file would read
      // "null" and fail.
      const head = [...(await fs.readWhole("/codedata.stow")).subarray(0, 20)];
      return {
        codes,
        length,
        reports,
        sideFile: side?.replace(/\d+$/, "<time>"),
        keptIsTornCopy: `${kept}` === `${head}`,
      };
    });
    expect(recovered).toEqual({
      codes: [111111, 222222, 333333, 444444],
      length: sizes.good,
      reports: [{ box: "codedata", file: "/codedata.stow", offset: sizes.good, cutBytes: 20 }],
      sideFile: "/codedata.stow.damaged-<time>",
      keptIsTornCopy: true,
    });
    // The report replaces the console line a recovery once printed.
    expect(messages.filter((m) => /box/i.test(m))).toEqual([]);

    await page.reload();
    await page.waitForFunction(() => "storageHarness" in window);
    const after = await page.evaluate(async () =>
      (await window.storageHarness.openCodes()).values().map((c) => c?.code),
    );
    // The fifth code reads back behind the other four, so it was written where the cut was made,
    // with no torn bytes in between.
    expect(after).toEqual([111111, 222222, 333333, 444444, 555555]);
  });
});
