import type { MirrorPort, MirrorSetup } from "./mirror_protocol.ts";
import { serveMirror } from "./mirror_service.ts";
import { Session } from "./session.ts";

// The mirror and its replication, off the page. The first message is the setup; the browser keeps the
// session's cookie for every request of this origin, workers' included.
const scope = self as unknown as MirrorPort;
scope.onmessage = ({ data }: MessageEvent<MirrorSetup>) => {
  const session = new Session(new URL(data.database), data.user, undefined, data.limits);
  serveMirror(scope, { ...data, session });
};
