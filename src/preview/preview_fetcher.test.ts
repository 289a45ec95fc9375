/*
 * Runs `PreviewFetcher` against a local HTTP server through the real Node client and image
 * measurer, so redirects, time limits, charsets and image sizes are exercised over the network
 * stack. The server picks its answer by path, and each test fetches a path and compares the whole
 * preview or the traffic it caused. Two logs are shared by the tests: the server's requests and
 * the addresses handed to the measurer. Both are emptied before each test, so the tests have to
 * run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { emptyPreview } from "../functionality/preview_info.ts";
import type { ImageMeasurer } from "../platform/image_measurer.ts";
import { NodeHttpClient } from "../platform/node/node_http_client.ts";
import { NodeImageMeasurer } from "../platform/node/node_image_measurer.ts";
import {
  pngBytes,
  resolveTestHosts,
  startTestServer,
  type TestServer,
} from "../platform/node/test_server.ts";
import { PreviewFetcher } from "./preview_fetcher.ts";

/**
 * Set in `beforeAll`, after the `it.each` tables have been built; that is why the tables hold
 * paths and the origin is added inside the test bodies.
 */
let server: TestServer;
const http = new NodeHttpClient({ resolve: resolveTestHosts });
const realImages = new NodeImageMeasurer({ resolve: resolveTestHosts });
let measured: string[] = [];
// The local server speaks plain HTTP, so addresses made https by "//" are downloaded over http.
const images: ImageMeasurer = {
  measure(url) {
    // Logged before the scheme is rewritten, so expectations see the address exactly as the
    // fetcher chose it.
    measured.push(url);
    return realImages.measure(url.replace(/^https:/, "http:"));
  },
};

const html = (head: string, body = "") =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    // Not anchored at the start, so `/posts/cover/4x3.png` and `/static/cover/4x3.png` both yield
    // a 4 by 3 picture. A wrongly resolved folder would still measure well; only the expected
    // `url` reveals it.
    const size = /(\d+)x(\d+)\.png$/.exec(path);
    const hop = /^\/hop\/(\d+)$/.exec(path);
    const send = (type: string, body: string | Uint8Array, status = 200) =>
      response.writeHead(status, { "content-type": type }).end(body);
    if (size) send("image/png", pngBytes(Number(size[1]), Number(size[2])));
    else if (hop) {
      // Counts down to the page: `/hop/5` passes 4, 3, 2 and 1 before `/landed`, which makes
      // exactly 5 redirects, while `/hop/6` needs 6.
      const left = Number(hop[1]);
      response.writeHead(302, { location: left === 1 ? "/landed" : `/hop/${left - 1}` }).end();
    } else if (path === "/landed") send("text/html", html("<title>Landed</title>"));
    else if (path === "/moved") response.writeHead(301, { location: "/posts/1" }).end();
    else if (path === "/moved-based") response.writeHead(302, { location: "/posts/2" }).end();
    else if (path === "/posts/1")
      send("text/html", html('<meta property="og:image" content="cover/4x3.png">'));
    else if (path === "/posts/2") {
      send("text/html", html('<base href="/static/"><meta property="og:image" content="cover/4x3.png">'));
    } else if (path === "/page") {
      send(
        "text/html; charset=utf-8",
        html(
          '<title>\n  Café page </title><meta property="og:description" content=" About it ">' +
            '<meta property="og:image" content="img/4x3.png">',
        ),
      );
    } else if (path === "/six") {
      const o = server.origin();
      const values = [
        "/img/2x2.png",
        `//${o.slice(7)}/img/3x3.png`,
        "img/1x9.png",
        `${o}/img/9x1.png`,
        "/1x1.png",
        "/10x10.png",
      ];
      send("text/html", html(values.map((v) => `<meta property="og:image" content="${v}">`).join("")));
    } else if (path === "/slow") {
      // Headers and the first bytes leave at once and the rest 2 seconds later, so a limit of 200
      // ms runs out during the body, not while waiting for an answer.
      response.writeHead(200, { "content-type": "text/html" });
      response.write("<html><head>");
      setTimeout(() => response.end("<title>Too late</title></head></html>"), 2000);
    } else if (path === "/latin1") {
      // In Latin-1 the é is the single byte E9, which UTF-8 allows only before continuation bytes;
      // here `<` follows, so the fatal decoder throws.
      send("text/html; charset=iso-8859-1", Buffer.from(html("<title>Caf\xe9</title>"), "latin1"));
    } else if (path === "/foreign")
      send("text/html", html('<meta charset="Shift_JIS"><title>Plain ASCII</title>'));
    else if (path === "/photo") send("image/png", pngBytes(5, 4));
    else if (path === "/shouted-photo") send("Image/PNG", pngBytes(5, 4));
    else if (path === "/profiled") send("text/html; profile=image/png", html("<title>A page</title>"));
    else if (path === "/not-a-photo") send("image/jpeg", "<title>Not a picture</title>");
    else if (path === "/missing") send("text/html", html("<title>Gone</title>"), 404);
    else if (path === "/broken-image") {
      // `/x.png` carries no size, so it falls through to the 404 at the end and measuring it fails
      // after title and description were already stored.
      send(
        "text/html",
        html(
          '<title>T</title><meta name="description" content="D"><meta property="og:image" content="/x.png">',
        ),
      );
    } else send("text/plain", "", 404);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // The measurer wrapper reads this variable on each call, so a new array is enough here; the
  // server's own log is emptied in place.
  measured = [];
  server.requests.length = 0;
});

