import { Buffer } from "node:buffer";
import type { TextSlicer } from "../file_system.ts";

type Latin1Slice = (this: Uint8Array, start: number, end: number) => string;

// Buffer's native slicer makes a one-byte string straight from a range of any Uint8Array, with no view
// object in between; it is not in Node's typings, hence the cast.
const latin1Slice = (Buffer.prototype as unknown as { latin1Slice: Latin1Slice }).latin1Slice;

/** Text from bytes on Node: for 20-byte texts, two to three times as fast as String.fromCharCode over a view. */
export const nodeText: TextSlicer = {
  latin1: (bytes, start, end) => latin1Slice.call(bytes, start, end),
};
