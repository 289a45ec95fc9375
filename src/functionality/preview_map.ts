import { PreviewDataModel } from "../database/preview_data.ts";
import { ChangeAnnouncer } from "../shell/change_announcer.ts";
import { type BoxEngine, type DataBox, fitsStringKey, isWellFormedText } from "../storage/index.ts";
import type { PreviewInfo } from "./preview_info.ts";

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
   * Previews the box cannot hold: their entry text is no key (too long, or holding a lone surrogate), or
   * a text of their own is ill-formed. They last for the run only, which still spares a fetch on every
   * rebuild of their card.
   */
  private readonly _memoryOnly = new Map<string, PreviewInfo>();
  private readonly _watchers = new Set<(text: string) => void>();

  constructor(engine: BoxEngine) {
    super();
    this._previewBox = engine.lookup("previewsBox", PreviewDataModel);
    this.announce();
  }

  /** The stored preview for `text`, or null when there is none. An empty stored preview is not null. */
  loadPreview(text: string): PreviewInfo | null {
    const held = this._memoryOnly.get(text);
    if (held !== undefined || !fitsStringKey(text)) return held ?? null;
    const record = this._previewBox.get(text);
    return record == null ? null : fromRecord(record);
  }

  /** Stores `preview` under `text`, replacing any earlier one, then announces. */
  async savePreview(text: string, preview: PreviewInfo): Promise<void> {
    if (fitsStringKey(text) && storable(preview)) {
      this._memoryOnly.delete(text);
      await this._previewBox.put(text, toRecord(preview));
    } else {
      this._memoryOnly.set(text, preview);
    }
    for (const watcher of this._watchers) watcher(text);
    this.announce();
  }

  /**
   * Calls `watcher` with the entry text of each preview stored, before the change is announced: for a
   * reader that keeps a copy of the previews. Gives back a function that stops the calls.
   */
  watchPreviews(watcher: (text: string) => void): () => void {
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }
}

function storable(preview: PreviewInfo): boolean {
  const texts = [preview.title, preview.description, preview.image?.url, preview.link];
  return texts.every((t) => t == null || isWellFormedText(t));
}
