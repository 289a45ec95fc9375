import type { SecretStore } from "../secret_store.ts";

/**
 * A browser has nowhere to keep a password that page scripts and anyone with the profile could not read,
 * so it keeps none: what lasts between visits is the server's own session cookie, and the user is asked
 * for the password again when that session ends.
 */
export class WebSecretStore implements SecretStore {
  readonly keepsSecrets = false;

  async get(_key: string): Promise<string | null> {
    return null;
  }

  async set(_key: string, _value: string): Promise<void> {}

  async remove(_key: string): Promise<void> {}
}
