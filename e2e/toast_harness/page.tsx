// A bare page with the toast bar and the theme state, driven by tests through `window.harness`.
import { createRoot } from "react-dom/client";
import { ModelProvider, ModelScope } from "../../src/shell/model_scope.tsx";
import { BoxEngine } from "../../src/storage/index.ts";
import { MemoryFileSystem } from "../../src/storage/testing/memory_file_system.ts";
import { AppColors } from "../../src/theme/app_colors.ts";
import { preloadToastBar, showToastMsg, ToastBar, toastBarDrawn } from "../../src/ui/show_toast.tsx";
import "../../src/theme/font.css";

const engine = new BoxEngine(new MemoryFileSystem());
engine.init("/");
const scope = new ModelScope();
scope.declare(AppColors, () => new AppColors(engine, false));
const theme = scope.read(AppColors);

const harness = {
  // As in the app, whose later pages fetch the bar long before a toast.
  ready: Promise.all([theme.initialised, preloadToastBar(), toastBarDrawn]),
  toast: (message: string) => showToastMsg(scope, message),
  toggleTheme: () => theme.toggleTheme(),
};
declare global {
  interface Window {
    toastHarness: typeof harness;
  }
}
window.toastHarness = harness;

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <ModelProvider scope={scope}>
      <ToastBar />
    </ModelProvider>,
  );
}
