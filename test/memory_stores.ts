// Stores that live only as long as the process, for tests and tools.

import { checkAssetPath, missingAsset, type AssetStore } from "../src/platform/assets.ts";
import type { CredentialStore } from "../src/platform/secure_store.ts";

/** A store that lives only as long as the process; for tests and tools. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** An asset store over a fixed table of files; for tests and tools. */
export class MemoryAssetStore implements AssetStore {
  private readonly files: ReadonlyMap<string, Uint8Array>;

  constructor(files: Iterable<readonly [string, Uint8Array]>) {
    this.files = new Map(files);
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(checkAssetPath(path));
    if (!bytes) throw missingAsset(path);
    return bytes.slice();
  }
}
