import type { KeepOutcome, SavedPages } from "../functionality/saved_pages.ts";
import { type HttpClient, type HttpResponse, httpErrorKind } from "../platform/http_client.ts";
import { goneVerdict, type PageCheck } from "./gone_rule.ts";
import { isHtmlAnswer } from "./page_answer.ts";
import type { ExtractPage } from "./page_extractor.ts";
import { pageRequest } from "./preview_fetcher.ts";

export interface PageKeeperPorts {
  http: HttpClient;
  extract: ExtractPage;
  /** Whether the device is online, as far as it knows. */
  online: () => boolean;
}

/** How one page's save went, as a "save all" run counts it. */
export type SaveOutcome = KeepOutcome | "not reached";

/**
 * Makes the readable copies of linked pages and tells which pages are gone: from the preview's own
 * answer when a preview is fetched, and by fetches of its own for the runs over all links.
 */
export class PageKeeper {
  private readonly _underWay = new Set<string>();

  constructor(
    private readonly _ports: PageKeeperPorts,
    private readonly _pages: SavedPages,
  ) {}

  /**
   * Keeps a copy from the answer a preview fetch got, if the page has none. Never rejects; nothing here
   * reaches the preview.
   */
  keepFrom(address: string, answer: HttpResponse): void {
    // Only a success is read: an error page is no copy of the page, and a later run may reach it.
    if (answer.status < 200 || answer.status > 299) return;
    void this._keep(address, answer).catch(() => {});
  }

  private async _keep(address: string, answer: HttpResponse): Promise<KeepOutcome> {
    const pages = this._pages;
    await pages.initialised;
    if (!pages.keepPages) return "off";
    if (pages.wasRead(address) || this._underWay.has(address)) return "kept";
    this._underWay.add(address);
    try {
      const content = isHtmlAnswer(answer) ? await this._ports.extract(answer) : null;
      return await pages.keepCopy(address, content);
    } finally {
      this._underWay.delete(address);
    }
  }

  /** Fetches the page and keeps its copy, if it has none yet. The stored preview is not touched. */
  async save(address: string): Promise<SaveOutcome> {
    let answer: HttpResponse;
    try {
      answer = await this._ports.http.get(pageRequest(address));
    } catch {
      return "not reached";
    }
    if (answer.status < 200 || answer.status > 299) return "nothing";
    return this._keep(address, answer);
  }

  /** Fetches the page once and marks it gone, or clears its mark when it answers; gives what was found. */
  async check(address: string): Promise<"gone" | "answered" | "unknown"> {
    let result: PageCheck;
    try {
      result = { status: (await this._ports.http.get(pageRequest(address))).status };
    } catch (error) {
      result = { failure: httpErrorKind(error) };
    }
    const verdict = goneVerdict(result, this._ports.online());
    await this._pages.initialised;
    if (verdict === "gone") await this._pages.markGone(address);
    else if (verdict === "answered") await this._pages.markAnswered(address);
    return verdict;
  }
}
