/*
 * Checks that the appearance choice survives a round trip in either state, comes back unattached
 * to a box, and is refused when its stored value is not a boolean.
 */
import { expect, it } from "vitest";
import { AdapterRegistry } from "../storage/adapter_registry.ts";
import { BoxReader } from "../storage/box_reader.ts";
import { BoxWriter } from "../storage/box_writer.ts";
import { TogglesData, TogglesDataAdapter } from "./toggles_data.ts";

const registry = new AdapterRegistry();
registry.register(new TogglesDataAdapter());
const read = (bytes: number[]) => new BoxReader(Uint8Array.from(bytes), registry).read();

it.each([true, false])("round-trips darkMode %s as an unbound record", (darkMode) => {
  const writer = new BoxWriter(registry);
  writer.write(new TogglesData({ darkMode }));
  const back = read([...writer.bytes()]);
  expect(back).toBeInstanceOf(TogglesData);
  expect(back).toMatchObject({ darkMode, box: null, key: null });
});

// 33 is typeId 1 plus 32, then comes the field count. With count 0 the slot stays null, so a
// missing field fails exactly like a stored null.
it.each([
  ["null", [33, 1, 0, 0]],
  ["missing", [33, 0]],
  ["a string", [33, 1, 0, 4, 1, 0, 0, 0, 0x31]],
])("refuses darkMode stored as %s", (_name, bytes) => {
  expect(() => read(bytes)).toThrow(TypeError);
});
