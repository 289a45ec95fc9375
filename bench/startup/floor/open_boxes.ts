import { CodeData, CodeDataAdapter } from "../../../src/database/code_data.ts";
import { PreviewDataModel, PreviewDataModelAdapter } from "../../../src/database/preview_data.ts";
import { TogglesData, TogglesDataAdapter } from "../../../src/database/toggles_data.ts";
import { WebPlatform } from "../../../src/platform/web/web_platform.ts";
import { BoxEngine } from "../../../src/storage/index.ts";

/** The app's boxes opened and loaded, in the app's order: the preview box first, then the other two. */
export async function openBoxes(): Promise<void> {
  const platform = new WebPlatform();
  const engine = new BoxEngine(platform.fileSystem);
  engine.init(await platform.documentsFolder());
  engine.register(new PreviewDataModelAdapter());
  await engine.open("previewsBox", PreviewDataModel);
  engine.register(new CodeDataAdapter());
  engine.register(new TogglesDataAdapter());
  await Promise.all([engine.open("codeData", CodeData), engine.open("togglesData", TogglesData)]);
}
