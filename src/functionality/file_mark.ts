import { sha256 } from "@noble/hashes/sha2.js";
import type { ImportFileMark } from "./import_journal.ts";

/** Bytes hashed between two pauses. */
const HASH_SLICE = 256 * 1024;

/**
 * The file's size and the SHA-256 of its bytes in lower-case hex: what tells one file from another of its
 * name. Hashed a slice at a time with `pause` between slices: the platform's one-call digest holds the
 * screen for the whole of a file of tens of megabytes.
 */
export async function fileMark(
  file: string,
  bytes: Uint8Array,
  pause: () => Promise<void> = async () => {},
): Promise<ImportFileMark> {
  const hash = sha256.create();
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    hash.update(bytes.subarray(at, at + HASH_SLICE));
    if (at + HASH_SLICE < bytes.length) await pause();
  }
  const sha256Hex = Array.from(hash.digest(), (b) => b.toString(16).padStart(2, "0")).join("");
  return { file, size: bytes.length, sha256: sha256Hex };
}
