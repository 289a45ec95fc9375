import { type ChildProcess, spawn } from "node:child_process";
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * A CouchDB-protocol server for trying and testing sync: `pouchdb-server` in a child process on
 * 127.0.0.1, with one user, one database only that user may read, and CORS with credentials for the
 * given origins. Nothing of it outlives `close()`.
 */
export interface SyncServerOptions {
  /** A free port is taken when none is given. */
  port?: number;
  user: string;
  password: string;
  /** The database's name, e.g. "pindle". */
  database: string;
  /** Web origins allowed to call the server with the user's session cookie. */
  origins: readonly string[];
  /**
   * Keeps the data in this folder, so that `stop()` then `start()` finds it again; without it the
   * server keeps everything in memory and a restart begins empty.
   */
  dataDir?: string;
  /** Lets the server's own log through to this process's output. */
  verbose?: boolean;
}

export interface SyncServer {
  readonly port: number;
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  /** The database address the app is given. */
  readonly url: string;
  /** The server admin's name and password, made up for this server only; for tests that plant documents. */
  readonly admin: { name: string; password: string };
  /** Whether the server process is up. */
  readonly running: boolean;
  /** Ends the server process; the port stays this server's. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with the same settings (and, with `dataDir`, the same data). */
  start(): Promise<void>;
  /** Stops the server and removes its files. */
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);
const serverMain = join(dirname(require.resolve("pouchdb-server/package.json")), "bin", "pouchdb-server");

const PBKDF2_ITERATIONS = 10;

/** The server's stored form of an admin password, so the password itself is in no file. */
function hashedAdminPassword(password: string): string {
  const salt = randomBytes(16).toString("hex");
  const key = pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, 20, "sha1").toString("hex");
  return `-pbkdf2-${key},${salt},${PBKDF2_ITERATIONS}`;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function basic(name: string, password: string): string {
  return `Basic ${Buffer.from(`${name}:${password}`).toString("base64")}`;
}

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`pouchdb-server ended at start:\n${output()}`);
    try {
      const answer = await fetch(`${origin}/`);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`pouchdb-server did not answer on ${origin} within 20 s:\n${output()}`);
}

async function check(answer: Response, what: string): Promise<void> {
  // 412: it is there already (a restart with kept data).
  if (answer.ok || answer.status === 412) return;
  throw new Error(`${what}: ${answer.status} ${await answer.text()}`);
}

