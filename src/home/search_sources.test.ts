/*
 * Checks the search's two text sources without real stores. The preview source gets an empty
 * object, which is enough because its keyOf looks only at the entry's text. The saved page source
 * gets a map that the test edits directly; an edit reaches the source only once announce runs the
 * listeners.
 */
import { describe, expect, it } from "vitest";
import type { PreviewMap } from "../functionality/preview_map.ts";
import type { SavedPages } from "../functionality/saved_pages.ts";
import { previewTexts, savedPageTexts } from "./search_sources.ts";

/** Saved pages in memory, with the reads the search makes and announcements. */
function fakePages() {
  const copies = new Map<string, { title: string; text: string; savedAt: number }>();
  const listeners = new Set<() => void>();
  const pages = {
    // Wraps the number in a Date, since the source compares copies by savedAt.getTime().
    page: (address: string) => {
      const copy = copies.get(address);
      return copy === undefined ? null : { savedAt: new Date(copy.savedAt) };
    },
    pageText: (address: string) => copies.get(address) ?? null,
    addresses: () => [...copies.keys()],
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
  };
  const announce = () => {
    for (const listener of listeners) listener();
  };
  return { pages: pages as unknown as SavedPages, copies, announce };
}

describe("the search's sources", () => {
  it("key a preview by its link entry's text, and nothing for a note", () => {
    const source = previewTexts({} as PreviewMap);
    expect(source.keyOf("https://example.com/a notes")).toBe("https://example.com/a notes");
    expect(source.keyOf("buy milk")).toBeNull();
  });

  it("tell which saved pages changed from one announcement to the next", () => {
    const { pages, copies, announce } = fakePages();
    copies.set("https://a.example/", { title: "A", text: "alpha", savedAt: 1 });
    const source = savedPageTexts(pages);
    const told: (readonly string[] | null)[] = [];
    const stop = source.watch((keys) => told.push(keys));
    // The pages there at the start count as changed: the index has not read them.
    expect(told).toEqual([["https://a.example/"]]);
    // Nothing was edited since the first comparison: savedAt is still 1, so the callback stays
    // silent.
    announce();
    expect(told).toHaveLength(1);
    copies.set("https://b.example/", { title: "B", text: "beta", savedAt: 2 });
    copies.delete("https://a.example/");
    announce();
    // New or re-saved addresses come first, then the removed ones, so b precedes a.
    expect(told[1]).toEqual(["https://b.example/", "https://a.example/"]);
    expect(source.keyOf("https://b.example/ later")).toBe("https://b.example/");
    expect(source.textOf("https://b.example/")).toEqual({ title: "B", text: "beta" });
    stop();
    // Were the listener still attached, losing b would be told as a third change.
    copies.clear();
    announce();
    expect(told).toHaveLength(2);
  });
});
