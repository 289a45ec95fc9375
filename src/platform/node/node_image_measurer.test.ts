/*
 * Checks that image sizes come from real downloaded bytes, using a local server that offers a
 * generated 7 by 3 PNG, a redirect to it, a PNG sent with a 404, and HTML labelled as a PNG for
 * any other path.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { NodeImageMeasurer } from "./node_image_measurer.ts";
import { pngBytes, resolveTestHosts, startTestServer, type TestServer } from "./test_server.ts";

let server: TestServer;
const measurer = new NodeImageMeasurer({ resolve: resolveTestHosts });

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    if (request.url === "/wide.png")
      response.writeHead(200, { "content-type": "image/png" }).end(pngBytes(7, 3));
    else if (request.url === "/moved.png") response.writeHead(302, { location: "/wide.png" }).end();
    else if (request.url === "/missing.png") response.writeHead(404).end(pngBytes(1, 1));
    else response.writeHead(200, { "content-type": "image/png" }).end("<html>not a picture</html>");
  });
});
afterAll(() => server.close());

it("reads the pixel size from the downloaded bytes, following redirects, with default headers", async () => {
  expect(await measurer.measure(`${server.origin()}/moved.png`)).toEqual({ width: 7, height: 3 });
  // The server's log holds both the redirect and the image request by now, so both are checked for
  // the user agent.
  expect(server.requests.every((request) => request.userAgent !== "WhatsApp/2")).toBe(true);
});

it.each([
  ["an answer other than success, even with image bytes", "/missing.png"],
  ["bytes that are not an image", "/fake.png"],
])("fails on %s", async (_, path) => {
  // The 404 carries a valid 1 by 1 PNG, so only the status check can reject it; the fake one
  // passes that check and fails in decoding.
  await expect(measurer.measure(`${server.origin()}${path}`)).rejects.toThrow();
});
