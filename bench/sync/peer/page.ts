// The page the bench drives: the peer run on this page, or in a worker of its own.
import { type PeerResult, type PeerRun, replicate } from "./peer.ts";

function replicateInWorker(run: PeerRun): Promise<PeerResult> {
  const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
  return new Promise<PeerResult>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ result?: PeerResult; error?: string }>) => {
      if (event.data.result !== undefined) resolve(event.data.result);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(run);
  }).finally(() => worker.terminate());
}

declare global {
  interface Window {
    replicate: typeof replicate;
    replicateInWorker: typeof replicateInWorker;
  }
}
window.replicate = replicate;
window.replicateInWorker = replicateInWorker;
