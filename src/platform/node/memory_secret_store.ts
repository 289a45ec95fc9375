import type { SecretStore } from "../secret_store.ts";

/** Secrets for tests and tools, kept in memory for the life of the process only. */
export class MemorySecretStore implements SecretStore {
  readonly keepsSecrets = true;
  private readonly _secrets = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this._secrets.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._secrets.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._secrets.delete(key);
  }
}
