import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * The layers of src/, lowest first. A module may import from its own layer and the ones below it, never
 * from one above: each upward arrow is a place where a new layer would have to guess which way the
 * dependencies go.
 */
const LAYERS = [
  "ports", // the platform interfaces, which storage already builds on
  "storage",
  "records",
  "shell", // change announcer, shared-state facility, platform context
  "models",
  "preview logic", // link test, addresses, page reading and the fetcher, over the preview record
  "sync",
  "shared interface", // pieces every screen may use, the page stack, the preview views
  "screens", // the code page, settings, the share sheet and their parts
  "home screen", // lists the codes in the code page's tiles, so it sits above the other screens
  "start-up",
] as const;
type Layer = (typeof LAYERS)[number];

/** Where each module of src/ sits, first match wins. */
const PLACES: [RegExp, Layer | "implementation"][] = [
  // Which platform the app runs on is known only to start-up, the implementations and tests.
  [/^platform\/(web|native|node)\//, "implementation"],
  [/^platform\/[^/]+$/, "ports"],
  [/^storage\//, "storage"],
  [/^database\//, "records"],
  [/^shell\/page_/, "shared interface"],
  [/^shell\//, "shell"],
  [/^(functionality|theme)\//, "models"],
  [/^preview\/.*\.tsx$/, "shared interface"],
  [/^preview\//, "preview logic"],
  [/^sync\//, "sync"],
  [/^ui\//, "shared interface"],
  [/^components\//, "screens"],
  [/^home\//, "home screen"],
  [/^main\.tsx$/, "start-up"],
];

/** Tests and their helpers may import anything, and nothing else may import them. */
const TEST_CODE = /(^|\/)testing\/|\.test\.tsx?$/;

function placeOf(path: string): Layer | "implementation" | undefined {
  return PLACES.find(([pattern]) => pattern.test(path))?.[1];
}

/** The height an implementation sits at when it imports: it may build only on ports and its peers. */
function rank(place: Layer | "implementation"): number {
  return LAYERS.indexOf(place === "implementation" ? "ports" : place);
}

function specifiers(text: string): string[] {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
  // A worker is loaded by address, not by import.
  for (const match of text.matchAll(/new URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url\s*\)/g)) {
    found.push(match[1] as string);
  }
  return found;
}

/** The src/-relative module a relative specifier names, or null for packages and for non-code files. */
function resolve(from: string, specifier: string, exists: (path: string) => boolean): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  const path = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find(exists) ?? base;
  return /\.tsx?$/.test(path) && !path.endsWith(".d.ts") ? path : null;
}

/** Every import in `files` (src/-relative path to text) that breaks the layers, one line each. */
function layerFaults(files: ReadonlyMap<string, string>): string[] {
  const faults: string[] = [];
  for (const [from, text] of files) {
    const fromPlace = placeOf(from);
    const fromTest = TEST_CODE.test(from);
    if (fromPlace === undefined && !fromTest && !from.endsWith(".d.ts")) {
      faults.push(`${from}: no layer; add its folder to the table`);
    }
    for (const specifier of specifiers(text)) {
      const to = resolve(from, specifier, (path) => files.has(path));
      if (to === null || fromTest) continue;
      const arrow = `${from} -> ${specifier}`;
      if (TEST_CODE.test(to)) {
        faults.push(`${arrow}: test code imported by the app`);
        continue;
      }
      const toPlace = placeOf(to);
      if (toPlace === undefined) {
        faults.push(`${arrow}: imports a module outside the layers`);
      } else if (fromPlace === undefined) {
        // Already reported above.
      } else if (toPlace === "implementation" && fromPlace !== "implementation" && fromPlace !== "start-up") {
        faults.push(`${arrow}: only start-up and tests pick a platform implementation`);
      } else if (rank(toPlace) > rank(fromPlace)) {
        faults.push(`${arrow}: ${fromPlace} imports from ${toPlace}, a higher layer`);
      }
    }
  }
  return faults;
}

function sourceFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(root, path).split("\\").join("/"), readFileSync(path, "utf8"));
  }
  return files;
}

describe("import layers", () => {
  it("hold across src/", () => {
    const src = dirname(fileURLToPath(import.meta.url));
    const files = sourceFiles(src);
    expect(files.size).toBeGreaterThan(50);
    expect(layerFaults(files)).toEqual([]);
  });

  const below = new Map([
    ["functionality/code_gen.ts", ""],
    ["shell/page_stack.tsx", ""],
    ["home/home_page.tsx", ""],
    ["platform/web/web_platform.ts", ""],
    ["platform/platform.ts", ""],
    ["testing/helper.ts", ""],
  ]);

  it.each([
    ["a static import", "storage/box_engine.ts", 'import { CodeGen } from "../functionality/code_gen.ts";'],
    [
      "a type import",
      "database/code_data.ts",
      'import type { CodeGen } from "../functionality/code_gen.ts";',
    ],
    ["a re-export", "ui/icons.tsx", 'export { HomePage } from "../home/home_page.tsx";'],
    ["a dynamic import", "sync/mirror.ts", 'const m = await import("../home/home_page.tsx");'],
    ["a specifier without extension", "ui/icons.tsx", 'import "../home/home_page";'],
    ["a screen picking a platform", "home/x.tsx", 'import "../platform/web/web_platform.ts";'],
    ["storage using a test helper", "storage/x.ts", 'import "../testing/helper.ts";'],
    ["a screen reaching into the home screen", "components/x.tsx", 'import "../home/home_page.tsx";'],
    ["a folder missing from the table", "somewhere/x.ts", ""],
    ["an import leaving the layers", "ui/x.ts", 'import "../../server/relay.ts";'],
  ])("catch %s", (_, from, text) => {
    expect(layerFaults(new Map([...below, [from, text]]))).toHaveLength(1);
  });

  it.each([
    [
      "a screen using a model and the page stack",
      "components/x.tsx",
      'import "../functionality/code_gen.ts"; import "../shell/page_stack.tsx";',
    ],
    ["start-up loading a platform on demand", "main.tsx", 'await import("./platform/web/web_platform.ts");'],
    [
      "an implementation using a port",
      "platform/native/x.ts",
      'import "../platform.ts"; import "../web/web_platform.ts";',
    ],
    [
      "a test using anything",
      "storage/x.test.ts",
      'import "../home/home_page.tsx"; import "../testing/helper.ts";',
    ],
    ["packages and style sheets", "storage/x.ts", 'import "react"; import "./x.css";'],
  ])("allow %s", (_, from, text) => {
    expect(layerFaults(new Map([...below, [from, text]]))).toEqual([]);
  });
});
