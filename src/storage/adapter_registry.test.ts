/*
 * Checks which adapter and tag the registry gives for a tag or a value, and which registrations it
 * refuses. Every case builds its own registry, so the built-in records are there from the start
 * and no app adapter carries over into the next case.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "./adapter_registry.ts";
import type { RecordAdapter, RecordKind } from "./record_adapter.ts";
import { BoxDateTime } from "./values.ts";

class Animal {}
class Dog extends Animal {}
class Puppy extends Dog {}

function adapter<T>(typeId: number, kind: RecordKind<T>): RecordAdapter<T> {
  return { typeId, kind, write() {}, read: () => new (kind as unknown as new () => T)() };
}

describe("AdapterRegistry", () => {
  it("starts with the built-in records under their own tags", () => {
    const registry = new AdapterRegistry();
    expect(registry.entryForValue(new BoxDateTime(0, true))?.tag).toBe(18);
    expect(registry.entryForValue(new Date(0))?.tag).toBe(16);
    expect(registry.entryForValue(12n)?.tag).toBe(17);
    expect(registry.adapterForTag(32)).toBeUndefined();
  });

  it("enters an app adapter at typeId + 32", () => {
    const registry = new AdapterRegistry();
    const a = adapter(223, Animal);
    registry.register(a);
    expect(registry.adapterForTag(255)).toBe(a);
  });

  // App ids run from 0 to 223: 223 + 32 is 255, the last slot of the 256-entry tag table, and 224
  // would fall past it.
  it.each([-1, 224, 1.5])("refuses typeId %d", (typeId) => {
    expect(() => new AdapterRegistry().register(adapter(typeId, Animal))).toThrow(
      `TypeId ${typeId} not allowed.`,
    );
  });

  it("refuses a second adapter for a taken typeId", () => {
    const registry = new AdapterRegistry();
    registry.register(adapter(4, Animal));
    expect(() => registry.register(adapter(4, Dog))).toThrow(
      "An adapter for typeId 4 is already registered.",
    );
  });

  it("prefers the exact kind, then the first registered kind the value derives from", () => {
    const registry = new AdapterRegistry();
    registry.register(adapter(0, Animal));
    registry.register(adapter(1, Dog));
    expect(registry.entryForValue(new Dog())?.tag).toBe(33);
    // Puppy has no entry of its own, so the search runs in registration order and stops at Animal
    // (0 + 32), although Dog is the nearer parent.
    expect(registry.entryForValue(new Puppy())?.tag).toBe(32);
    expect(registry.entryForValue({})).toBeUndefined();
    expect(registry.entryForValue(undefined)).toBeUndefined();
  });
});
