// The app's bundled files (fonts, logo), read whole. Implementations read on every call;
// nothing is cached, so a missing file fails the operation that needs it.

import { ArgumentError, StateError } from "../errors.ts";

export interface AssetStore {
  /** The bytes of a bundled asset such as "assets/fonts/roboto-regular.ttf". */
  read(path: string): Promise<Uint8Array>;
}

/**
 * Checks an asset name before any implementation turns it into a path or URL:
 * "assets/" then plain segments, no "..", no empty segment, no back-slash.
 */
export function checkAssetPath(path: string): string {
  const segments = path.split("/");
  const plain = segments.every((segment) => /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(segment) && !segment.includes(".."));
  if (segments.length < 2 || segments[0] !== "assets" || !plain) throw new ArgumentError(`Invalid asset name: ${path}`);
  return path;
}

export function missingAsset(path: string): StateError {
  return new StateError(`Asset unavailable: ${path}`);
}
