import { describe, expect, it } from "vitest";
import { withoutDirectionControls } from "./direction_controls.ts";

describe("withoutDirectionControls", () => {
  it.each([
    ["an override in a device code", "OV-K7-\u202e0A1B2C3D4E5F", "OV-K7-0A1B2C3D4E5F"],
    ["an override that spells a file name backwards", "\u202egnp.exe", "gnp.exe"],
    ["embeddings and their end", "a\u202ab\u202bc\u202cd\u202de", "abcde"],
    ["isolates", "\u2066x\u2067y\u2068z\u2069", "xyz"],
    ["an Arabic name, which needs none", "مختبر ٣", "مختبر ٣"],
    ["the implicit marks", "a\u200eb\u200fc\u061cd", "a\u200eb\u200fc\u061cd"],
    ["nothing", "", ""],
  ])("drops %s", (_name, text, expected) => {
    expect(withoutDirectionControls(text)).toBe(expected);
  });
});
