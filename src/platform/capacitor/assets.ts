// On the phone the app runs from the same Vite build inside the web view, whose local server
// serves the bundled files; the browser's asset store reads them unchanged.

import { BundledAssetStore } from "../web/assets.ts";
import type { AssetStore } from "../assets.ts";

export function phoneAssetStore(): AssetStore {
  return new BundledAssetStore();
}
