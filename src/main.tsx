import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { SetAsideContext } from "./components/set_aside_context.ts";
import { SharedTextInbox } from "./components/shared_text_inbox.tsx";
import { StartupMessage } from "./components/startup_message.tsx";
import { RecoveryNotices } from "./components/startup_notices.ts";
import type { FileSource } from "./components/startup_screens.tsx";
import { SyncControlContext, SyncControlSlot } from "./components/sync_control_slot.ts";
import { PreviewDataModel, PreviewDataModelAdapter } from "./database/preview_data.ts";
import { CodeGen } from "./functionality/code_gen.ts";
import type { ImportJournal } from "./functionality/import_journal.ts";
import { PreviewMap } from "./functionality/preview_map.ts";
import type { SavedPages } from "./functionality/saved_pages.ts";
import { isUnreadableContent, openOrSetAside } from "./functionality/set_aside.ts";
import { HomePage } from "./home/home_page.tsx";
import type { HttpResponse } from "./platform/http_client.ts";
import type { Platform } from "./platform/platform.ts";
import { shellPlatform } from "./platform/shell_platform.ts";
import { WebPlatform } from "./platform/web/web_platform.ts";
import type { PageKeeper } from "./preview/page_keeper.ts";
import { PreviewFetcherContext, type PreviewSource } from "./preview/preview_context.tsx";
import { runWhenIdle } from "./shell/idle.ts";
import { Lazy, LazyPart } from "./shell/lazy_part.tsx";
import { ModelProvider, ModelScope, useModel, useModelScope } from "./shell/model_scope.tsx";
import { InPageNotices } from "./shell/page_notices.tsx";
import { PagePlaceholder } from "./shell/page_placeholder.tsx";
import { PageStackView, type Route, stackDepth, type Transition } from "./shell/page_stack.tsx";
import { PlatformContext } from "./shell/platform_context.ts";
import { BoxEngine } from "./storage/index.ts";
import { AppColors, cssColor, paletteProperties } from "./theme/app_colors.ts";
import { preloadToastBar, ToastBar } from "./ui/show_toast.tsx";
import "./theme/font.css";
import "./theme/app_theme.css";

// The app's models. Those of the saved pages are declared later, as their code comes after the first
// tiles; the pages that read them wait for it.
const appModels = new ModelScope();

/** The saved pages' models, declared, and the code that works with them. */
async function pageModels(scope: ModelScope) {
  await scope.loadLater();
  return import("./preview/page_models.ts");
}

// The pages beyond the home screen come in their own files, fetched once the home list shows.
const CodePage = new LazyPart(async () => {
  const [{ InnerPage }, { CustomOverlay }] = await Promise.all([
    import("./components/inner_page.tsx"),
    import("./components/custom_overlay.tsx"),
    appModels.loadLater(),
  ]);
  return ({ code, entry, scale }: { code: number; entry?: number; scale: boolean }) =>
    // The create button's page grows in with the scale transition, in its overlay.
    scale ? <CustomOverlay page={<InnerPage code={code} />} /> : <InnerPage code={code} entry={entry} />;
});
const Settings = new LazyPart(async () => {
  const [{ SettingsPage }] = await Promise.all([
    import("./components/settings_page.tsx"),
    appModels.loadLater(),
  ]);
  return SettingsPage;
});
const Reader = new LazyPart(async () => {
  const [{ ReaderPage }] = await Promise.all([import("./components/reader_page.tsx"), appModels.loadLater()]);
  return ReaderPage;
});
const Share = new LazyPart(async () => (await import("./components/share_sheet.tsx")).ShareSheet);
const InterruptedImportNotice = new LazyPart(
  async () => (await import("./components/interrupted_import_notice.tsx")).InterruptedImportNotice,
);

const NoticeList = new LazyPart(
  async () => (await import("./components/startup_screens.tsx")).RecoveryNoticeList,
);

/**
 * The record of an import cut short in an earlier run, when there is one. Its code comes once the first
 * tiles are up: the notice counts what the import saved against the codes, so it waits for them anyway.
 */
