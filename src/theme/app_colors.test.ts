/*
 * Checks that the theme's mode, its stored record and its announcements stay in step, using real
 * boxes in a temporary folder and one file system that fails on request. Each start stands for a
 * run of the app; closing the box and starting again on the same folder stands for a restart. The
 * helpers share one current engine, through which the stored record is read and which the clean-up
 * closes before removing the folder. The last group checks the palettes and their conversion to
 * CSS.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TogglesData } from "../database/toggles_data.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { BoxEngine } from "../storage/index.ts";
import { FaultFileSystem } from "../storage/testing/fault_file_system.ts";
import { AppColors, cssColor, DarkColors, LightColors, paletteProperties } from "./app_colors.ts";

let folder: string;
let engine: BoxEngine | null = null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "pindle-theme-"));
});

afterEach(async () => {
  await closeBox();
  await rm(folder, { recursive: true, force: true });
});

/** A new run of the app on the temp folder: a fresh engine and theme state. */
function start(systemIsDark: boolean): AppColors {
  engine = new BoxEngine(new NodeFileSystem());
  engine.init(folder);
  return new AppColors(engine, systemIsDark);
}

async function closeBox(): Promise<void> {
  // The engine is forgotten before the close is awaited, so the clean-up after a test that closed
  // the box itself finds nothing left to do.
  const box = engine?.lookup("togglesData");
  engine = null;
  await box?.close();
}

/**
 * Reads through the engine the theme writes with, so a matching value here does not yet prove that
 * it survives a restart. Without an engine the answer is no keys and no mode.
 */
function stored(): { keys: unknown[]; darkMode: boolean | undefined } {
  const box = engine?.lookup<TogglesData>("togglesData", TogglesData);
  return { keys: box?.keys() ?? [], darkMode: box?.get(0)?.darkMode };
}

describe("AppColors", () => {
  it("follows a dark system until the box is open, then turns light when nothing is stored", async () => {
    const theme = start(true);
    const announced = vi.fn();
    // Added before the box has opened, so the change made by loading is heard.
    theme.addListener(announced);
    expect(theme.isDark).toBe(true);
    expect(theme.colors).toBe(theme.darkColors);
    await theme.initialised;
    // An absent record counts as light, even on a dark system.
    expect(theme.isDark).toBe(false);
    expect(theme.colors).toBe(theme.lightColors);
    expect(announced).toHaveBeenCalledOnce();
  });

  it("stores each toggle under key 0 so the record always equals the mode", async () => {
    const theme = start(false);
    await theme.initialised;
    const announced = vi.fn();
    theme.addListener(announced);
    await theme.toggleTheme();
    expect(theme.isDark).toBe(true);
    // One key after any number of toggles: the record is overwritten, never added to.
    expect(stored()).toEqual({ keys: [0], darkMode: true });
    await theme.toggleTheme();
    expect(theme.isDark).toBe(false);
    expect(stored()).toEqual({ keys: [0], darkMode: false });
    expect(announced).toHaveBeenCalledTimes(2);
  });

  it("ends on the mode in memory after two quick toggles not waited for", async () => {
    const theme = start(false);
    await theme.initialised;
    // From light, three toggles give dark, light, dark. If the writes landed out of order, the
    // record could end up light while the mode is dark.
    await Promise.all([theme.toggleTheme(), theme.toggleTheme(), theme.toggleTheme()]);
    expect(theme.isDark).toBe(true);
    expect(stored().darkMode).toBe(true);
  });

  it("shows the stored choice on the next start, whatever the system says", async () => {
    const first = start(false);
    await first.initialised;
    await first.toggleTheme();
    // Releases the box's lock, without which the next engine could not open the same folder.
    await closeBox();

    // The system is light here too, so a dark result can come only from the stored record.
    const next = start(false);
    await next.initialised;
    expect(next.isDark).toBe(true);
  });

  it("keeps a toggle made before the box is open and stores it once it is", async () => {
    const theme = start(false);
    const toggled = theme.toggleTheme();
    // The mode changes at once, in the same turn as the call and before anything is stored.
    expect(theme.isDark).toBe(true);
    // The promise covers both the opening of the box and the write, so the record can be read
    // straight after. Loading the empty box must not turn the early choice back to light.
    await toggled;
    expect(theme.isDark).toBe(true);
    expect(stored()).toEqual({ keys: [0], darkMode: true });
  });

  it("takes a toggle back and announces when its write fails", async () => {
    const disk = new FaultFileSystem(new NodeFileSystem());
    // Built by hand because start uses the plain file system, but kept in the shared variable so
    // that reading the record and the clean-up still work.
    engine = new BoxEngine(disk);
    engine.init(folder);
    const theme = new AppColors(engine, false);
    await theme.initialised;
    await theme.toggleTheme();
    const announced = vi.fn();
    theme.addListener(announced);

    // Armed only after the first toggle has stored dark, so there is a known mode to return to.
    disk.failAt("write", 1);
    await expect(theme.toggleTheme()).rejects.toThrow();
    expect(theme.isDark).toBe(true);
    expect(stored().darkMode).toBe(true);
    // The listener joined after the first toggle, so this one call belongs to the failed one.
    expect(announced).toHaveBeenCalledOnce();
  });

  it("keeps the system's mode when the box cannot be opened", async () => {
    await start(true).initialised;
    // A second engine on the same folder finds the box locked by the first.
    const other = new BoxEngine(new NodeFileSystem());
    other.init(folder);
    // With a dark system, a box that opened empty would turn the theme light, so staying dark
    // shows that the failed opening changed nothing.
    const second = new AppColors(other, true);
    const announced = vi.fn();
    second.addListener(announced);
    await expect(second.initialised).rejects.toThrow();
    expect(second.isDark).toBe(true);
    expect(announced).not.toHaveBeenCalled();
  });
});

