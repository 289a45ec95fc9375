import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecretStore } from "../secret_store.ts";

/** The phone's own secure storage: the Keychain on iOS, the Keystore-encrypted preferences on Android. */
export class NativeSecretStore implements SecretStore {
  readonly keepsSecrets = true;

  // The item calls keep the text as it is: the plugin's get reads what is stored as JSON, which a plain
  // password is not, or turns one that reads as an ISO date into a Date.
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
