import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { staticFiles } from "./static_files.ts";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? 4173);
const root = fileURLToPath(new URL("../dist", import.meta.url));

const serveStatic = staticFiles(root);
const server = createServer((req, res) => {
  serveStatic(req, res).catch(() => {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
});
server.listen(port, host, () => {
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Pindle is running at http://${shown}:${port}/`);
});
