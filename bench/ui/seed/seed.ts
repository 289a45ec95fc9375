// Fills the app's "codeData" box in this origin's private storage before the app first opens, through the
// app's own storage and platform code. Built only into the bench's copy of the app.
import { CodeData, CodeDataAdapter } from "../../../src/database/code_data.ts";
import { WebPlatform } from "../../../src/platform/web/web_platform.ts";
import { BoxEngine } from "../../../src/storage/index.ts";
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

declare global {
  interface Window {
    seed: typeof seed;
  }
}
window.seed = seed;
