/*
 * Exercises the Node PDF writer in two ways. Small definitions show that it produces a PDF from
 * font bytes and refuses URLs and file paths. A full report is then written twice, once by this
 * writer and once by a plain pdfmake writer defined in the test, and the two outputs must match
 * apart from their dates and identifiers.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import pdfmake from "pdfmake";
import { nodePdfWriter } from "./pdf_writer.ts";
import { FileAssetStore, repositoryRoot } from "./assets.ts";
import { finishDocument, laidOutCanvas, type LaidOutDocument, type PdfWriter } from "../pdf_writer.ts";
import { buildReportPdf } from "../../reports/report_pdf.ts";
import { fixtureInstant, sample, shortRunReport } from "../../../test/report_fixtures.ts";

const regular = new Uint8Array(readFileSync(join(repositoryRoot, "assets/fonts/roboto-regular.ttf")));
/**
 * One face stands for both weights, which is enough here since no test using it looks at bold
 * text.
 */
const fonts = { Body: { normal: regular, bold: regular } };

describe("nodePdfWriter", () => {
  it("writes a PDF from bytes handed in", async () => {
    const pdf = await nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: ["Hello"] }, fonts);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe("%PDF-");
  });

  it("never fetches a URL named in a definition", async () => {
    // Matching "denied" matters: a mere connection failure on this loopback address would also
    // reject, but would not prove that the request was refused beforehand.
    const definition = { defaultStyle: { font: "Body" }, images: { logo: "http://127.0.0.1:9/logo.png" }, content: [{ image: "logo" }] };
    await expect(nodePdfWriter.write(definition, fonts)).rejects.toThrow(/denied/);
  });

  it("never reads a local file named in a definition", async () => {
    // The logo really exists in the repository, so the rejection cannot come from a missing file.
    const image = join(repositoryRoot, "assets/report_logo.png");
    await expect(nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: [{ image }] }, fonts)).rejects.toThrow(/denied/);
    // Font paths are refused by a check of their own with its own message. The cast is needed
    // because the types already rule out a string here.
    const font = { Body: { normal: join(repositoryRoot, "assets/fonts/roboto-regular.ttf") } };
    await expect(nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: ["x"] }, font as never)).rejects.toThrow("Fonts are given as TrueType bytes");
  });

  it("lays out a report exactly as the font engine alone does", async () => {
    // The library's shaping for every word, fonts handed over as bytes.
    const engineOnly: PdfWriter = {
      async write(definition, families, overlay) {
        // The fonts sit on pdfmake's one shared instance, and both writers run at the same time
        // below. No await may come between setting them and calling createPdf, or this document
        // could pick up the other writer's fonts.
        pdfmake.setFonts({ ...families } as unknown as Parameters<typeof pdfmake.setFonts>[0]);
        const doc = (await pdfmake.createPdf(definition, { bufferPages: true }).getStream()) as LaidOutDocument;
        overlay?.(laidOutCanvas(doc));
        return finishDocument(doc);
      },
    };
    // Seconds 0 to 119, matching the elapsed time of 119, with a gap marked at second 60.
    const samples = Array.from({ length: 120 }, (_, second) => sample(second, { gapBefore: second === 60 }));
    // The texts are chosen to strain shaping: right-to-left Arabic mixed with Latin, letter pairs
    // open to ligatures and kerning, a combining accent and a fraction slash.
    const report = shortRunReport({
      operatorName: "سارة أحمد (Lab 3)",
      notes: "Office baffle AVATAR Tŷ flagged — “fine” 12½ e\u0301 1\u20442",
      samples,
      elapsedS: 119,
      observedUntil: fixtureInstant(119),
      peakExtensionUm: undefined,
      peakTemperatureC: undefined,
    });
    const assets = new FileAssetStore();
    // Only the moment of writing and the identifier made from it may differ.
    const comparable = (pdf: Uint8Array) =>
      Buffer.from(pdf)
        .toString("latin1")
        .replace(/\(D:[^)]*\)/g, "(D:)")
        .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/, "/ID []");
    const [shaped, engine] = await Promise.all([buildReportPdf(report, { assets, writer: nodePdfWriter }), buildReportPdf(report, { assets, writer: engineOnly })]);
    // Latin-1 maps each byte to one character, so the compressed streams survive the trip through
    // a string and can be compared by position.
    const [left, right] = [comparable(shaped), comparable(engine)];
    let at = 0;
    // Stops at the first mismatch or at the end of the left text. Both lengths are checked
    // afterwards, so a text that is merely the beginning of the other still fails: 10 equal
    // characters against 12 report a difference at 10.
    while (at < left.length && left[at] === right[at]) at++;
    // The position of the first difference, rather than two pages of compressed bytes.
    expect(at === left.length && at === right.length ? "same" : `differs from byte ${at}`).toBe("same");
  });
});