function useInterruptedImport(journal: () => Promise<ImportJournal>): ImportJournal | null {
  const scope = useModelScope();
  const [found, setFound] = useState<ImportJournal | null>(null);
  useEffect(() => {
    let live = true;
    let stop = () => {};
    const look = () => {
      stop = runWhenIdle(() => {
        journal()
          .then(async (record) => ((await record.interrupted()) === null ? null : record))
          .then(
            (record) => {
              if (record !== null && live) setFound(record);
            },
            () => {},
          );
        return true;
      });
    };
    // Read here, in an effect: the home screen has made the store by now.
    scope.read(CodeGen).initialised.then(look, look);
    return () => {
      live = false;
      stop();
    };
  }, [journal, scope]);
  return found;
}

/**
 * Tells what start-up set aside and of an import cut short in an earlier run. The notices' code, with
 * the import code for the second, is fetched only when there is something to tell.
 */
function StartNotices(props: {
  notices: RecoveryNotices;
  source: FileSource;
  journal: () => Promise<ImportJournal>;
}) {
  const { notices, source } = props;
  const shown = useSyncExternalStore(notices.subscribe, notices.current);
  const interrupted = useInterruptedImport(props.journal);
  if (shown.length === 0 && interrupted === null) return null;
  const children =
    interrupted === null ? null : <Lazy part={InterruptedImportNotice} props={{ journal: interrupted }} />;
  return (
    <InPageNotices>
      <Lazy part={NoticeList} props={{ notices, source, children }} />
    </InPageNotices>
  );
}

type StartupScreens = typeof import("./components/startup_screens.tsx");

/**
 * Puts a screen in place of the app when it cannot start. Its code comes only then; should even that
 * fail to load, the reason is told in plain text.
 */
function showFailure(root: Root, error: unknown, draw: (screens: StartupScreens) => ReactNode): void {
  import("./components/startup_screens.tsx").then(
    (screens) => root.render(draw(screens)),
    () =>
      root.render(
        <StartupMessage
          title="Pindle cannot start"
          text={error instanceof Error ? error.message : String(error)}
        />,
      ),
  );
}

/**
 * In a browser, has the service worker keep the app's files for offline starts. It fetches every file of
 * the app, so it comes after start-up, never competing with it for the network and the main thread.
 */
function keepForOffline(): void {
  if (shellPlatform() !== "web") return;
  import("./platform/web/offline_shell.ts").then(
    ({ keepAppForOffline }) => keepAppForOffline(),
    () => {},
  );
}

/**
 * Fetches the other pages while nothing else goes on, once the code store is open and its list drawn,
 * and then sets the app up for offline starts.
 */
function LaterPages() {
  const scope = useModelScope();
  useEffect(() => {
    let stop = () => {};
    // Read here, after the home screen has made the store: the order the models are made in stays.
    void scope.read(CodeGen).initialised.then(
      () => {
        stop = runWhenIdle(() => {
          for (const part of [CodePage, Settings, Share, Reader]) part.preload().catch(() => {});
          preloadToastBar().catch(() => {});
          keepForOffline();
          resumeSavingPages(scope);
          return true;
        });
      },
      // Without its codes the app shows why; its own files can still be kept for the next start.
      keepForOffline,
    );
    return () => stop();
  }, [scope]);
  return null;
}

/** Goes on with a "save all" run that the app was closed during, once the pages' box is open. */
function resumeSavingPages(scope: ModelScope): void {
  pageModels(scope).then(
    (models) => models.resumeSavingPages(scope),
    () => {},
  );
}

