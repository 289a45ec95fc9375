// The peer in a dedicated worker, for a side-by-side with an app whose replication runs in one.
import { type PeerResult, type PeerRun, replicate } from "./peer.ts";

const scope = self as unknown as {
  onmessage: ((event: { data: PeerRun }) => void) | null;
  postMessage(message: { result?: PeerResult; error?: string }): void;
};

scope.onmessage = ({ data }) => {
  replicate(data).then(
    (result) => scope.postMessage({ result }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
