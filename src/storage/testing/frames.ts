import { crc32 } from "../crc32.ts";

/** Length, body and checksum: a frame that passes the frame checks, whatever its key and value bytes. */
export function checkedFrame(body: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  view.setUint32(body.length + 4, crc32(bytes, 0, body.length + 4), true);
  return bytes;
}
