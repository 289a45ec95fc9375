/*
 * Checks typedText against pairs of input and stored text: line breaks unified, lone surrogates
 * replaced, whole pairs and Unicode separators kept.
 */
import { describe, expect, it } from "vitest";
import { typedText } from "./typed_text.ts";

describe("text as it comes in", () => {
  // "\r\r\n\n" gives three breaks: the lone "\r", the "\r\n" taken as one, and the last "\n".
  it.each([
    ["plain", "plain"],
    ["pair 😀 kept", "pair 😀 kept"],
    ["lone \ud83d high", "lone \ufffd high"],
    ["lone \ude00 low", "lone \ufffd low"],
    ["\ude00\ud83d", "\ufffd\ufffd"],
    ["end \ud83d", "end \ufffd"],
    ["one\r\ntwo\rthree\nfour", "one\ntwo\nthree\nfour"],
    ["\r\r\n\n", "\n\n\n"],
    ["line\u2028separator\u2029paragraph", "line\u2028separator\u2029paragraph"],
  ])("%j is stored as %j", (typed, stored) => {
    expect(typedText(typed)).toBe(stored);
  });
});
