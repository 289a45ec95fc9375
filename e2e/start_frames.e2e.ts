import { type Browser, expect, type Page, test } from "@playwright/test";
import { turnDark } from "./page_helpers.ts";
import { codeBoxBytes, type Seed, seed } from "./private_storage.ts";

// What the first frames of a load show, frame by frame, and the first frames of the settings' morph.

/** One animation frame of a load: where the top bar's first control and the panel were, the spinner's centre. */
interface Frame {
  /** Whether the page has drawn anything yet: before that the browser shows its blank page. */
  drawn: boolean;
  control: string | null;
  panel: string | null;
  spinner: string | null;
  greeting: boolean;
  background: string;
}

/**
 * Runs in the page from its first moment: notes, in every animation frame until the list has shown for a
 * while, what that frame is about to paint. Class names are what it can go by, as the frame drawn before
 * any script has no roles.
 */
function recordFrames(): void {
  const frames: Frame[] = [];
  (window as unknown as { frames_: Frame[] }).frames_ = frames;
  const rect = (selector: string) => {
    const element = document.querySelector(selector);
    if (element === null) return null;
    const box = element.getBoundingClientRect();
    return [box.x, box.y, box.width, box.height].map((n) => n.toFixed(1)).join(",");
  };
  // A spinner turns, which changes its bounding box but not its centre.
  const centre = (selector: string) => {
    const element = document.querySelector(selector);
    if (element === null) return null;
    const box = element.getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2].map((n) => n.toFixed(1)).join(",");
  };
  let after = 0;
  const step = () => {
    const greeting = document.querySelector(".page-top section.top-accent-box") !== null;
    frames.push({
      drawn: (document.getElementById("root")?.childElementCount ?? 0) > 0,
      control: rect(".page-top header .round-icon-button"),
      panel: rect(".page-top .custom-fab"),
      spinner: centre(".page-top :is(.progress-ring, [role='progressbar'])"),
      greeting,
      background: document.body === null ? "" : getComputedStyle(document.body).backgroundColor,
    });
    const done = greeting || document.querySelector(".page-top [role='switch'], .page-top h1") !== null;
    if (done) after++;
    if (after < 30 && frames.length < 2000) requestAnimationFrame(step);
    else (window as unknown as { recorded: boolean }).recorded = true;
  };
  requestAnimationFrame(step);
}

async function coldLoad(browser: Browser, path: string, scheme: "light" | "dark", files: Seed[] = []) {
  const context = await browser.newContext({ colorScheme: scheme });
  const page = await context.newPage();
  if (files.length > 0) await seed(page, files);
  await page.addInitScript(recordFrames);
  await page.goto(path);
  await page.waitForFunction(() => (window as unknown as { recorded?: boolean }).recorded === true);
  const recorded = await page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
  const frames = recorded.slice(recorded.findIndex((frame) => frame.drawn));
  return { page, frames, close: () => context.close() };
}

/** Every value `pick` gives in the frames where it gives one, in order, with repeats dropped. */
function changes<T>(frames: Frame[], pick: (frame: Frame) => T | null): T[] {
  const seen: T[] = [];
  for (const frame of frames) {
    const value = pick(frame);
    if (value !== null && seen[seen.length - 1] !== value) seen.push(value);
  }
  return seen;
}

test.describe("a cold load", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: home's first frame is its loading screen, and the list is the only change`, async ({
      browser,
    }) => {
      const { frames, close } = await coldLoad(browser, "/", scheme);
      try {
        // The frame drawn before any script already has the top bar's button and the panel in place.
        const first = frames.findIndex((frame) => frame.control !== null);
        expect(first).toBe(0);
        expect(frames[0]?.panel).not.toBeNull();
        for (const frame of frames) {
          expect(frame.control).not.toBeNull();
          expect(frame.panel).not.toBeNull();
        }
        expect(changes(frames, (f) => f.control)).toHaveLength(1);
        expect(changes(frames, (f) => f.panel)).toHaveLength(1);
        expect(changes(frames, (f) => f.spinner)).toHaveLength(1);
        // Shown once, the greeting box stays, and the spinner does not come back.
        const shown = frames.findIndex((frame) => frame.greeting);
        expect(shown).toBeGreaterThan(0);
        expect(frames.slice(shown).every((frame) => frame.greeting && frame.spinner === null)).toBe(true);
        // No theme is stored: a light system stays light throughout; a dark one turns light once, fading.
        const backgrounds = changes(frames, (f) => f.background);
        if (scheme === "light") expect(backgrounds).toEqual(["rgb(255, 255, 255)"]);
        else {
          expect(backgrounds[0]).toBe("rgb(0, 0, 0)");
          expect(backgrounds[backgrounds.length - 1]).toBe("rgb(255, 255, 255)");
          expect(backgrounds.lastIndexOf("rgb(0, 0, 0)")).toBe(0);
        }
      } finally {
        await close();
      }
    });
  }

  for (const [path, ready] of [
    ["/code/123456", "h1"],
    ["/settings", "[role='switch']"],
  ] as const) {
    test(`a load of ${path} keeps its back arrow in place from the first frame`, async ({ browser }) => {
      const code = {
        code: 123456,
        links: ["an entry"],
        date: "2026-01-01 10:00:00.000",
        like: false,
        head: "Kept",
      };
      const files = [{ name: "codedata.stow", bytes: await codeBoxBytes([code]) }];
      const { page, frames, close } = await coldLoad(browser, path, "light", files);
      try {
        expect(frames[0]?.control).not.toBeNull();
        expect(frames.every((frame) => frame.control !== null)).toBe(true);
        expect(changes(frames, (f) => f.control)).toHaveLength(1);
        expect(changes(frames, (f) => f.spinner).length).toBeLessThanOrEqual(1);
        await expect(page.locator(`.page-top ${ready}`).first()).toBeVisible();
      } finally {
        await close();
      }
    });
  }
});

