import { pngBytes } from "../src/platform/node/test_server.ts";

/** Pictures for the link cards: a wide one and a square one. */
export const linkImages: Record<string, Uint8Array> = {
  "/wide.png": pngBytes(200, 100),
  "/square.png": pngBytes(40, 40),
};

/**
 * Pages whose link cards have every part, one with the wide picture and one with the square one, taken
 * from `imageOrigin`: the browser loads pictures itself, straight from this machine.
 */
export function linkPages(imageOrigin: string): Record<string, string> {
  return {
    "/article":
      `<title>An article</title><meta property="og:description" content="What it is about">` +
      `<meta property="og:image" content="${imageOrigin}/wide.png">`,
    "/square":
      `<title>A square</title><meta name="description" content="Small">` +
      `<meta property="og:image" content="${imageOrigin}/square.png">`,
  };
}
