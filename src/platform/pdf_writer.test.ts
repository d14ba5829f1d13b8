/*
 * Checks how texts are drawn onto a finished page, using a fake font and a fake document that
 * record what they receive. Each case draws a number and a word, then compares the PDF operators
 * written and the strings the font was asked to shape. The only difference between the cases is
 * whether the font kerns digits.
 */
import { describe, expect, it } from "vitest";
import { laidOutCanvas, type LaidOutDocument } from "./pdf_writer.ts";

/** A face that shapes each character to glyph = code point, kerning "1" before "2" when `kerns`. */
function face(kerns: boolean) {
  const calls: string[] = [];
  return {
    calls,
    id: "F1",
    ascender: 1000,
    ref: () => ({}),
    encode(text: string): [string[], { xAdvance: number; advanceWidth: number; xOffset: number; yOffset: number }[]] {
      calls.push(text);
      const chars = [...text];
      // Glyph names are four hex digits of the code point, so "1" becomes 0031.
      return [
        chars.map((c) => (c.codePointAt(0) ?? 0).toString(16).padStart(4, "0")),
        chars.map((c, i) => ({ xAdvance: kerns && c === "1" && chars[i + 1] === "2" ? 400 : 500, advanceWidth: 500, xOffset: 0, yOffset: 0 })),
      ];
    },
  };
}

function documentWith(font: ReturnType<typeof face>) {
  const content: string[] = [];
  const doc = {
    page: { height: 100, fonts: {} as Record<string, unknown> },
    addContent: (data: string) => void content.push(data),
    switchToPage: () => undefined,
    provideFont: () => font,
    _font: undefined as unknown,
    fontSize: () => undefined,
    fillColor: () => undefined,
    // Throws so that a fallback to the library's ordinary text call fails the test instead of
    // passing unnoticed.
    text: () => {
      throw new Error("the laid-out text path was not taken");
    },
  };
  return { doc: doc as unknown as LaidOutDocument, content };
}

describe("laidOutCanvas texts", () => {
  // With kerning, "1" advances 400 instead of 500. The difference of 100 appears after its glyph
  // in the TJ array, where a positive number pulls the next glyph closer.
  it.each([
    { kerns: false, shown: "[<0031003200330034> 0] TJ", how: "composed from its characters" },
    { kerns: true, shown: "[<0031> 100 <003200330034> 0] TJ", how: "shaped whole, keeping the kerning" },
  ])("draws a number $how when the face kerns numbers: $kerns", ({ kerns, shown }) => {
    const font = face(kerns);
    const { doc, content } = documentWith(font);
    laidOutCanvas(doc).texts(1, [
      { text: "1234", x: 10, y: 20, family: "Base", bold: false, size: 10, color: "#000000" },
      { text: "No", x: 10, y: 40, family: "Base", bold: false, size: 10, color: "#000000" },
    ]);
    // For the number, page height 100 less y 20 less an ascent of 10 (1000 thousandths at size 10)
    // gives the 70 expected below.
    const lines = content.join("\n").split("\n");
    // Top-left page space is turned back to the page's own: the baseline sits one ascent below y.
    expect(lines).toContain("1 0 0 1 10 70 Tm");
    expect(lines).toContain(shown);
    expect(lines).toContain("[<004e006f> 0] TJ");
    // Without kerning, the whole number must never reach the font's shaper; with kerning it must.
    expect(font.calls.includes("1234")).toBe(kerns);
  });
});
