// Assets from the file system: the repository's assets/ folder, or any folder laid out like it.

import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkAssetPath, missingAsset, type AssetStore } from "../assets.ts";

/** The repository root, two folders above this file's folder. */
export const repositoryRoot = resolve(fileURLToPath(new URL("../../..", import.meta.url)));

export class NodeAssetStore implements AssetStore {
  constructor(private readonly root: string = repositoryRoot) {}

  async read(path: string): Promise<Uint8Array> {
    const file = join(this.root, checkAssetPath(path));
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      throw Object.assign(missingAsset(path), { cause: error });
    }
  }
}