describe("palettes", () => {
  // Columns are the role, its light and its dark colour, each as alpha, red, green and blue bytes.
  // The const assertion keeps the role names literal, so they can index a palette.
  it.each([
    ["background", 0xffffffff, 0xff000000],
    ["foreground", 0xff000000, 0xffffffff],
    ["surface", 0xfff5f5f5, 0xff212121],
    ["accent", 0xff000000, 0xffdafc08],
    ["highlight", 0xffdafc08, 0xffdafc08],
    ["badgeFill", 0xfff6fec2, 0xff000000],
    ["iconButtonFill", 0xff000000, 0x80424242],
    ["iconButtonIcon", 0xffffffff, 0xffffffff],
    ["chipFill", 0xffe0e0e0, 0xff424242],
    ["toastFill", 0xff212121, 0xfff5f5f5],
    ["matchFill", 0xffdafc08, 0xffdafc08],
  ] as const)("give %s its light and dark colour", (role, light, dark) => {
    expect(new LightColors()[role]).toBe(light);
    expect(new DarkColors()[role]).toBe(dark);
  });

  it("carry lime as highlight and white icons in both modes", () => {
    for (const palette of [new LightColors(), new DarkColors()]) {
      expect(palette.highlight).toBe(0xffdafc08);
      expect(palette.iconButtonIcon).toBe(0xffffffff);
    }
  });

  // The top byte becomes the CSS alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. The rest are
  // the channels, so 0xdafc08 gives 218, 252, 8. An opaque colour takes the given opacity as its
  // alpha.
  it.each([
    [0xffdafc08, 1, "rgba(218, 252, 8, 1)"],
    [0x80424242, 1, "rgba(66, 66, 66, 0.502)"],
    [0xffdafc08, 0.25, "rgba(218, 252, 8, 0.25)"],
    [0x00000000, 1, "rgba(0, 0, 0, 0)"],
  ])("cssColor(%s, %s) is %s", (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });

  it("become the custom properties the screens use", () => {
    // The order of the pairs counts in this comparison. Role names turn from camel case to dashes,
    // so iconButtonFill becomes --icon-button-fill, and its half-transparent value is kept.
    expect(paletteProperties(new DarkColors())).toEqual([
      ["--background", "rgba(0, 0, 0, 1)"],
      ["--foreground", "rgba(255, 255, 255, 1)"],
      ["--surface", "rgba(33, 33, 33, 1)"],
      ["--accent", "rgba(218, 252, 8, 1)"],
      ["--highlight", "rgba(218, 252, 8, 1)"],
      ["--badge-fill", "rgba(0, 0, 0, 1)"],
      ["--icon-button-fill", "rgba(66, 66, 66, 0.502)"],
      ["--icon-button-icon", "rgba(255, 255, 255, 1)"],
      ["--chip-fill", "rgba(66, 66, 66, 1)"],
      ["--toast-fill", "rgba(245, 245, 245, 1)"],
      ["--match-fill", "rgba(218, 252, 8, 1)"],
    ]);
  });
});
