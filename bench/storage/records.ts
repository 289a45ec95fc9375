import { CodeData } from "../../src/database/code_data.ts";

const words = [
  "notes",
  "reading",
  "recipes",
  "travel",
  "music",
  "tools",
  "papers",
  "ideas",
  "gifts",
  "films",
];

/**
 * A code shaped like the app's: about 200 encoded bytes on average, with 0 to 4 entries of web addresses.
 * The same `i` and `version` always give the same record, so both stores hold identical data.
 */
export function codeRecord(i: number, version = 0): CodeData {
  const n = (i * 2654435761 + version * 40503) >>> 0;
  const links: string[] = [];
  for (let j = 0; j < n % 5; j++) {
    links.push(
      `https://www.example.org/${words[(n >> j) % 10]}/${(n % 99991) + j}/article?ref=list${version}`,
    );
  }
  return new CodeData({
    code: 100000 + (n % 900000),
    links,
    date: `2024-${String((i % 12) + 1).padStart(2, "0")}-17 12:${String(i % 60).padStart(2, "0")}:07.123456`,
    like: n % 3 === 0,
    head: `${words[n % 10]} ${words[(n >> 4) % 10]} ${i}`,
  });
}