/** The root of the interface: applies the palette in force to the whole document and holds the page stack, home first. */
function MyApp() {
  const theme = useModel(AppColors);
  const { isDark } = theme;
  useLayoutEffect(() => {
    const root = document.documentElement;
    const palette = isDark ? theme.darkColors : theme.lightColors;
    for (const [property, value] of paletteProperties(palette)) root.style.setProperty(property, value);
    root.dataset.mode = isDark ? "dark" : "light";
    // The browser's own bars (address bar, status bar of an installed page) take the page's background.
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", cssColor(palette.background));
  }, [theme, isDark]);
  useLayoutEffect(() => {
    // Only changes of mode fade; the first colours are there at once.
    const frame = requestAnimationFrame(() => {
      document.documentElement.dataset.themeAnimates = "";
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <>
      {/* iOS has no back button: there a drag from the leading edge takes the top page away. */}
      <PageStackView renderPage={screenFor} edgeSwipe={shellPlatform() === "ios"} />
      <ToastBar />
      <LaterPages />
    </>
  );
}

/** Which screen shows each route of the page stack. */
function screenFor(route: Route, transition: Transition): ReactNode {
  switch (route.page) {
    case "code":
      return (
        <Lazy
          part={CodePage}
          props={{ code: route.code, entry: route.entry, scale: transition === "scale" }}
          fallback={<PagePlaceholder progress />}
        />
      );
    case "settings":
      return <Lazy part={Settings} props={{}} fallback={<PagePlaceholder progress={false} />} />;
    case "share":
      return <Lazy part={Share} props={{ text: route.text }} />;
    case "reader":
      return <Lazy part={Reader} props={{ code: route.code, address: route.address }} />;
    default:
      return (
        <>
          <HomePage />
          <SharedTextInbox />
        </>
      );
  }
}

/**
 * The app's one preview fetcher, its code fetched with the first preview asked for: the home screen shows
 * none. A failed fetch of the code rejects that preview, and the next one tries again.
 */
function previewSource(platform: Platform, keeper: () => Promise<PageKeeper>): PreviewSource {
  let fetcher: Promise<PreviewSource> | null = null;
  // Every page a preview reads is offered for a copy; the keeper decides whether one is made.
  const onPage = (address: string, answer: HttpResponse) =>
    void keeper().then(
      (made) => made.keepFrom(address, answer),
      () => {},
    );
  return {
    fetchPreview(text) {
      fetcher ??= import("./preview/preview_fetcher.ts").then(
        ({ PreviewFetcher }) => new PreviewFetcher(platform, undefined, onPage),
        (error: unknown) => {
          fetcher = null;
          throw error;
        },
      );
      return fetcher.then((made) => made.fetchPreview(text));
    },
  };
}

/**
 * The app's one page keeper, its code (with the page reader's worker) fetched when the first page is
 * offered for a copy. A failed fetch of the code is tried again the next time.
 */
function pageKeeper(platform: Platform, pages: () => Promise<SavedPages>): () => Promise<PageKeeper> {
  let made: Promise<PageKeeper> | null = null;
  return () => {
    made ??= Promise.all([
      import("./preview/page_keeper.ts"),
      import("./preview/page_extractor.ts"),
      pages(),
    ]).then(
      ([{ PageKeeper }, { workerExtractor }, saved]) =>
        new PageKeeper(
          { http: platform.http, extract: workerExtractor(), online: () => platform.isOnline?.() ?? true },
          saved,
        ),
      (error: unknown) => {
        made = null;
        throw error;
      },
    );
    return made;
  };
}

/** The record of the import that is saving, its code fetched when first asked for; a failed fetch is tried again. */
function importJournal(platform: Platform, folder: string): () => Promise<ImportJournal> {
  let made: Promise<ImportJournal> | null = null;
  return () => {
    made ??= import("./functionality/import_journal.ts").then(
      ({ ImportJournal }) => new ImportJournal(platform.fileSystem, folder),
      (error: unknown) => {
        made = null;
        throw error;
      },
    );
    return made;
  };
}

async function pickPlatform(): Promise<Platform> {
  if (shellPlatform() !== "web") {
    const { NativePlatform } = await import("./platform/native/native_platform.ts");
    const { installNativeShell } = await import("./platform/native/native_shell.ts");
    // The hardware back button leaves the app from the home page, the only page with nothing beneath.
    installNativeShell(() => stackDepth() === 1);
    return new NativePlatform();
  }
  // In the start-up file itself: fetched as a chunk of its own, it cost a round of fetching and linking
  // after the start-up code had run, before storage could even be asked for.
  return new WebPlatform();
}

/**
 * Start-up: storage first, then the models, then the first frame. When storage cannot be had the page
 * says so in place of the app, since without its boxes the app can do nothing.
 */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  const root: Root = createRoot(container);
  const platform = await pickPlatform();
  const scope = appModels;
  const keeper = pageKeeper(platform, async () => (await pageModels(scope)).savedPages(scope));
  const previews = previewSource(platform, keeper);

  // Storage is asked for before the file system is touched: on the web that starts a worker, which a
  // browser without the private file storage may not even have.
  let folder: string;
  try {
    folder = await platform.documentsFolder();
  } catch (error) {
    showFailure(root, error, ({ folderProblem }) => (
      <StartupMessage title="Pindle cannot start" text={folderProblem(error)} />
    ));
    return;
  }
  const recoveries = new RecoveryNotices();
  const engine = new BoxEngine(platform.fileSystem, { onRecovery: recoveries.add });
  engine.init(folder);
  // A box that cannot be opened stops the app with a message in its place, whenever that is found.
  const boxFiles = { files: platform.fileSystem, transfer: platform.files };
  const setAside = { files: platform.fileSystem, onSetAside: recoveries.addUnreadable };
  const unreadable = (box: string) => (error: unknown) =>
    showFailure(root, error, ({ BoxOpenFailure }) => (
      <BoxOpenFailure box={box} error={error} source={boxFiles} folder={folder} />
    ));
  try {
    engine.register(new PreviewDataModelAdapter());
    // Previews can all be fetched again, so a cache that cannot be read is set aside, never a stop.
    await openOrSetAside(engine, setAside, "previewsBox", PreviewDataModel);
  } catch (error) {
    unreadable("previewsBox")(error);
    return;
  }

  // The codes' box may hold records this version cannot read; at the user's word they are set aside and
  // the app is drawn again over a code store made afresh on the rest.
  const codesUnreadable = (error: unknown) => {
    const openReadable = isUnreadableContent(error)
      ? async () => {
          const report = await engine.setAsideUndecodable("codeData");
          if (report.frames.length === 0) {
            throw new Error("every record in codedata.stow reads, so nothing was set aside.");
          }
          recoveries.addUndecodable(report);
          scope.renew(CodeGen);
          root.render(app);
        }
      : undefined;
    showFailure(root, error, ({ BoxOpenFailure }) => (
      <BoxOpenFailure
        box="codeData"
        error={error}
        source={boxFiles}
        folder={folder}
        onOpenReadable={openReadable}
      />
    ));
  };
  const journal = importJournal(platform, folder);
  const sync = new SyncControlSlot();
  scope.declare(CodeGen, () => {
    const store = new CodeGen(engine);
    // Sync starts with the codes loaded, whatever screen is up: it may have changes waiting to go out.
    store.initialised.then(
      () =>
        // Its code is fetched once the list just loaded is on the screen, which comes first.
        runWhenIdle(() => {
          import("./sync/sync_control.ts").then(
            ({ openSyncControl }) =>
              sync.start(() =>
                openSyncControl({
                  codes: store,
                  engine,
                  secrets: platform.secrets,
                  setAside,
                  isOnline: () => navigator.onLine,
                  watchOnline: (listener) => {
                    const lost = () => listener(false);
                    const found = () => listener(true);
                    window.addEventListener("offline", lost);
                    window.addEventListener("online", found);
                    return () => {
                      window.removeEventListener("offline", lost);
                      window.removeEventListener("online", found);
                    };
                  },
                }),
              ),
            (error: unknown) =>
              sync.start(() => {
                throw error;
              }),
          );
          return true;
        }),
      codesUnreadable,
    );
    return store;
  });
  scope.declare(PreviewMap, () => new PreviewMap(engine));
  scope.declareLater(async () => {
    const { declarePageModels } = await import("./preview/page_models.ts");
    declarePageModels(scope, {
      engine,
      setAside,
      storageGrant: platform.storageGrant?.bind(platform),
      keeper,
    });
  });
  scope.declare(AppColors, () => {
    const theme = new AppColors(engine, platform.systemIsDark(), setAside);
    theme.initialised.catch(unreadable("togglesData"));
    return theme;
  });
  const app = (
    <PlatformContext.Provider value={platform}>
      <ModelProvider scope={scope}>
        <PreviewFetcherContext.Provider value={previews}>
          <SetAsideContext.Provider value={{ notices: recoveries, folder, journal }}>
            <SyncControlContext.Provider value={sync}>
              <MyApp />
            </SyncControlContext.Provider>
            <StartNotices notices={recoveries} source={boxFiles} journal={journal} />
          </SetAsideContext.Provider>
        </PreviewFetcherContext.Provider>
      </ModelProvider>
    </PlatformContext.Provider>
  );
  root.render(app);
  window.addEventListener("pagehide", (event) => {
    // A page kept for back-forward navigation comes back with its models; only a real end disposes.
    if (event.persisted) return;
    root.unmount();
    scope.dispose();
  });
}

void main();
