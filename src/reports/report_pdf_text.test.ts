/*
 * Checks font metrics, bidirectional piece ordering and line measurement against real font files
 * read from disk. The three faces are parsed once when the module loads and shared by the tests,
 * which is sound because FontMetrics changes nothing after its constructor. The textRuns cases
 * compare whole piece lists, while the metric cases use tolerances or line counts. Changing a font
 * asset can therefore move expected line breaks as well as widths.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
// @ts-expect-error pdfkit ships no type declarations; only the width of a string is used.
import PDFKit from "pdfkit";
import { FontMetrics } from "./report_pdf_metrics.ts";
import { measureText, textRuns, type MeasureFaces } from "./report_pdf_text.ts";
import { repositoryRoot } from "../platform/node/assets_node.ts";

const font = (name: string) => new Uint8Array(readFileSync(join(repositoryRoot, "assets/fonts", name)));
const faces: MeasureFaces = {
  regular: new FontMetrics(font("roboto-regular.ttf")),
  bold: new FontMetrics(font("roboto-bold.ttf")),
  arabic: new FontMetrics(font("NotoNaskhArabic-Regular.ttf")),
  arabicFamily: "AR",
};
/**
 * Mirrors the object textRuns builds for an Arabic piece; the family must equal faces.arabicFamily
 * or the comparisons fail.
 */
const ar = (text: string) => ({ text, font: "AR", noWrap: true });

describe("textRuns", () => {
  // Expected pieces run left to right as drawn, while the text inside an Arabic piece is in the
  // order handed to the shaper. In the joined-digits row the digits stay 1 2 3 to the left of the
  // reversed letters, so reversing the whole piece gives the letters followed by 3 2 1.
  it.each([
    ["plain Latin stays one text", "Report #12", "Report #12"],
    ["non-ASCII Latin stays one text", "23.1 °C", "23.1 °C"],
    ["empty text", "", ""],
    ["an Arabic name: words right to left, each in logical order", "أحمد محمود", [ar("محمود"), " ", ar("أحمد")]],
    ["a right-to-left name with a Latin part and brackets", "سارة أحمد (Lab 3)", ["(Lab 3) ", ar("أحمد"), " ", ar("سارة")]],
    [
      "a Latin sentence holding an Arabic one",
      "Operator note: العينة انكسرت بعد 40 ثانية.",
      ["Operator note: ", ar("ثانية"), " 40 ", ar("بعد"), " ", ar("انكسرت"), " ", ar("العينة"), "."],
    ],
    ["digits after Arabic letters", "ثالث: 12.5 mm", ["mm 12.5 :", ar("ثالث")]],
    ["brackets around Arabic are mirrored", "(مرحبا)", ["(", ar("مرحبا"), ")"]],
    ["Arabic-Indic digits joined to a word: the shaper reverses the whole piece", "سارة١٢٣", [ar("سارة٣٢١")]],
    ["the Arabic comma belongs to the Arabic face", "سارة، علي", [ar("علي"), " ", ar("سارة،")]],
    ["a joiner stays inside its word", "می\u200cخواهم", [ar("می\u200cخواهم")]],
    ["each line is reordered on its own", "سطر\nLine two", [ar("سطر"), "\n", "Line two"]],
    ["a character outside the Basic Plane keeps its two halves in order", "سارة 😀", ["😀 ", ar("سارة")]],
    ["characters outside the Basic Plane in a text without Arabic", "😀 ab °", "😀 ab °"],
    ["a right-to-left text with a symbol between words", "سارة 😀 علي", [ar("علي"), " 😀 ", ar("سارة")]],
  ])("%s", (_name, text, expected) => {
    expect(textRuns(text, faces)).toEqual(expected);
  });

  it("breaks a right-to-left paragraph into lines in reading order when the column is known", () => {
    // The limit is 80 * 0.96 = 76.8 points. Lines are cut before reordering, so the first four
    // words share the first line, and each line is then reversed separately.
    const runs = textRuns("كلمة T1 كلمة T2 كلمة T3", faces, { width: 80, size: 9, strong: false });
    expect(runs).toEqual(["T2 ", ar("كلمة"), " T1 ", ar("كلمة"), "\n", "T3 ", ar("كلمة")]);
    // Latin text is left to the writer's own line breaking.
    expect(textRuns("Line one and line two", faces, { width: 20, size: 9, strong: false })).toBe("Line one and line two");
  });

  it("keeps spaces out of Arabic pieces and loses no character", () => {
    const text = "مختبر ٣ (Lab 3), عينة: PP-12 / الأولى";
    const runs = textRuns(text, faces);
    expect(Array.isArray(runs)).toBe(true);
    const pieces = runs as Exclude<typeof runs, string>;
    for (const piece of pieces) if (typeof piece !== "string") expect(piece.text).not.toMatch(/\s/);
    // Sorting removes the effect of reordering, and brackets are dropped because mirroring swaps
    // them.
    const letters = (value: string) => [...value].filter((c) => !"()".includes(c)).sort().join("");
    expect(letters(pieces.map((p) => (typeof p === "string" ? p : p.text)).join(""))).toBe(letters(text));
  });
});

describe("FontMetrics and measureText", () => {
  it("reads advance widths that agree with the PDF library's own measure", () => {
    const doc = new PDFKit({ autoFirstPage: false });
    for (const [file, metrics] of [["roboto-regular.ttf", faces.regular], ["roboto-bold.ttf", faces.bold]] as const) {
      doc.font(font(file)).fontSize(10);
      for (const text of ["Detected; value not recorded", "Peak temperature", "0.123457 g", "Nylon 66 °C"]) {
        const theirs = doc.widthOfString(text) as number;
        // The library's measure includes kerning and these widths do not, hence a 3% margin
        // instead of equality.
        expect(Math.abs(metrics.width(text, 10) - theirs) / theirs).toBeLessThan(0.03);
      }
    }
    expect(faces.regular.has(0x41)).toBe(true);
    expect(faces.regular.has(0x0627)).toBe(false);
    expect(faces.arabic.has(0x0627)).toBe(true);
    expect(faces.regular.lineHeight(10)).toBeCloseTo(11.72, 1);
  });

  it("refuses bytes that are not a TrueType font", () => {
    // Bytes 5 and 6 give a count of 1286 tables, and reading the first offset at byte 20 runs past
    // the end; the constructor turns that RangeError into a FormatError.
    expect(() => new FontMetrics(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow("Invalid font file");
  });

  it.each([
    ["fits on one line", "Nylon 66", 200, 1],
    ["wraps at spaces", "Detected; value not recorded", 75.9, 2],
    ["a word wider than the column takes several lines", "x".repeat(60), 75.9, 5],
    ["line breaks count", "a\nb\nc", 200, 3],
  ])("%s", (_name, text, width, lines) => {
    // Measured in the bold face. Five lines for the 60 letters means their width lies above 4 *
    // 75.9 = 303.6 points and at most 379.5.
    expect(measureText(text, 10, true, width, faces).lines).toBe(lines);
  });

  it("uses the taller Arabic line height for Arabic text", () => {
    expect(measureText("سارة", 10, false, 100, faces).lineHeight).toBeGreaterThan(measureText("Sara", 10, false, 100, faces).lineHeight);
  });
});
