/*
 * Starts the app server with address, port and folder taken from the environment, then prints
 * where it runs.
 */
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { isLoopbackAddress } from "./address_policy.ts";
import { createAppServer } from "./app_server.ts";
import { relayClients } from "./relay_settings.ts";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? 4173);
// PINDLE_DIST serves another build folder, so that several builds can be tried side by side.
const root = process.env.PINDLE_DIST ?? fileURLToPath(new URL("../dist", import.meta.url));

/**
 * A malformed RELAY_BODY_CAP throws here, before the port is opened.
 */
const server = createAppServer({ root, client: relayClients() });
server.listen(port, host, () => {
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Pindle is running at http://${shown}:${port}/`);
  // Tests the address actually bound, since HOST may be a name.
  if (!isLoopbackAddress((server.address() as AddressInfo).address)) {
    console.log("It is open to the network; its preview relay fetches public addresses only.");
  }
});
