/*
 * Tests the update check from the comparison of version numbers up to the dialog it returns, and
 * then the settings that name the service. The comparison is tested on plain strings. The whole
 * check runs through a real HTTP client against a local server, whose reply each test sets in the
 * shared variable `answer` beforehand, so those tests must run one after another. The server also
 * records its requests, which shows what was asked for, or that nothing was.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettingsFromEnv } from "../../scripts/build_settings.ts";
import { NodeHttpClient } from "../platform/node/node_http_client.ts";
import { startTestServer, type TestServer } from "../platform/node/test_server.ts";
import type { AppVersion } from "../platform/platform.ts";
import { type BuildSettings, projectPageAddress } from "./build_settings.ts";
import { checkForUpdates, isNewerVersion } from "./check_update.ts";

describe("isNewerVersion against 1.2.0 build 4", () => {
  it.each([
    ["1.3.0", true],
    ["1.2.0", false],
    ["1.2.0+5", true],
    ["1.2.0+4", false],
    ["1.2.0+3", false],
    ["1.2", false],
    ["1.2.0.7", true],
    ["1.2.0.3", false],
    ["1.2.0.4.1", true],
    ["1.10.0", true],
    ["1.1.99", false],
    ["2", true],
    // Only the piece after the first "+" counts; a "-" sign is part of the number.
    ["1.2.0+5+1", true],
    ["1.2.-1", false],
    ["-0.9", false],
    ["01.02.00+05", true],
    // Digits beyond a float's precision still compare exactly.
    ["1.2.0+90071992547409930", true],
    ["1.2.0.4.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.0", true],
  ])("tag %s is newer: %s", (tag, newer) => {
    expect(isNewerVersion(tag, "1.2.0", "4")).toBe(newer);
  });

  it("reads signs and long builds on the installed side too", () => {
    expect(isNewerVersion("1.2.1", "+1.+2.+0", "+4")).toBe(true);
    expect(isNewerVersion("1.2.0.-1", "1.2.0", "-2")).toBe(true);
    // As floats both builds round to the same value, so only an exact integer comparison tells
    // them apart. The next line swaps the sides.
    expect(isNewerVersion("1.0.0+90071992547409931", "1.0.0", "90071992547409930")).toBe(true);
    expect(isNewerVersion("1.0.0+90071992547409930", "1.0.0", "90071992547409931")).toBe(false);
  });

  it.each([
    ["v1.3.0", "1.2.0", "4"],
    // A "+" splits the tag before any part is read, so it cannot be a sign there.
    ["+1.3.0", "1.2.0", "4"],
    ["1..3", "1.2.0", "4"],
    ["", "1.2.0", "4"],
    ["1.2.0+", "1.2.0", "4"],
    ["1.2.0-beta", "1.2.0", "4"],
    [" 1.3.0", "1.2.0", "4"],
    ["1.3.0", "1.2.", "4"],
    ["1.3.0", "1.2.0", "4a"],
    ["1.3.0", "1.2.0", ""],
  ])("refuses tag %j against %j build %j", (tag, current, build) => {
    // Malformed input on either side throws instead of counting as not newer, so a caller has to
    // handle the error.
    expect(() => isNewerVersion(tag, current, build)).toThrow(RangeError);
  });
});

describe("checkForUpdates against a local service", () => {
  let server: TestServer;
  // Filled in by `beforeAll`, since the address comes from the started server. The tables below
  // are built before that and cannot use it.
  let settings: BuildSettings;
  /** What the service answers next, by the test that sets it. */
  let answer: (response: ServerResponse) => void;
  const http = new NodeHttpClient();
  const installed = (version: AppVersion = { name: "1.2.0", build: "4" }) => ({
    appVersion: async () => version,
    http,
  });
  // Returns a handler to put into `answer`. Both parameters are unknown so that tests can send
  // wrong types, and an undefined `assets` disappears from the JSON altogether.
  const release = (tag: unknown, assets: unknown) => (response: ServerResponse) =>
    response
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ tag_name: tag, assets }));
  const download = "https://downloads.test/pindle-1.3.0.apk";
  const couldNotCheck = {
    title: "Update Check Failed",
    message: "Could not check for updates.",
    openOnOk: null,
  };

  beforeAll(async () => {
    // The wrapper looks up `answer` at each request; handing over the variable itself would pass
    // the undefined it holds at this moment.
    server = await startTestServer((_request, response) => answer(response));
    settings = { apiOrigin: server.origin("127.0.0.1"), owner: "someone", webOrigin: "https://web.test" };
  });
  afterAll(() => server.close());

  // Only the newer tag gives an address to open. A bad status or a null body is a failed check,
  // while an empty tag or an unfit download address gets the message about the link. In the row
  // with a user name, the real host is what follows the @.
  it.each([
    [
      "a newer tag",
      release("1.3.0", [{ browser_download_url: download }]),
      {
        title: "Update Available",
        message: "A new version (1.3.0) is available. Please update to enjoy the latest features.",
        openOnOk: download,
      },
    ],
    [
      "the installed tag",
      release("1.2.0", [{ browser_download_url: download }, { browser_download_url: "" }]),
      { title: "No Updates", message: "You are using the latest version (1.2.0).", openOnOk: null },
    ],
    [
      "404",
      (r: ServerResponse) => r.writeHead(404).end('{"message":"Not Found"}'),
      { title: "Update Check Failed", message: "Could not check for updates.", openOnOk: null },
    ],
    [
      "a redirect that is not followed to 200",
      (r: ServerResponse) => r.writeHead(304).end(),
      { title: "Update Check Failed", message: "Could not check for updates.", openOnOk: null },
    ],
    [
      "the JSON value null",
      (r: ServerResponse) => r.writeHead(200).end("null"),
      { title: "Update Check Failed", message: "Could not check for updates.", openOnOk: null },
    ],
    [
      "an empty download address",
      release("1.3.0", [{ browser_download_url: "" }]),
      {
        title: "Update Check Failed",
        message: "Could not find download link for the latest version.",
        openOnOk: null,
      },
    ],
    [
      "an empty tag",
      release("", [{ browser_download_url: download }]),
      {
        title: "Update Check Failed",
        message: "Could not find download link for the latest version.",
        openOnOk: null,
      },
    ],
    [
      "a download address the browser must not be handed",
      release("1.3.0", [{ browser_download_url: "javascript:alert(1)" }]),
      {
        title: "Update Check Failed",
        message: "Could not find download link for the latest version.",
        openOnOk: null,
      },
    ],
    [
      "a download address whose user name looks like a host",
      release("1.3.0", [{ browser_download_url: "https://github.com@elsewhere.test/pindle.apk" }]),
      {
        title: "Update Check Failed",
        message: "Could not find download link for the latest version.",
        openOnOk: null,
      },
    ],
    [
      "a plain http download address",
      release("1.3.0", [{ browser_download_url: "http://downloads.test/pindle.apk" }]),
      {
        title: "Update Check Failed",
        message: "Could not find download link for the latest version.",
        openOnOk: null,
      },
    ],
  ])("%s gives its dialog", async (_case, reply, dialog) => {
    answer = reply;
    expect(await checkForUpdates(installed(), settings)).toEqual(dialog);
    // Requests pile up over the tests, so the newest is the one this check sent. Its path carries
    // the owner from the settings.
    expect(server.requests.at(-1)?.path).toBe("/repos/someone/pindle/releases/latest");
  });

  // The status is 200 in these rows but the content is unusable, and the check must still resolve
  // to a dialog rather than reject. An address of 7 gives the general message, unlike an empty
  // text, which gives the one about the link.
  it.each([
    ["no assets", release("1.3.0", [])],
    ["assets missing", release("1.3.0", undefined)],
    ["an asset that is not an object", release("1.3.0", [download])],
    ["a download address that is not text", release("1.3.0", [{ browser_download_url: 7 }])],
    ["a tag that is not text", release(130, [{ browser_download_url: download }])],
    ["the tag v1.3.0", release("v1.3.0", [{ browser_download_url: download }])],
    ["a body that is not JSON", (r: ServerResponse) => r.writeHead(200).end("<html>rate limited</html>")],
    ["a JSON array", (r: ServerResponse) => r.writeHead(200).end("[]")],
    [
      "a body that is not UTF-8",
      (r: ServerResponse) => r.writeHead(200).end(Buffer.from([0x22, 0xff, 0x22])),
    ],
  ])("%s says that it could not check", async (_case, reply) => {
    answer = reply;
    expect(await checkForUpdates(installed(), settings)).toEqual(couldNotCheck);
  });

  it("says that it could not check when the service cannot be reached", async () => {
    const closed = await startTestServer(() => undefined);
    // Closing first leaves an address where nothing listens, so the connection itself fails and no
    // status comes back.
    await closed.close();
    expect(
      await checkForUpdates(installed(), { ...settings, apiOrigin: closed.origin("127.0.0.1") }),
    ).toEqual(couldNotCheck);
  });

  it.each([
    ["an empty version name", async () => ({ name: "", build: "4" })],
    ["an empty build number", async () => ({ name: "1.2.0", build: "" })],
    ["a port that fails", () => Promise.reject(new Error("not available"))],
  ])("asks nothing of the service with %s", async (_case, appVersion) => {
    // Earlier tests have left their requests on the shared server, so only an unchanged count
    // shows that the version is settled before the service is asked.
    const before = server.requests.length;
    expect(await checkForUpdates({ appVersion, http }, settings)).toEqual({
      title: "Version Check Failed",
      message: "Could not retrieve current version.",
      openOnOk: null,
    });
    expect(server.requests.length).toBe(before);
  });

  it("runs two checks side by side, each to its own dialog", async () => {
    // The first request is held until the second has arrived, so the two are truly under way together.
    const held: ServerResponse[] = [];
    // If one check waited for the other to end, the second request would never come, neither would
    // be answered and the test would time out.
    answer = (response) => {
      held.push(response);
      if (held.length === 2) for (const r of held) release("1.3.0", [{ browser_download_url: download }])(r);
    };
    const [first, second] = await Promise.all([
      checkForUpdates(installed(), settings),
      checkForUpdates(installed({ name: "1.3.0", build: "1" }), settings),
    ]);
    expect(first?.title).toBe("Update Available");
    expect(second?.title).toBe("No Updates");
  });
});