export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  if (!/^[a-z][a-z0-9_$()+/-]*$/.test(options.database)) {
    throw new Error(`"${options.database}" is not a CouchDB database name.`);
  }
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const url = `${origin}/${encodeURIComponent(options.database)}`;
  const home = await mkdtemp(join(tmpdir(), "pindle-sync-server-"));
  const admin = { name: "admin", password: randomBytes(18).toString("base64url") };
  const configPath = join(home, "config.json");
  const config = {
    admins: { [admin.name]: hashedAdminPassword(admin.password) },
    // A fixed cookie secret, as CouchDB keeps one in its own settings: a session survives a restart.
    couch_httpd_auth: {
      secret: randomBytes(16).toString("hex"),
      // pouchdb-server gives this figure to the cookie's max-age in milliseconds while it checks sessions
      // against it in seconds: 3600 would drop the browser's cookie after 3.6 s. In milliseconds the
      // cookie lasts the hour a CouchDB one does; the server's own limit grows far longer, which a server
      // for trying and testing can afford.
      timeout: 3_600_000,
      allow_persistent_cookies: true,
    },
    httpd: { enable_cors: true },
    cors: {
      origins: options.origins.length > 0 ? options.origins.join(", ") : "http://127.0.0.1",
      credentials: true,
      headers: "accept, authorization, content-type, origin, referer",
      methods: "GET, HEAD, POST, PUT, DELETE, COPY",
    },
    log: { file: join(home, "log.txt"), level: "warning" },
  };
  await writeFile(configPath, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });

  let child: ChildProcess | null = null;
  let closed = false;

  const launch = async (): Promise<void> => {
    const args = [serverMain, "--port", String(port), "--host", "127.0.0.1", "--config", configPath];
    if (options.dataDir === undefined) args.push("--in-memory");
    else args.push("--dir", options.dataDir);
    if (!options.verbose) args.push("--no-stdout-logs");
    let output = "";
    const started = spawn(process.execPath, args, { cwd: home, stdio: ["ignore", "pipe", "pipe"] });
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      if (options.verbose) process.stderr.write(chunk);
    };
    started.stdout?.on("data", keep);
    started.stderr?.on("data", keep);
    child = started;
    await waitUntilUp(origin, started, () => output);
  };

  const adminFetch = (path: string, init: RequestInit = {}) =>
    fetch(`${origin}${path}`, {
      ...init,
      headers: {
        authorization: basic(admin.name, admin.password),
        "content-type": "application/json",
        ...(init.headers as Record<string, string> | undefined),
      },
    });

  const provision = async (): Promise<void> => {
    const userId = `org.couchdb.user:${options.user}`;
    const existing = await adminFetch(`/_users/${encodeURIComponent(userId)}`);
    const rev = existing.ok ? ((await existing.json()) as { _rev: string })._rev : undefined;
    await check(
      await adminFetch(`/_users/${encodeURIComponent(userId)}`, {
        method: "PUT",
        body: JSON.stringify({
          _id: userId,
          ...(rev === undefined ? {} : { _rev: rev }),
          name: options.user,
          password: options.password,
          roles: [],
          type: "user",
        }),
      }),
      "Making the user",
    );
    await check(
      await adminFetch(`/${encodeURIComponent(options.database)}`, { method: "PUT" }),
      "Making the database",
    );
    await check(
      await adminFetch(`/${encodeURIComponent(options.database)}/_security`, {
        method: "PUT",
        body: JSON.stringify({
          admins: { names: [], roles: [] },
          members: { names: [options.user], roles: [] },
        }),
      }),
      "Restricting the database to its user",
    );
  };

  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once("exit", () => resolve());
      running.kill("SIGKILL");
    });
  };

  await launch();
  try {
    await provision();
  } catch (error) {
    await stop();
    await rm(home, { recursive: true, force: true });
    throw error;
  }

  return {
    port,
    origin,
    url,
    admin,
    get running() {
      return child !== null && child.exitCode === null;
    },
    stop,
    async start() {
      if (closed) throw new Error("The sync server is closed.");
      if (child !== null) return;
      await launch();
      // An in-memory server comes back empty and needs its user and database again.
      if (options.dataDir === undefined) await provision();
    },
    async close() {
      closed = true;
      await stop();
      await rm(home, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const given = env.SYNC_PASSWORD;
  const settings = {
    port: Number(env.SYNC_PORT ?? 5984),
    user: env.SYNC_USER ?? "pindle",
    password: given ?? randomBytes(12).toString("base64url"),
    database: env.SYNC_DATABASE ?? "pindle",
    origins: (env.SYNC_ORIGINS ?? "http://127.0.0.1:4173,http://localhost:4173,http://localhost:5173")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
  };
  if (!Number.isInteger(settings.port) || settings.port <= 0 || settings.port > 65535) {
    throw new Error(`SYNC_PORT must be a port number, not "${env.SYNC_PORT}".`);
  }
  const server = await startSyncServer(settings);
  console.log("Sync server (pouchdb-server, in memory: everything is gone when it stops)");
  console.log(`  Server:   ${server.url}          (SYNC_PORT, SYNC_DATABASE)`);
  console.log(`  User:     ${settings.user}          (SYNC_USER)`);
  console.log(
    given === undefined
      ? `  Password: ${settings.password}          (made up for this run; set SYNC_PASSWORD to choose one)`
      : "  Password: the one in SYNC_PASSWORD",
  );
  console.log(`  Origins:  ${settings.origins.join(", ")}          (SYNC_ORIGINS, comma-separated)`);
  console.log("Press Ctrl+C to stop.");
  const end = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", end);
  process.on("SIGTERM", end);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
