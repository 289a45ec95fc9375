/*
 * Queues three timed tasks at once and reads their order from a shared log, then checks that each
 * caller got its own outcome.
 */
import { expect, it } from "vitest";
import { TaskSerializer } from "./task_serializer.ts";

it("runs tasks one at a time in call order, and a failure neither stops nor leaks into the next", async () => {
  const serializer = new TaskSerializer();
  const log: string[] = [];
  const task =
    (name: string, ms: number, fail = false) =>
    async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
  // Run side by side, "b" with 1 ms would end before "a" with 20. `allSettled` keeps the rejection
  // of "b" from hiding the others.
  const results = await Promise.allSettled([
    serializer.run(task("a", 20)),
    serializer.run(task("b", 1, true)),
    serializer.run(task("c", 5)),
  ]);
  expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
  expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
    "a",
    "b",
    "c",
  ]);
});
