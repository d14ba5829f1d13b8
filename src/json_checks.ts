// Checks every incoming JSON document gets, whatever channel it came by: the nesting scan runs
// on the raw text or bytes before parsing, so a deep document never reaches the parser's
// recursion; the number check runs on the parsed value.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * True when the raw JSON bytes open more than `limit` levels of objects and arrays, counting
 * only brackets outside strings.
 */
export function exceedsJsonNesting(bytes: ArrayLike<number>, limit: number): boolean {
  return scanNesting(bytes.length, (i) => bytes[i], limit);
}

/** As `exceedsJsonNesting`, over the UTF-16 code units of a text (every unit it looks at is ASCII). */
export function textExceedsJsonNesting(text: string, limit: number): boolean {
  return scanNesting(text.length, (i) => text.charCodeAt(i), limit);
}

function scanNesting(length: number, at: (index: number) => number | undefined, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < length; i++) {
    const unit = at(i);
    if (inString) {
      if (unit === BACKSLASH) i++;
      else if (unit === QUOTE) inString = false;
    } else if (unit === QUOTE) {
      inString = true;
    } else if (unit === OPEN_BRACE || unit === OPEN_BRACKET) {
      depth++;
      if (depth > limit) return true;
    } else if (unit === CLOSE_BRACE || unit === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

/** True when any number inside a parsed JSON value is not finite. */
export function containsNonFiniteNumber(value: unknown): boolean {
  if (typeof value === "number") return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(containsNonFiniteNumber);
  if (value !== null && typeof value === "object") return Object.values(value).some(containsNonFiniteNumber);
  return false;
}

/** A parsed JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value under an own key, or undefined: inherited names such as "constructor" are not keys. */
export function own(object: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
