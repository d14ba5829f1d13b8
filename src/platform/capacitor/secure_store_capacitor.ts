// The phone's credential store: Android Keystore / iOS Keychain through
// capacitor-secure-storage-plugin. The plugin rejects `get` and `remove` of a missing key, so
// absence is told apart from a real failure by asking for the key list; values never reach a log.
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import type { CredentialStore } from "../secure_store.ts";

export class CapacitorCredentialStore implements CredentialStore {
  async read(key: string): Promise<string | undefined> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (error) {
      if (!(await this.has(key))) return undefined;
      throw error instanceof Error ? error : new Error("Credential store failed");
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    if (!(await this.has(key))) return;
    await SecureStoragePlugin.remove({ key });
  }

  private async has(key: string): Promise<boolean> {
    return (await SecureStoragePlugin.keys()).value.includes(key);
  }
}
