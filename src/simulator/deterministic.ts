// Seeded hashing for the simulated machine: the same inputs give the same values on every
// copy of a device, in the page and on the lab server. Not for secrets.

/** A 32-bit seed from any text (FNV-1a), e.g. a device code joined with a run id. */
export function seedFromText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export function fmix32(value: number): number {
  let h = value >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A 32-bit value fixed by the seed, a purpose and a step number (any safe integer). */
export function hash32(seed: number, salt: number, step: number): number {
  const low = step % 0x1_0000_0000;
  const high = Math.floor(step / 0x1_0000_0000);
  return fmix32(seed ^ fmix32(Math.imul(salt, 0x9e3779b9) ^ fmix32(low) ^ Math.imul(high, 0x27d4eb2d)));
}

/** A value in [0, 1) fixed by the seed, a purpose and a step number. */
export function unit(seed: number, salt: number, step: number): number {
  return hash32(seed, salt, step) / 0x1_0000_0000;
}

/** Roughly normal noise of unit spread. */
export function noise(seed: number, salt: number, step: number): number {
  return (unit(seed, salt, step) + unit(seed, salt + 1, step) + unit(seed, salt + 2, step) - 1.5) * 2;
}

/** `digits` lowercase hexadecimal digits derived from a text. */
export function hexFromText(text: string, digits: number): string {
  const seed = seedFromText(text);
  let out = "";
  for (let i = 0; out.length < digits; i++) out += hash32(seed, 0x5eed, i).toString(16).padStart(8, "0");
  return out.slice(0, digits);
}
