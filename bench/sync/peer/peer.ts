// The peer of the app's first sync: PouchDB alone replicating the server's database into an empty local
// one, as the app's mirror does (live, both directions, the same batch size), with nothing of the app's on
// top. It runs on the page or in a worker; the time is taken where it runs.

export interface PeerRun {
  /** The database's address. */
  server: string;
  user: string;
  password: string;
  /** A local database name not used before in this browser profile. */
  name: string;
  /** How many documents the server holds: done once all of them are here and both directions are idle. */
  codes: number;
  batchSize: number;
}

export interface PeerResult {
  took: number;
  docs: number;
}

/** From loading PouchDB and signing in to every document here, both directions caught up; in ms. */
export async function replicate(run: PeerRun): Promise<PeerResult> {
  const started = performance.now();
  const { default: Pouch } = await import("./pouch.js");
  // The cookie session, as the app signs in: the session endpoint beside the database.
  const session = new URL("_session", run.server.replace(/[^/]*$/, ""));
  const signedIn = await fetch(session, {
    method: "POST",
    credentials: "include",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify({ name: run.user, password: run.password }),
  });
  if (!signedIn.ok) throw new Error(`Signing in: HTTP ${signedIn.status}`);
  const local = new Pouch(run.name, { adapter: "idb" });
  const remote = new Pouch(run.server, { adapter: "http", skip_setup: true });
  const options = { live: true, retry: false, batch_size: run.batchSize };
  const push = local.replicate.to(remote, options);
  const pull = local.replicate.from(remote, options);
  try {
    await new Promise<void>((resolve, reject) => {
      const idle = new Map([
        [push, false],
        [pull, false],
      ]);
      for (const replication of [push, pull]) {
        replication.on("active", () => idle.set(replication, false));
        replication.on("error", reject);
        replication.on("paused", (error) => {
          if (error) {
            reject(error);
            return;
          }
          idle.set(replication, true);
          if (![...idle.values()].every(Boolean)) return;
          local.info().then((info) => {
            if (info.doc_count >= run.codes && [...idle.values()].every(Boolean)) resolve();
          }, reject);
        });
      }
    });
    const took = performance.now() - started;
    return { took, docs: (await local.info()).doc_count };
  } finally {
    push.cancel();
    pull.cancel();
    await local.close();
  }
}
