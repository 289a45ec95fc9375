/*
 * Counts the step's calls after a short wait, with and without `soon`.
 */
import { describe, expect, it } from "vitest";
import { runWhenIdle } from "./idle.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("runWhenIdle", () => {
  it.each([false, true])(
    "goes on slice by slice until the step is done, and stops when told (soon: %s)",
    async (soon) => {
      let calls = 0;
      runWhenIdle(() => ++calls === 3, { soon });
      // Each slice is a task of its own: none runs in the caller's.
      expect(calls).toBe(0);
      await settle();
      expect(calls).toBe(3);

      let stopped = 0;
      const stop = runWhenIdle(
        () => {
          // `stop` is assigned by now, as no slice runs before `runWhenIdle` returns. Returning
          // false still schedules a slice, which finds the scope stopped and ends.
          stopped++;
          if (stopped === 2) stop();
          return false;
        },
        { soon },
      );
      await settle();
      expect(stopped).toBe(2);
    },
  );
});
