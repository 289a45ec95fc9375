/*
 * Checks that a StoreError is a real Error and reports its own class name.
 */
import { expect, it } from "vitest";
import { StoreError } from "./store_error.ts";

it("carries its message and name", () => {
  const e = new StoreError("Box has already been closed.");
  expect(e).toBeInstanceOf(Error);
  expect([e.name, e.message]).toEqual(["StoreError", "Box has already been closed."]);
});
