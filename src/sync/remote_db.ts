import type { PouchConstructor, PouchDatabase } from "./pouch.ts";
import type { Session } from "./session.ts";

/** A document the server failed to give this many times running is left out, and named. */
export const FAILURES_BEFORE_SKIP = 3;

interface BulkGetRequest {
  docs: { id: string; rev?: string }[];
}

interface BulkGetDoc {
  ok?: Record<string, unknown>;
  error?: Record<string, unknown>;
}

interface BulkGetResult {
  id: string;
  docs: BulkGetDoc[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Why one document's part of an answer is not usable, or null when it is. */
function faultOf(id: string, result: BulkGetResult | undefined): string | null {
  if (result === undefined || result.docs.length === 0) return "The server left it out of its answer.";
  for (const doc of result.docs) {
    if (!isObject(doc)) return "The server's answer for it is not a document.";
    if (doc.error !== undefined) {
      const reason = isObject(doc.error) ? (doc.error.reason ?? doc.error.error) : doc.error;
      return `The server could not give it (${String(reason).slice(0, 200)}).`;
    }
    const body = doc.ok;
    const revisions = isObject(body) ? body._revisions : undefined;
    if (
      !isObject(body) ||
      body._id !== id ||
      typeof body._rev !== "string" ||
      (revisions !== undefined &&
        !(
          isObject(revisions) &&
          typeof revisions.start === "number" &&
          Array.isArray(revisions.ids) &&
          revisions.ids.every((hash) => typeof hash === "string")
        ))
    ) {
      return "The server's answer for it is not a document.";
    }
  }
  return null;
}

/**
 * The user's database as replication uses it. Two of the HTTP adapter's reads are replaced, and its
 * writes are watched for a document that fails again and again (below):
 * - documents are read with `_bulk_get` only. The adapter, after one failed `_bulk_get`, would read every
 *   document on its own from then on (a batch of 200 in 200 requests) and trust whatever came back; here a
 *   failure is a failure, the replication backs off, and each document's part of the answer is checked. A
 *   document whose part fails `FAILURES_BEFORE_SKIP` times running is left out and named;
 * - the progress figures, asked for without waiting for the answer, give empty ones when the request
 *   fails, where the adapter would leave a rejection that no one handles.
 */
export function openRemote(
  Pouch: PouchConstructor,
  session: Session,
  onSkipped: (id: string, reason: string) => void,
): PouchDatabase {
  const remote = new Pouch(session.database.href, {
    adapter: "http",
    skip_setup: true,
    fetch: session.fetch,
  });
  const info = remote.info.bind(remote);
  remote.info = () =>
    info().catch(
      () => ({ db_name: "", update_seq: 0, doc_count: 0 }) as Awaited<ReturnType<PouchDatabase["info"]>>,
    );

  const failures = new Map<string, number>();
  const bulkGet = async (request: BulkGetRequest): Promise<{ results: BulkGetResult[] }> => {
    const response = await session.fetch(`${session.database.href}/_bulk_get?revs=true&latest=true`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ docs: request.docs }),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) {
      throw Object.assign(new Error(String(answer.reason ?? `HTTP ${response.status}`)), {
        status: response.status,
        name: String(answer.error ?? "server_error"),
      });
    }
    // The answer's shape is checked where it is read (`ServerFetch`): results, each with its docs.
    const byId = new Map<string, BulkGetResult>();
    for (const result of answer.results as BulkGetResult[]) {
      if (typeof result.id === "string") byId.set(result.id, result);
    }
    const good: BulkGetResult[] = [];
    const failed: BulkGetResult[] = [];
    for (const id of new Set(request.docs.map((doc) => doc.id))) {
      const result = byId.get(id);
      const fault = faultOf(id, result);
      if (fault === null) {
        failures.delete(id);
        good.push(result as BulkGetResult);
        continue;
      }
      const times = (failures.get(id) ?? 0) + 1;
      if (times >= FAILURES_BEFORE_SKIP) {
        failures.delete(id);
        onSkipped(id, fault);
      } else {
        failures.set(id, times);
        failed.push({ id, docs: [{ error: { id, error: "bad_answer", reason: fault } }] });
      }
    }
    // Replication fails the batch on an error, and tries again after its wait. It would still write the
    // good documents of a failed batch to the mirror, but tell no one they came: they wait for that try.
    return { results: failed.length > 0 ? failed : good };
  };
  (remote as unknown as { bulkGet: typeof bulkGet }).bulkGet = bulkGet;

  // A document the server will not store fails its whole batch; after `FAILURES_BEFORE_SKIP` tries it is
  // left behind and named, and the rest goes on. A refusal of the user's rights is named at once
  // (replication tells it apart), so it is left as it is.
  const writeFailures = new Map<string, number>();
  const bulkDocs = remote.bulkDocs.bind(remote);
  remote.bulkDocs = async (docs, options) => {
    const results = await bulkDocs(docs, options);
    return results.map((result) => {
      const id = String(result.id ?? "");
      const name = String(result.name ?? "").toLowerCase();
      if (!result.error || name === "unauthorized" || name === "forbidden") {
        writeFailures.delete(id);
        return result;
      }
      const times = (writeFailures.get(id) ?? 0) + 1;
      if (times < FAILURES_BEFORE_SKIP) {
        writeFailures.set(id, times);
        return result;
      }
      writeFailures.delete(id);
      const reason = String((result as { reason?: unknown }).reason ?? result.message ?? result.error);
      onSkipped(id, `The server would not store it (${reason.slice(0, 200)}).`);
      return { ok: true, id, rev: result.rev };
    });
  };
  return remote;
}
