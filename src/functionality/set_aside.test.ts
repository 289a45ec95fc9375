/*
 * Checks, against real files in a temporary folder, how a box file that cannot be decoded is moved
 * aside and how such files are listed later. The first tests write a bad frame where a box
 * belongs, open the box through `openOrSetAside` or through `AppColors`, and compare what the
 * callback heard with what the folder holds. A new engine over the same folder stands for the next
 * start of the app. Boxes a test leaves open go into a shared list, which is closed before the
 * folder is removed.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PreviewDataModel, PreviewDataModelAdapter } from "../database/preview_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine, type DataBox } from "../storage/index.ts";
import { checkedFrame } from "../storage/testing/frames.ts";
import { AppColors } from "../theme/app_colors.ts";
import { openOrSetAside, type SetAsideFile, setAsideFile } from "./set_aside.ts";
import { listSetAside } from "./set_aside_list.ts";

/** A frame whose checksum holds but whose value has a tag no reader knows. */
const undecodable = checkedFrame([0x00, 0, 0, 0, 0, 13]);

const fs = new NodeFileSystem();
let folder: string;
/**
 * A test that closes a box itself must also take it off this list, or the clean-up closes it a
 * second time.
 */
const opened: DataBox<unknown>[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-set-aside-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its boxes, so the next test starts with none.
  for (const box of opened.splice(0)) await box.close();
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call gives an engine with no memory of the last one, so whatever a second engine finds was
 * read from disk.
 */
function engineOn(): BoxEngine {
  const engine = new BoxEngine(fs);
  engine.init(folder);
  engine.register(new PreviewDataModelAdapter());
  return engine;
}

const unreadable = (told: SetAsideFile[]) => ({
  files: fs,
  onSetAside: (file: SetAsideFile) => told.push(file),
});

const preview = new PreviewDataModel({
  title: "T",
  description: null,
  imageUrl: null,
  imageHeight: null,
  imageWidth: null,
  link: "https://a.example/",
});

describe("a box whose records cannot be read", () => {
  it("is set aside byte for byte, and an empty box opens in its place and keeps what is written", async () => {
    // The file name is lower-case although the box is opened as "previewsBox", because
    // `openOrSetAside` lower-cases the name when it looks for the file.
    await writeFile(join(folder, "previewsbox.stow"), undecodable);
    const told: SetAsideFile[] = [];
    const engine = engineOn();
    const box = await openOrSetAside(engine, unreadable(told), "previewsBox", PreviewDataModel);
    opened.push(box as DataBox<unknown>);
    expect(box.keys()).toEqual([]);
    expect(told).toHaveLength(1);
    expect(told[0]?.name).toMatch(/^previewsbox\.stow\.unreadable-\d+$/);
    expect(new Uint8Array(await readFile(told[0]?.path ?? ""))).toEqual(undecodable);

    await box.put("https://a.example/", preview);
    await box.close();
    opened.length = 0;
    // The next start finds the new box readable and leaves the set-aside file alone.
    const again = await openOrSetAside(engineOn(), unreadable(told), "previewsBox", PreviewDataModel);
    opened.push(again as DataBox<unknown>);
    expect(again.get("https://a.example/")?.title).toBe("T");
    // Still one: the second open succeeded, so the callback was not called again.
    expect(told).toHaveLength(1);
    expect((await readdir(folder)).filter((n) => n.includes("unreadable"))).toHaveLength(1);
  });

  it("is not set aside when the failure is a lock held elsewhere", async () => {
    // This box stays open during the second attempt, which is what makes that one fail on the
    // lock.
    const first = await engineOn().open("previewsBox", PreviewDataModel);
    opened.push(first as DataBox<unknown>);
    const onSetAside = vi.fn();
    await expect(
      openOrSetAside(engineOn(), { files: fs, onSetAside }, "previewsBox", PreviewDataModel),
    ).rejects.toThrow(/open elsewhere/);
    expect(onSetAside).not.toHaveBeenCalled();
    // The file in use was not renamed either.
    expect(await listSetAside(fs, folder)).toEqual([]);
  });

  it("costs the theme its stored choice only: the system's colours stay, the user is told once, and a new choice is kept", async () => {
    await writeFile(join(folder, "togglesdata.stow"), undecodable);
    const told: SetAsideFile[] = [];
    const engine = new BoxEngine(fs);
    engine.init(folder);
    const theme = new AppColors(engine, true, unreadable(told));
    await theme.initialised;
    expect(theme.isDark).toBe(true);
    expect(told.map((f) => f.box)).toEqual(["togglesdata"]);
    await theme.toggleTheme();
    // Lets go of the box so that the next engine can open it.
    await engine.lookup("togglesData").close();

    const next = new BoxEngine(fs);
    next.init(folder);
    const later = new AppColors(next, true, unreadable(told));
    await later.initialised;
    opened.push(next.lookup("togglesData"));
    // The stored choice wins over the `true` passed in, which shows that the toggle from dark
    // reached the new box.
    expect(later.isDark).toBe(false);
    expect(told).toHaveLength(1);
  });
});

describe("the set-aside files of a folder", () => {
  it("are found by name with the time they were set aside, oldest first, and nothing else is", async () => {
    // Out of time order on purpose; the last four do not fit the name pattern, "damaged-" because
    // it lacks digits.
    const names = [
      "codedata.stow.damaged-1760000000000-2",
      "codedata.stow.damaged-1750000000000",
      "togglesdata.stow.unreadable-1755000000000",
      "codedata.stow",
      "codedata.lock",
      "codedata.stow.damaged-",
      "notes.txt",
    ];
    for (const name of names) await writeFile(join(folder, name), "x");
    const found = await listSetAside(fs, folder);
    // Order follows the stamp in milliseconds: 1755000000000 puts the togglesdata file between the
    // two codedata files, where sorting by name would put it last.
    expect(found.map((f) => [f.name, f.box, f.why, f.time?.toISOString()])).toEqual([
      ["codedata.stow.damaged-1750000000000", "codedata", "damaged", "2025-06-15T15:06:40.000Z"],
      ["togglesdata.stow.unreadable-1755000000000", "togglesdata", "unreadable", "2025-08-12T12:00:00.000Z"],
      ["codedata.stow.damaged-1760000000000-2", "codedata", "damaged", "2025-10-09T08:53:20.000Z"],
    ]);
    expect(found[0]?.path).toBe(join(folder, "codedata.stow.damaged-1750000000000"));
    // A folder that does not exist gives an empty list, not an error.
    expect(await listSetAside(fs, join(folder, "missing"))).toEqual([]);
    // The folder's trailing slash is dropped before joining, so the path has no double slash.
    expect(setAsideFile(`${folder}/`, "codedata.stow.damaged-1")?.path).toBe(
      join(folder, "codedata.stow.damaged-1"),
    );
  });
});
