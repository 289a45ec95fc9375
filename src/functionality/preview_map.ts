import { PreviewDataModel } from "../database/preview_data.ts";
import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import type { BoxEngine, DataBox } from "../storage/index.ts";
import type { PreviewInfo } from "./preview_info.ts";

/** The longest string key a box file can hold, in UTF-8 bytes. */
const MAX_KEY_BYTES = 255;
const utf8 = new TextEncoder();

export function toRecord(preview: PreviewInfo): PreviewDataModel {
  return new PreviewDataModel({
    title: preview.title,
    description: preview.description,
    imageUrl: preview.image?.url ?? null,
    imageHeight: preview.image?.height ?? null,
    imageWidth: preview.image?.width ?? null,
    link: preview.link,
  });
}

export function fromRecord(record: PreviewDataModel): PreviewInfo {
  return {
    title: record.title,
    description: record.description,
    image:
      record.imageUrl === null
        ? null
        : { url: record.imageUrl, width: record.imageWidth ?? 0, height: record.imageHeight ?? 0 },
    link: record.link,
  };
}

/**
 * The preview cache: one stored preview per entry text in "previewsBox", so a page is fetched once and
 * its preview shows at once on later visits and after a restart. Start-up opens the box before this is
 * constructed.
 */
export class PreviewMap extends ChangeAnnouncer {
  private readonly _previewBox: DataBox<PreviewDataModel>;
  /**
   * Previews of entry texts too long to be a key. They last for the run only, which still spares a
   * fetch on every rebuild of their card.
   */
  private readonly _unkeyable = new Map<string, PreviewInfo>();

  constructor(engine: BoxEngine) {
    super();
    this._previewBox = engine.lookup("previewsBox", PreviewDataModel);
    this.announce();
  }

  /** The stored preview for `text`, or null when there is none. An empty stored preview is not null. */
  loadPreview(text: string): PreviewInfo | null {
    if (!fitsKey(text)) return this._unkeyable.get(text) ?? null;
    const record = this._previewBox.get(text);
    return record == null ? null : fromRecord(record);
  }

  /** Stores `preview` under `text`, replacing any earlier one, then announces. */
  async savePreview(text: string, preview: PreviewInfo): Promise<void> {
    if (fitsKey(text)) {
      await this._previewBox.put(text, toRecord(preview));
    } else {
      this._unkeyable.set(text, preview);
    }
    this.announce();
  }
}

function fitsKey(text: string): boolean {
  // Three bytes per UTF-16 unit is the most UTF-8 can take, so short texts need no encoding.
  return text.length * 3 <= MAX_KEY_BYTES || utf8.encode(text).length <= MAX_KEY_BYTES;
}
