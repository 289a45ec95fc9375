import { Capacitor } from "@capacitor/core";
import { type ReactNode, useLayoutEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { CustomOverlay } from "./components/custom_overlay.tsx";
import { InnerPage } from "./components/inner_page.tsx";
import { SettingsPage } from "./components/settings_page.tsx";
import { ToastBar } from "./components/show_toast.tsx";
import { PreviewDataModel, PreviewDataModelAdapter } from "./database/preview_data.ts";
import { CodeGen } from "./functionality/code_gen.ts";
import { PreviewMap } from "./functionality/preview_map.ts";
import { HomePage } from "./home/home_page.tsx";
import { type Platform, StartupProblem } from "./platform/platform.ts";
import { PreviewFetcher } from "./preview/preview_fetcher.ts";
import { PreviewFetcherContext } from "./preview/preview_view.tsx";
import { ModelProvider, ModelScope, useModel } from "./shell/model_scope.tsx";
import { PageStackView, type Route, type Transition } from "./shell/page_stack.tsx";
import { PlatformContext } from "./shell/platform_context.ts";
import { BoxEngine } from "./storage/index.ts";
import { AppColors, cssColor, paletteProperties } from "./theme/app_colors.ts";
import "./theme/font.css";
import "./theme/app_theme.css";

const LOCK_HELD_MESSAGE = "Pindle is already open in another tab or window. Close it and reload this page.";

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
      <PageStackView renderPage={screenFor} />
      <ToastBar />
    </>
  );
}

/** Which screen shows each route of the page stack. */
function screenFor(route: Route, transition: Transition): ReactNode {
  switch (route.page) {
    case "code":
      // The create button's page grows in with the scale transition, in its overlay.
      return transition === "scale" ? (
        <CustomOverlay page={<InnerPage code={route.code} />} />
      ) : (
        <InnerPage code={route.code} />
      );
    case "settings":
      return <SettingsPage />;
    default:
      return <HomePage />;
  }
}

async function pickPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { NativePlatform } = await import("./platform/native/native_platform.ts");
    return new NativePlatform();
  }
  const { WebPlatform } = await import("./platform/web/web_platform.ts");
  return new WebPlatform();
}

function StartupMessage({ title, text }: { title: string; text: string }) {
  return (
    <main className="startup-problem" role="alert">
      <h1>{title}</h1>
      <p>{text}</p>
    </main>
  );
}

function isLockRefusal(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause.name === "NoModificationAllowedError") return true;
  }
  return false;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function folderProblem(error: unknown): string {
  if (error instanceof StartupProblem) return error.message;
  return (
    `Pindle cannot reach its storage on this device (${reason(error)}). Reload this page to try again; ` +
    "if that does not help, check that this browser lets the site keep data."
  );
}

function previewsProblem(error: unknown): string {
  if (isLockRefusal(error)) return LOCK_HELD_MESSAGE;
  return `Pindle could not open its saved data (${reason(error)}). Reload this page to try again.`;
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
  const previews = new PreviewFetcher(platform);

  const engine = new BoxEngine(platform.fileSystem);
  try {
    await engine.init(await platform.documentsFolder());
  } catch (error) {
    root.render(<StartupMessage title="Pindle cannot start" text={folderProblem(error)} />);
    throw error;
  }
  try {
    engine.register(new PreviewDataModelAdapter());
    await engine.open("previewsBox", PreviewDataModel);
  } catch (error) {
    root.render(<StartupMessage title="Pindle cannot start" text={previewsProblem(error)} />);
    throw error;
  }

  const scope = new ModelScope();
  scope.declare(CodeGen, () => new CodeGen(engine));
  scope.declare(PreviewMap, () => new PreviewMap(engine));
  scope.declare(AppColors, () => new AppColors(engine, platform.systemIsDark()));
  root.render(
    <PlatformContext.Provider value={platform}>
      <ModelProvider scope={scope}>
        <PreviewFetcherContext.Provider value={previews}>
          <MyApp />
        </PreviewFetcherContext.Provider>
      </ModelProvider>
    </PlatformContext.Provider>,
  );
  window.addEventListener("pagehide", (event) => {
    // A page kept for back-forward navigation comes back with its models; only a real end disposes.
    if (event.persisted) return;
    root.unmount();
    scope.dispose();
  });
}

void main();
