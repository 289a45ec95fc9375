// The code page in the app's page stack, over a storage whose writes a test can make fail, a clipboard it
// can make refuse, and a recording address opener. Driven through `window.pageHarness`.
import { useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { CustomOverlay } from "../../src/components/custom_overlay.tsx";
import { InnerPage } from "../../src/components/inner_page.tsx";
import { PreviewDataModel, PreviewDataModelAdapter } from "../../src/database/preview_data.ts";
import { CodeGen } from "../../src/functionality/code_gen.ts";
import type { PreviewInfo } from "../../src/functionality/preview_info.ts";
import { PreviewMap } from "../../src/functionality/preview_map.ts";
import { SavedPages } from "../../src/functionality/saved_pages.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { entryFirstWord } from "../../src/preview/entry_text.ts";
import { PreviewFetcherContext } from "../../src/preview/preview_context.tsx";
import { ModelProvider, ModelScope, useModel } from "../../src/shell/model_scope.tsx";
import {
  PageStackView,
  type Route,
  sharedElement,
  type Transition,
  usePageStack,
} from "../../src/shell/page_stack.tsx";
import { PlatformContext } from "../../src/shell/platform_context.ts";
import { BoxEngine } from "../../src/storage/index.ts";
import { FaultFileSystem } from "../../src/storage/testing/fault_file_system.ts";
import { MemoryFileSystem } from "../../src/storage/testing/memory_file_system.ts";
import { AppColors, paletteProperties } from "../../src/theme/app_colors.ts";
import { ToastBar } from "../../src/ui/show_toast.tsx";
import "../../src/theme/font.css";
import "../../src/theme/app_theme.css";

/**
 * The fault layer sits between the engine and an in-memory file system, so a test can make writes
 * fail and each page load starts with empty storage.
 */
const files = new FaultFileSystem(new MemoryFileSystem());
const engine = new BoxEngine(files);
engine.init("/");
// Registered before `ready` opens the box that holds `PreviewDataModel` values.
engine.register(new PreviewDataModelAdapter());

/**
 * Looked up at each copy, so switching it affects the next press without rendering the page again.
 */
let refuseCopy = false;
const copied: string[] = [];
const opened: string[] = [];
/**
 * The cast is needed because two members are given; code under test that used another member of
 * `Platform` would find it undefined.
 */
const platform = {
  clipboard: {
    async writeText(text: string) {
      // Thrown before the text is recorded, so `copied` lists successful copies alone.
      if (refuseCopy) throw new DOMException("Write permission denied.", "NotAllowedError");
      copied.push(text);
    },
  },
  async openAddress(url: string) {
    opened.push(url);
  },
} as unknown as Platform;

// Every page has the same small preview, so cards show one without the network.
const fetched: string[] = [];
const fetcher = {
  async fetchPreview(text: string): Promise<PreviewInfo> {
    fetched.push(text);
    const word = entryFirstWord(text);
    return { title: `Page at ${word}`, description: "A page for the tests.", image: null, link: word };
  },
};

/**
 * The harness functions and the React tree share this scope, so a test reads the very stores the
 * page works on.
 */
const scope = new ModelScope();
scope.declare(CodeGen, () => new CodeGen(engine));
scope.declare(PreviewMap, () => new PreviewMap(engine));
scope.declare(SavedPages, () => new SavedPages(engine));
scope.declare(AppColors, () => new AppColors(engine, false));

const ready = (async () => {
  // The preview box is opened before the stores are read, and long before a card could ask for a
  // preview.
  await engine.open("previewsBox", PreviewDataModel);
  const store = scope.read(CodeGen);
  await store.initialised;
  await scope.read(AppColors).initialised;
})();

const harness = {
  ready,
  copied,
  opened,
  fetched,
  /** Makes a code with this title and these entries; gives its number. */
  async makeCode(head: string, links: string[]): Promise<number> {
    const store = scope.read(CodeGen);
    await store.generateCode();
    // Relies on a new code being added at the end of the list.
    const code = store.codeList.at(-1) as number;
    await store.addHead(code, head);
    // Awaited one by one, so the entries are added in the order given and each write is finished
    // before the next.
    for (const link of links) await store.addLink(code, link);
    return code;
  },
  // Spread into a new array, so the caller gets a plain list and not the store's own.
  links: (code: number) => [...scope.read(CodeGen).getLinksForCode(code)],
  head: (code: number) => scope.read(CodeGen).getHeadForCode(code),
  failWrites(on: boolean) {
    // The filter picks out writes, so other operations keep working while they fail; null lifts
    // the fault.
    files.failWith(on ? (op) => op === "write" : null);
  },
  refuseCopy(on: boolean) {
    refuseCopy = on;
  },
  toggleTheme: () => scope.read(AppColors).toggleTheme(),
};
/**
 * The type is taken from the object itself, so the calls that tests make inside `evaluate` are
 * checked against it.
 */
declare global {
  interface Window {
    pageHarness: typeof harness;
  }
}
// Set at once, before `ready` has settled, which is why tests wait for the property first and the
// promise second.
window.pageHarness = harness;

/** A stand-in home screen: a field whose text shows whether the page stayed mounted, and ways to open codes. */
function Home() {
  const store = useModel(CodeGen);
  const stack = usePageStack();
  // Kept in this component alone: unmounting home would reset it to "".
  const [note, setNote] = useState("");
  return (
    <main style={{ padding: 16, fontFamily: "Product" }}>
      <label>
        Home note <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <ul>
        {store.codeList.map((code) => (
          <li key={code}>
            <button type="button" onClick={() => stack.push({ page: "code", code })}>
              Open {code}
            </button>
            <button type="button" onClick={() => stack.push({ page: "code", code }, "morph")}>
              Morph to {code}
            </button>
          </li>
        ))}
      </ul>
      <div {...sharedElement()} style={{ width: 200, height: 100, background: "#000", borderRadius: 60 }} />
    </main>
  );
}

function screenFor(route: Route, transition: Transition) {
  // Any route that is not a code falls back to home.
  if (route.page !== "code") return <Home />;
  // A "scale" opening gets the overlay around the page; others, such as "morph", show the page
  // bare.
  return transition === "scale" ? (
    <CustomOverlay page={<InnerPage code={route.code} />} />
  ) : (
    <InnerPage code={route.code} />
  );
}

function App() {
  const theme = useModel(AppColors);
  // Without a dependency list this runs after each render of `App`, so a theme switch reaches the
  // root element's properties before the browser paints.
  useLayoutEffect(() => {
    const palette = theme.isDark ? theme.darkColors : theme.lightColors;
    for (const [property, value] of paletteProperties(palette)) {
      document.documentElement.style.setProperty(property, value);
    }
  });
  return (
    <>
      <PageStackView renderPage={screenFor} edgeSwipe />
      <ToastBar />
    </>
  );
}

// Nothing is rendered until the stores are ready, so the page's first render already has the saved
// state and the theme.
void ready.then(() => {
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <PlatformContext.Provider value={platform}>
      <ModelProvider scope={scope}>
        <PreviewFetcherContext.Provider value={fetcher}>
          <App />
        </PreviewFetcherContext.Provider>
      </ModelProvider>
    </PlatformContext.Provider>,
  );
});
