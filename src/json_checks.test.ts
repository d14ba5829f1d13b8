/*
 * Pins down how the two object helpers treat inputs that looser checks let through: null, arrays
 * and names found on the prototype.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, own } from "./json_checks.ts";

describe("isJsonObject", () => {
  it.each([
    ["an object", {}, true],
    ["a parsed object", JSON.parse('{"a":1}'), true],
    ["null", null, false],
    ["an array", [], false],
    ["a string", "{}", false],
    ["a number", 1, false],
    ["undefined", undefined, false],
  ])("%s", (_, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe("own", () => {
  // JSON.parse makes __proto__ an ordinary own key, while an object literal would treat it as the
  // prototype, so the text form is needed.
  const parsed = JSON.parse('{"id":7,"__proto__":"sent","empty":null}') as Record<string, unknown>;

  it.each([
    ["a present key", "id", 7],
    ["a key sent as __proto__", "__proto__", "sent"],
    ["a key holding null", "empty", null],
    ["a missing key", "name", undefined],
    ["an inherited name", "constructor", undefined],
    ["an inherited method", "toString", undefined],
  ])("%s", (_, key, expected) => {
    expect(own(parsed, key)).toBe(expected);
  });
});
