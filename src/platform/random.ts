// Secure random bytes and SHA-256; `crypto.getRandomValues` exists in every context,
// `crypto.subtle` only in secure ones (the app's origins are).

export interface RandomSource {
  fill(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

export const secureRandom: RandomSource = {
  fill: (bytes) => globalThis.crypto.getRandomValues(bytes),
};

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new Uint8Array(bytes));
  return new Uint8Array(digest);
}