describe("build settings", () => {
  it("take bare hosts as https, keep local http origins, and build both addresses from them", () => {
    // Plain http is kept here because the host is local; the table below expects it to be refused
    // for another host.
    const settings = buildSettingsFromEnv({
      PINDLE_API_HOST: "api.example.test",
      PINDLE_OWNER: "an-owner",
      PINDLE_WEB_HOST: "http://127.0.0.1:8123",
    });
    expect(settings).toEqual({
      apiOrigin: "https://api.example.test",
      owner: "an-owner",
      webOrigin: "http://127.0.0.1:8123",
    });
    expect(projectPageAddress(settings)).toBe("http://127.0.0.1:8123/an-owner/pindle");
    expect(buildSettingsFromEnv({})).toEqual({
      apiOrigin: "https://api.github.com",
      owner: "pindle-app",
      webOrigin: "https://github.com",
    });
  });

  it.each([
    { PINDLE_API_HOST: "http://api.example.test" },
    { PINDLE_API_HOST: "https://api.example.test/v3" },
    { PINDLE_WEB_HOST: "ftp://example.test" },
    { PINDLE_OWNER: "../../elsewhere" },
  ])("refuse %j", (env) => {
    // Any error passes. The rows stand for plain http to a host that is not local, a path after
    // the host, a foreign scheme and an owner containing slashes.
    expect(() => buildSettingsFromEnv(env)).toThrow();
  });
});
