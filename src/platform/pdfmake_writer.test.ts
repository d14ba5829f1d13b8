// What the overlay relies on in pdfmake and pdfkit beyond their documented calls. A failure
// here after an upgrade means the readings of long reports would be drawn wrongly or not at
// all: see the note at the top of pdfmake_writer.ts.

import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { nodePdfWriter } from "./node/pdf_writer_node.ts";
import { repositoryRoot } from "./node/assets_node.ts";
import { pdfmakeWriter } from "./pdfmake_writer.ts";
import type { PdfPlacedText, PdfPosition } from "./pdf_writer.ts";
import { pdfFonts, pdfWords, pixelColor } from "../../test/pdf_tools.ts";

/**
 * The writer accepts a face only as a Uint8Array and selects it for drawing by these same bytes,
 * so each face is read once and the array shared by the tests.
 */
const regular = new Uint8Array(readFileSync(join(repositoryRoot, "assets/fonts/roboto-regular.ttf")));
const bold = new Uint8Array(readFileSync(join(repositoryRoot, "assets/fonts/roboto-bold.ttf")));
/**
 * The key is the name that `defaultStyle.font` and each placed text's `family` must use; the
 * overlay throws on a family missing from this table.
 */
const fonts = { Body: { normal: regular, bold } };

describe("pdfmakeWriter overlay", () => {
  it("places every line of a text that runs over two pages, and draws beside each on its own page", async () => {
    // Sixty lines at 10 points or more need at least 600 points, while an A5 page of about 595
    // less two margins of 30 leaves about 535, so the text must run on to a second page.
    const lines = Array.from({ length: 60 }, (_, i) => `Line${i + 1}`);
    // The same object goes into the content and to `placed`, because the layout records the
    // positions on the node itself.
    const probe = { text: lines.join("\n"), fontSize: 10, lineHeight: 1 };
    let placed: readonly PdfPosition[] = [];
    // The paragraph and the 17 points under it push the probe below the top margin, so positions
    // counted from the node's own start would not match.
    const pdf = await nodePdfWriter.write({ pageSize: "A5", pageMargins: 30, defaultStyle: { font: "Body" }, content: [{ text: "Before", margin: [0, 0, 0, 17] }, probe] }, fonts, (pages) => {
      placed = pages.placed(probe);
      // Later pages first: the earlier ones must still be open.
      for (const page of [...new Set(placed.map((at) => at.pageNumber))].reverse()) {
        const texts: PdfPlacedText[] = [];
        placed.forEach((at, k) => {
          if (at.pageNumber === page) texts.push({ text: `Mark${k + 1}`, x: at.left + 200, y: at.top, family: "Body", bold: k % 2 === 1, size: 10, color: "#000000" });
        });
        pages.texts(page, texts);
        pages.rules(page, [{ x1: 30, x2: 390, y: (placed.find((at) => at.pageNumber === page) as PdfPosition).top - 4 }], 2, "#ff0000");
      }
    });
    expect(placed).toHaveLength(lines.length);
    // Without a second page, drawing in reverse page order would prove nothing.
    expect(new Set(placed.map((at) => at.pageNumber))).toEqual(new Set([1, 2]));
    const words = pdfWords(pdf);
    lines.forEach((line, k) => {
      const written = words.find((w) => w.text === line);
      const mark = words.find((w) => w.text === `Mark${k + 1}`);
      expect(written, line).toBeDefined();
      expect(mark, `Mark${k + 1}`).toBeDefined();
      // Page from 1 and the top of the line box in points from the page's top, as the layout drew the line.
      expect(mark?.page).toBe(written?.page);
      expect(placed[k]?.pageNumber).toBe(written?.page);
      // A missing word yields NaN, which is close to no number, so the check fails instead of
      // passing by default.
      expect(mark?.yMin).toBeCloseTo(written?.yMin ?? Number.NaN, 1);
      expect(mark?.xMin).toBeCloseTo((written?.xMin ?? Number.NaN) + 200, 1);
    });
    for (const page of [1, 2]) {
      const top = (placed.find((at) => at.pageNumber === page) as PdfPosition).top;
      // The rule is 2 points thick around `top - 4`, covering `top - 5` to `top - 3`, so this
      // samples its middle.
      expect(pixelColor(pdf, page, 200, top - 4)).toBe("#ff0000");
    }
  });

  it("draws in the faces the layout embedded, each embedded once", async () => {
    const probe = { text: "Regular" };
    const pdf = await nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: [probe, { text: "Bold", bold: true }] }, fonts, (pages) => {
      const [at] = pages.placed(probe);
      pages.texts(1, [
        { text: "Plain", x: 300, y: at?.top ?? 0, family: "Body", bold: false, size: 9, color: "#000000" },
        { text: "Heavy", x: 360, y: at?.top ?? 0, family: "Body", bold: true, size: 9, color: "#000000" },
      ]);
    });
    // The pattern strips the six-letter subset prefix. The names stay a list, not a set, so a face
    // embedded twice would show up as a repeated name.
    expect(pdfFonts(pdf).map((font) => font.name.replace(/^[A-Z]{6}\+/, "")).sort()).toEqual(["Roboto-Bold", "Roboto-Regular"]);
    expect(pdfWords(pdf).map((w) => w.text)).toEqual(["Regular", "Bold", "Plain", "Heavy"]);
  });

  it("fails loudly when the library hands back no document to mark or draw on, or no positions", async () => {
    // `doc` runs for each `getStream` call: first for the empty document used for marking, then
    // for the one to draw on.
    const library = (doc: () => object) =>
      pdfmakeWriter(async () => ({ setFonts: () => undefined, createPdf: () => ({ getBuffer: async () => new Uint8Array(), getStream: async () => doc() }) }));
    const bare = library(() => ({ end: () => undefined }));
    await expect(bare.write({ content: [] }, fonts)).rejects.toThrow("The PDF writer cannot mark right-to-left text");
    // A document class with text and marked content, but none of the drawing calls.
    class Marking {
      /**
       * The writer replaces this method on the prototype, so a class local to the test keeps the
       * change away from pdfkit's own.
       */
      text(): this {
        return this;
      }
      markContent(): this {
        return this;
      }
      endMarkedContent(): this {
        return this;
      }
      save(): this {
        return this;
      }
      restore(): this {
        return this;
      }
      transform(): this {
        return this;
      }
      addContent(): this {
        return this;
      }
      end(): void {}
    }
    // The empty overlay matters: without one, `write` returns the buffer and never checks the
    // drawing calls.
    await expect(library(() => new Marking()).write({ content: [] }, fonts, () => undefined)).rejects.toThrow("The PDF writer cannot draw on laid-out pages");
    const unplaced = { text: "never in the content" };
    await expect(nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: ["x"] }, fonts, (pages) => void pages.placed(unplaced))).rejects.toThrow(
      "The PDF writer cannot tell where a node was placed",
    );
  });
});
