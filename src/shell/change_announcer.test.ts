/*
 * Checks the order in which an announcement reaches listeners, and removal both between
 * announcements and during one.
 */
import { describe, expect, it } from "vitest";
import { ChangeAnnouncer } from "./change_announcer.ts";

class Counter extends ChangeAnnouncer {}

describe("ChangeAnnouncer", () => {
  it("calls every listener in order, and not one that was removed", () => {
    const model = new Counter();
    const calls: string[] = [];
    // Kept in a variable because removal finds a listener by identity.
    const b = () => calls.push("b");
    model.addListener(() => calls.push("a"));
    model.addListener(b);
    model.addListener(() => calls.push("c"));
    model.announce();
    model.removeListener(b);
    model.announce();
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
  });

  it("lets a listener remove itself while the announcement runs", () => {
    const model = new Counter();
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      model.removeListener(once);
    };
    model.addListener(once);
    model.addListener(() => calls.push("after"));
    // `once` leaves index 0 during this call; a walk over the live array would then skip the
    // listener after it.
    model.announce();
    model.announce();
    expect(calls).toEqual(["once", "after", "after"]);
  });
});
