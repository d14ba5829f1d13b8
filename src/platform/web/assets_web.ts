// Assets bundled by Vite: every file under assets/ is emitted with the build and fetched
// from the URL the build gave it. The phone's web view serves the same build. The fonts'
// licence texts ship with them, as their licence asks.

import { checkAssetPath, missingAsset, type AssetStore } from "../assets.ts";

const bundled: Readonly<Record<string, string>> = import.meta.glob("/assets/**/*.{ttf,png,txt}", {
  query: "?url",
  import: "default",
  eager: true,
});

/** Asset name ("assets/fonts/x.ttf") to the URL of the bundled file. */
export function webAssetUrls(): ReadonlyMap<string, string> {
  return new Map(Object.entries(bundled).map(([key, url]) => [key.replace(/^\//, ""), url]));
}

export class WebAssetStore implements AssetStore {
  constructor(
    private readonly urls: ReadonlyMap<string, string> = webAssetUrls(),
    private readonly fetcher: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async read(path: string): Promise<Uint8Array> {
    const url = this.urls.get(checkAssetPath(path));
    if (url === undefined) throw missingAsset(path);
    let response: Response;
    try {
      response = await this.fetcher(url);
    } catch (error) {
      throw Object.assign(missingAsset(path), { cause: error });
    }
    if (!response.ok) throw missingAsset(path);
    return new Uint8Array(await response.arrayBuffer());
  }
}
