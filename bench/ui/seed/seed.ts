// Fills the app's "codeData" box in this origin's private storage before the app first opens, through the
// app's own storage and platform code. Built only into the bench's copy of the app.
import { CodeData, CodeDataAdapter } from "../../../src/database/code_data.ts";
import { PreviewDataModel, PreviewDataModelAdapter } from "../../../src/database/preview_data.ts";
import { toRecord } from "../../../src/functionality/preview_map.ts";
import { WebPlatform } from "../../../src/platform/web/web_platform.ts";
import { BoxEngine } from "../../../src/storage/index.ts";
import { benchCode } from "../../search/data.ts";
import { codeRecord } from "../../storage/records.ts";

/** Distinct numbers (7919 shares no factor with 900000), the other fields as the storage benches make them. */
function seededCode(i: number): CodeData {
  const record = codeRecord(i);
  record.code = 100000 + ((i * 7919) % 900000);
  return record;
}

async function seed(count: number): Promise<number> {
  const platform = new WebPlatform();
  const engine = new BoxEngine(platform.fileSystem);
  engine.init(await platform.documentsFolder());
  engine.register(new CodeDataAdapter());
  const box = await engine.open("codeData", CodeData);
  await box.addAll(Array.from({ length: count }, (_, i) => seededCode(i)));
  const size = box.size;
  // Lets go of the lock, so the app can open the box next.
  await box.close();
  return size;
}

/** The search bench's store: its codes in "codeData", the previews of one in ten in "previewsBox". */
async function seedSearch(count: number): Promise<number> {
  const platform = new WebPlatform();
  const engine = new BoxEngine(platform.fileSystem);
  engine.init(await platform.documentsFolder());
  engine.register(new CodeDataAdapter());
  engine.register(new PreviewDataModelAdapter());
  const codes = await engine.open("codeData", CodeData);
  const previews = await engine.open("previewsBox", PreviewDataModel);
  for (let from = 0; from < count; from += 10000) {
    const made = Array.from({ length: Math.min(10000, count - from) }, (_, i) => benchCode(from + i));
    await codes.addAll(made.map((c) => new CodeData(c.fields)));
    await previews.putAll(made.flatMap((c) => c.previews.map(([text, p]) => [text, toRecord(p)] as const)));
  }
  const size = codes.size;
  await codes.close();
  await previews.close();
  return size;
}

declare global {
  interface Window {
    seed: typeof seed;
    seedSearch: typeof seedSearch;
  }
}
window.seed = seed;
window.seedSearch = seedSearch;
