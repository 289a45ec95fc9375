/*
 * Checks the stored bytes of a link preview in both directions: full and partly empty previews are
 * written and read back, and hand-made records with a field of the wrong kind are refused. The
 * exact bytes matter because a size must keep its double tag even when it is whole, which
 * comparing the values alone would not show.
 */
import { describe, expect, it } from "vitest";
import { AdapterRegistry } from "../storage/adapter_registry.ts";
import { BoxReader } from "../storage/box_reader.ts";
import { BoxWriter } from "../storage/box_writer.ts";
import { PreviewDataModel, PreviewDataModelAdapter } from "./preview_data.ts";

const registry = new AdapterRegistry();
registry.register(new PreviewDataModelAdapter());

function encode(preview: PreviewDataModel): Uint8Array {
  const writer = new BoxWriter(registry);
  writer.write(preview);
  return writer.bytes().slice();
}
const f64 = (n: number) => [...new Uint8Array(Float64Array.of(n).buffer)];
const read = (bytes: Uint8Array) => new BoxReader(bytes, registry).read();

describe("PreviewDataModelAdapter", () => {
  it("round-trips a full preview, keeping whole sizes as doubles", () => {
    const preview = new PreviewDataModel({
      title: "Tïtle",
      description: "",
      imageUrl: "https://img.example/a.png",
      imageHeight: 640,
      imageWidth: 480.5,
      link: "https://page.example/",
    });
    expect(read(encode(preview))).toEqual(preview);
    const sizes = encode(new PreviewDataModel({ imageHeight: 640, imageWidth: 2 }));
    // 34 is typeId 2 plus 32, and 6 is the field count. 640 and 2 carry tag 2; written as plain
    // numbers they would get tag 1. Each unset field is its number followed by tag 0.
    expect([...sizes]).toEqual([34, 6, 0, 0, 1, 0, 2, 0, 3, 2, ...f64(640), 4, 2, ...f64(2), 5, 0]);
  });

  it("writes a preview without image as tag 0 in fields 2, 3 and 4", () => {
    const bytes = encode(new PreviewDataModel({ title: "t", link: "l" }));
    expect([...bytes]).toEqual([
      34, 6, 0, 4, 1, 0, 0, 0, 0x74, 1, 0, 2, 0, 3, 0, 4, 0, 5, 4, 1, 0, 0, 0, 0x6c,
    ]);
    expect(read(bytes)).toMatchObject({ imageUrl: null, imageHeight: null, imageWidth: null, title: "t" });
  });

  // Both records hold a single field. The fields they leave out read as null, which is allowed, so
  // the TypeError can come only from the field present.
  it.each([
    ["title as a number", [34, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["imageWidth as a string", [34, 1, 4, 4, 0, 0, 0, 0]],
  ])("refuses %s", (_name, bytes) => {
    expect(() => read(Uint8Array.from(bytes))).toThrow(TypeError);
  });
});