/** Where the morph's outline and the page's picture in it are, `ms` into the morph, in screen pixels. */
async function morphAt(page: Page, ms: number) {
  return page.evaluate((at) => {
    for (const animation of document.getAnimations()) animation.currentTime = at;
    const root = document.documentElement;
    const group = getComputedStyle(root, "::view-transition-group(fab_to_page)");
    const picture = getComputedStyle(root, "::view-transition-new(fab_to_page)");
    const move = new DOMMatrix(group.transform);
    return {
      box: {
        x: move.e,
        y: move.f,
        width: Number.parseFloat(group.width),
        height: Number.parseFloat(group.height),
      },
      picture: {
        width: Number.parseFloat(picture.width),
        height: Number.parseFloat(picture.height),
        fit: picture.objectFit,
      },
    };
  }, ms);
}

test.describe("the settings' morph", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: from 0 to 120 ms no settings row lies beyond the outline or across its edge`, async ({
      browser,
    }) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        await page.goto("/");
        await expect(page.getByRole("region", { name: "Your codes" })).toBeVisible();
        if (scheme === "dark") await turnDark(page);
        // The morph is held still as soon as it starts, then set to each moment in turn.
        await page.evaluate(() => {
          const start = document.startViewTransition.bind(document);
          document.startViewTransition = (update) => {
            const transition = start(update);
            void transition.ready.then(() => {
              for (const animation of document.getAnimations()) animation.pause();
              (window as unknown as { held: boolean }).held = true;
            });
            return transition;
          };
        });
        await page.getByRole("button", { name: "Settings" }).click();
        await page.waitForFunction(() => (window as unknown as { held?: boolean }).held === true);
        // The page's own layout under the morph: its box, and the box of each row in it.
        const layout = await page.evaluate(() => {
          const pageBox = document.querySelector(".page-top [data-shared-element]")?.getBoundingClientRect();
          if (pageBox === undefined) throw new Error("no page");
          const rows = [...document.querySelectorAll(".page-top .settings-row")].map((row) => {
            const box = row.getBoundingClientRect();
            return { x: box.x - pageBox.x, y: box.y - pageBox.y, width: box.width, height: box.height };
          });
          return { width: pageBox.width, height: pageBox.height, rows };
        });
        expect(layout.rows.length).toBeGreaterThan(3);
        for (let ms = 0; ms <= 120; ms += 10) {
          const { box, picture } = await morphAt(page, ms);
          // The picture is drawn in the outline as object-fit draws an image in its box, centred.
          const sx = picture.fit === "none" ? 1 : picture.width / layout.width;
          const sy = picture.fit === "none" ? 1 : picture.height / layout.height;
          const scale = picture.fit === "contain" ? Math.min(sx, sy) : null;
          const [scaleX, scaleY] = scale === null ? [sx, sy] : [scale, scale];
          const left = (picture.width - layout.width * scaleX) / 2;
          const top = (picture.height - layout.height * scaleY) / 2;
          for (const row of layout.rows) {
            const x0 = left + row.x * scaleX;
            const x1 = x0 + row.width * scaleX;
            const y0 = top + row.y * scaleY;
            const y1 = y0 + row.height * scaleY;
            const inside = x0 >= -0.5 && x1 <= box.width + 0.5 && y0 >= -0.5 && y1 <= box.height + 0.5;
            const outside = x1 <= 0 || x0 >= box.width || y1 <= 0 || y0 >= box.height;
            // Drawn whole inside the outline, or clipped away whole; never in part.
            expect(inside || outside, `a row at ${ms} ms`).toBe(true);
          }
        }
      } finally {
        await context.close();
      }
    });
  }
});
