const DEFAULT_BODY_CAP = 10 * 1024 * 1024;

/** Largest page the relay reads, from RELAY_BODY_CAP (bytes); 10 MB when unset. */
export function relayBodyCap(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.RELAY_BODY_CAP;
  if (text === undefined || text === "") return DEFAULT_BODY_CAP;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`RELAY_BODY_CAP must be a positive number of bytes, not "${text}".`);
  return value;
}
