/*
 * Takes a queue with one slot and two waiting places through a single scenario, holding the slot
 * with a promise that the test resolves itself.
 */
import { expect, it } from "vitest";
import { FetchQueue, QueueFullError } from "./fetch_queue.ts";

it("runs tasks in arrival order, refuses a full line, and drops one whose asker went away", async () => {
  const queue = new FetchQueue(1, 2);
  const started: string[] = [];
  let release = () => {};
  const first = queue.run(async () => {
    started.push("first");
    await new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  let gone = false;
  const second = queue.run(
    async () => started.push("second"),
    () => gone,
  );
  const third = queue.run(async () => started.push("third"));
  await expect(queue.run(async () => started.push("fourth"))).rejects.toBeInstanceOf(QueueFullError);
  // This must precede `release`, because the queue asks `gone` only when the slot reaches the
  // second task.
  gone = true;
  release();
  await first;
  await expect(second).rejects.toThrow(/went away/);
  await third;
  expect(started).toEqual(["first", "third"]);
  expect(queue.load).toEqual({ active: 0, waiting: 0 });
});
