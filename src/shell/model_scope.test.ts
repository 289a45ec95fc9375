/*
 * Exercises ModelScope with two small announcers, each test building a scope of its own so that no
 * slot or reader carries over. An announcement from a model travels through the listener the scope
 * attached on the first read, which raises the slot's version and then calls its readers. The
 * assertions follow at once, without waiting, because that whole path is synchronous.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeAnnouncer } from "./change_announcer.ts";
import { ModelScope } from "./model_scope.tsx";

class Counter extends ChangeAnnouncer {
  value = 0;
  bump(): void {
    this.value++;
    this.announce();
  }
}
/**
 * Needs no body: slots are keyed by class, so a distinct class is enough for a second kind.
 */
class Other extends ChangeAnnouncer {}

describe("ModelScope", () => {
  it("constructs a model on its first read only, and once", () => {
    const scope = new ModelScope();
    const factory = vi.fn(() => new Counter());
    scope.declare(Counter, factory);
    scope.declare(Other, () => new Other());
    expect(factory).not.toHaveBeenCalled();
    const first = scope.read(Counter);
    expect(scope.read(Counter)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("tells subscribed readers of each announcement and changes the snapshot", () => {
    const scope = new ModelScope();
    scope.declare(Counter, () => new Counter());
    const reader = vi.fn();
    // Works before the first read because readers belong to the slot, which exists from the
    // declaration on.
    const stop = scope.subscribe(Counter, reader);
    const model = scope.read(Counter);
    const before = scope.version(Counter);
    model.bump();
    model.bump();
    expect(reader).toHaveBeenCalledTimes(2);
    expect(scope.version(Counter)).toBe(before + 2);
    stop();
    // Still raises the version, here from 2 to 3, but the reader has left the set.
    model.bump();
    expect(reader).toHaveBeenCalledTimes(2);
  });

  it("refuses undeclared and twice-declared kinds", () => {
    const scope = new ModelScope();
    scope.declare(Counter, () => new Counter());
    expect(() => scope.declare(Counter, () => new Counter())).toThrow(/declared already/);
    expect(() => scope.read(Other)).toThrow(/not declared/);
  });

  it("makes a renewed model again on its next read, with the old one disposed and its readers told", () => {
    const scope = new ModelScope();
    scope.declare(Counter, () => new Counter());
    const reader = vi.fn();
    scope.subscribe(Counter, reader);
    const old = scope.read(Counter);
    // The spy calls through, so the real disposal still runs.
    const spy = vi.spyOn(old, "dispose");
    scope.renew(Counter);
    expect([spy.mock.calls.length, reader.mock.calls.length]).toEqual([1, 1]);
    const renewed = scope.read(Counter);
    expect(renewed).not.toBe(old);
    // The readers outlive the old model: one call came from the renewal, this announcement makes
    // two.
    renewed.bump();
    expect(reader).toHaveBeenCalledTimes(2);
  });

  it("disposes of the models it made and serves no reads after", () => {
    const scope = new ModelScope();
    scope.declare(Counter, () => new Counter());
    const reader = vi.fn();
    scope.subscribe(Counter, reader);
    const model = scope.read(Counter);
    const spy = vi.spyOn(model, "dispose");
    scope.dispose();
    expect(spy).toHaveBeenCalledOnce();
    model.bump();
    expect(reader).not.toHaveBeenCalled();
    expect(() => scope.read(Counter)).toThrow(/disposed/);
  });

  it("declares the later models once, when first asked, and tries a failed load again", async () => {
    const scope = new ModelScope();
    await expect(scope.loadLater()).resolves.toBeUndefined();
    let fail = true;
    const load = vi.fn(async () => {
      await Promise.resolve();
      if (fail) throw new Error("offline");
      scope.declare(Counter, () => new Counter());
    });
    scope.declareLater(load);
    expect(load).not.toHaveBeenCalled();
    await expect(scope.loadLater()).rejects.toThrow("offline");
    fail = false;
    // Both calls share one pending promise; a second run would declare Counter twice and reject.
    // With the failed attempt, that makes two loads.
    await Promise.all([scope.loadLater(), scope.loadLater()]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(scope.read(Counter).value).toBe(0);
    // The settled promise is kept after success, so nothing loads again.
    await scope.loadLater();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
