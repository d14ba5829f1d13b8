// On the phone the app runs from the same Vite build inside the web view, whose local server
// serves the bundled files; the browser's asset store reads them unchanged.

import { WebAssetStore } from "../web/assets_web.ts";
import type { AssetStore } from "../assets.ts";

export function capacitorAssetStore(): AssetStore {
  return new WebAssetStore();
}
