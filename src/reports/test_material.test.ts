/*
 * Checks that material codes, labels and indexes agree with each other, and that anything outside
 * the table falls back to "", "Not recorded" or undefined without throwing.
 */
import { describe, expect, it } from "vitest";
import { TestMaterial } from "./test_material.ts";

describe("TestMaterial", () => {
  it("lists the codes in flag-index order with their labels", () => {
    expect(TestMaterial.codes.map((code) => [code, TestMaterial.label(code)])).toEqual([
      ["", "Not recorded"],
      ["polypropylene", "Polypropylene"],
      ["lead", "Lead"],
      ["nylon66", "Nylon 66"],
    ]);
    expect(Object.isFrozen(TestMaterial.codes)).toBe(true);
    TestMaterial.codes.forEach((code, index) => {
      expect(TestMaterial.fromIndex(index)).toBe(code);
      expect(TestMaterial.indexOf(code)).toBe(index);
    });
  });

  // Near misses in case or spacing are not normalized. Names such as "toString" exist on every
  // plain object, so a lookup that followed the prototype chain would wrongly accept them.
  it.each([
    ["Lead"],
    ["nylon 66"],
    [" lead"],
    ["lead\n"],
    ["toString"],
    ["constructor"],
    ["__proto__"],
    [3],
    [null],
    [undefined],
    [{}],
  ])("treats %j as no valid code", (value) => {
    expect(TestMaterial.valid(value)).toBe(false);
    expect(TestMaterial.fromReading(value)).toBe("");
    expect(TestMaterial.label(value)).toBe("Not recorded");
    expect(TestMaterial.indexOf(value)).toBeUndefined();
  });

  it("keeps valid codes as read", () => {
    for (const code of TestMaterial.codes) {
      expect(TestMaterial.valid(code)).toBe(true);
      expect(TestMaterial.fromReading(code)).toBe(code);
    }
  });

  // The table has four codes, so 4 is the first index past its end.
  it.each([[-1], [4], [1.5], [Number.NaN]])("has no code at index %d", (index) => {
    expect(TestMaterial.fromIndex(index)).toBeUndefined();
  });
});