const fetcher = new PreviewFetcher({ http, images });
const fetchPath = (path: string, timeLimitMs?: number) =>
  new PreviewFetcher({ http, images }, timeLimitMs).fetchPreview(`${server.origin()}${path}`);
/**
 * The preview left when a fetch fails after its address was found but before anything was read
 * from the page.
 */
const linkOnly = (path: string) => ({ ...emptyPreview(), link: `${server.origin()}${path}` });

describe("PreviewFetcher", () => {
  it("builds title, description and image, sending the custom user agent to the page only", async () => {
    const a = `${server.origin()}/page`;
    expect(await fetcher.fetchPreview(`Read this: ${a} later`)).toEqual({
      title: "Café page",
      description: "About it",
      image: { url: `${server.origin()}/img/4x3.png`, width: 4, height: 3 },
      link: a,
    });
    // The picture is requested once: with a single candidate there is nothing to compare, so only
    // the final measuring takes place.
    expect(server.requests.map((r) => [r.path, r.userAgent === "WhatsApp/2"])).toEqual([
      ["/page", true],
      ["/img/4x3.png", false],
    ]);
  });

  // The first five areas are 4, 9, 9, 9 and 1. Only a strictly larger area replaces the choice, so
  // 3x3 stays ahead of 1x9 and 9x1. The sixth, 10x10, would win with 100 if it were measured.
  it("measures only the first five candidates, keeps the earlier of equal areas and measures the choice again", async () => {
    const o = server.origin();
    const twoByTwo = `${o}/img/2x2.png`;
    const threeByThree = `https://pages.test:${server.port}/img/3x3.png`;
    const preview = await fetchPath("/six");
    expect(preview.image).toEqual({ url: threeByThree, width: 3, height: 3 });
    expect(measured).toEqual([
      twoByTwo,
      threeByThree,
      `${o}/img/1x9.png`,
      `${o}/img/9x1.png`,
      `${o}/1x1.png`,
      threeByThree,
    ]);
  });

  // Columns are the case, the path, the fields expected besides the link, and an optional time
  // limit in milliseconds.
  it.each([
    ["the time limit passes while the body arrives", "/slow", {}, 200],
    ["the body is not valid UTF-8, whatever charset it declares", "/latin1", {}],
    ["the page declares a foreign charset", "/foreign", null],
    ["there are more than 5 redirects", "/hop/6", {}],
    ["an image answer is not an image", "/not-a-photo", {}],
    ["an image candidate cannot be measured", "/broken-image", { title: "T", description: "D" }],
  ] as [string, string, object | null, number?][])(
    "ends with what it has when %s",
    async (_, path, gathered, limit) => {
      // null stands for the empty preview, without even the link.
      const expected = gathered === null ? emptyPreview() : { ...linkOnly(path), ...gathered };
      expect(await fetchPath(path, limit)).toEqual(expected);
    },
  );

  it("follows 5 redirects and reads error pages like any other", async () => {
    expect(await fetchPath("/hop/5")).toEqual({ ...linkOnly("/hop/5"), title: "Landed" });
    // The status plays no part in how a page is read, so a 404 with a title still gives that
    // title.
    expect(await fetchPath("/missing")).toEqual({ ...linkOnly("/missing"), title: "Gone" });
  });

  it("measures a direct link to a picture as the image", async () => {
    const a = `${server.origin()}/photo`;
    expect(await fetchPath("/photo")).toEqual({
      ...linkOnly("/photo"),
      image: { url: a, width: 5, height: 4 },
    });
  });

  it.each([
    ["only an e-mail address", "write to someone@mail.test"],
    ["no address", "groceries: milk, eggs"],
    ["white space", "   "],
  ])("gives the empty preview without a request for %s", async (_, text) => {
    // Without an address the fetcher returns before it touches the HTTP client, hence the empty
    // request log.
    expect(await fetcher.fetchPreview(text)).toEqual(emptyPreview());
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["a page in another charset", "/latin1", "text/html; charset=iso-8859-1"],
    ["a page whose meta names another charset", "/foreign", "text/html"],
    ["an error page", "/missing", "text/html"],
  ])("hands the answer of %s to the page listener, before its own reading", async (_, path, type) => {
    const heard: { address: string; status: number; contentType: string }[] = [];
    // `undefined` keeps the default time limit while the third argument is given.
    const listening = new PreviewFetcher({ http, images }, undefined, (address, answer) =>
      heard.push({ address, status: answer.status, contentType: answer.contentType }),
    );
    await listening.fetchPreview(`${server.origin()}${path}`);
    // One entry is expected even for `/latin1`, whose decoding throws, because the listener is
    // called before the body is decoded.
    expect(heard).toEqual([
      { address: `${server.origin()}${path}`, status: path === "/missing" ? 404 : 200, contentType: type },
    ]);
  });

  it("reads the page behind a link that comes with a 1 MB word", async () => {
    const a = `${server.origin()}/page`;
    const preview = await fetcher.fetchPreview(`${a} ${"w".repeat(1 << 20)}`);
    expect([preview.link, preview.title]).toEqual([a, "Café page"]);
  });

  it("puts https:// before an address without a scheme", async () => {
    const asked: string[] = [];
    // Records the address and then fails, so no outside host is contacted and the preview keeps
    // nothing but its link.
    const offline = {
      get: async (request: { url: string }) => {
        asked.push(request.url);
        throw new Error("offline");
      },
    };
    const preview = await new PreviewFetcher({ http: offline, images }).fetchPreview("Pages.test/a/b");
    expect([preview, asked]).toEqual([
      { ...emptyPreview(), link: "https://Pages.test/a/b" },
      ["https://Pages.test/a/b"],
    ]);
  });

  // From `/posts/1` the value `cover/4x3.png` becomes `/posts/cover/4x3.png`; resolved against the
  // typed `/moved` it would be `/cover/4x3.png`. The link remains the typed address.
  it.each([
    ["the page that answered after redirects", "/moved", "/posts/cover/4x3.png"],
    ["that page's base href", "/moved-based", "/static/cover/4x3.png"],
  ])("resolves a relative image against %s", async (_, path, image) => {
    const preview = await fetchPath(path);
    expect(preview.link).toBe(`${server.origin()}${path}`);
    expect(preview.image).toEqual({ url: `${server.origin()}${image}`, width: 4, height: 3 });
  });

  it.each([
    ["Image/PNG", "/shouted-photo", { image: { url: "/shouted-photo", width: 5, height: 4 } }],
    ["text/html; profile=image/png", "/profiled", { title: "A page" }],
  ])("judges the content type %s by its start only", async (_, path, expected) => {
    const preview = await fetchPath(path);
    // The table's `url` is only a path, so the full address replaces it here; rows without an
    // image expect null.
    const image = "image" in expected ? { ...expected.image, url: `${server.origin()}${path}` } : null;
    expect(preview).toEqual({ ...linkOnly(path), ...expected, image });
  });
});
