/**
 * Secrets the app must keep, such as the sync password on a phone. A platform that cannot keep a secret
 * safely keeps none (`keepsSecrets` is false, `get` gives null), and the app asks the user again instead.
 */
export interface SecretStore {
  readonly keepsSecrets: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
