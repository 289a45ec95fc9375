/*
 * Counts the loader's calls to check that one fetch serves all uses while a failed one is not
 * kept.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyPart } from "./lazy_part.tsx";

const Component = () => null;

describe("a lazy part", () => {
  it("fetches its code once for every use, and again after a fetch that failed", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Component);
    const part = new LazyPart(load);
    await expect(part.preload()).rejects.toThrow("offline");
    expect(part.loaded).toBeNull();
    const [first, second] = await Promise.all([part.preload(), part.preload()]);
    expect(first).toBe(Component);
    expect(second).toBe(Component);
    expect(part.loaded).toBe(Component);
    await part.preload();
    // One call failed; the other served the two simultaneous preloads and the later one.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
