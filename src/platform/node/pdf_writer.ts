// pdfmake in Node. It may fetch URLs and read local files named in a definition; both are
// denied, so only the bytes handed in reach a document.

import pdfmake from "pdfmake";
import { engineFontMaker, engineFonts, finishDocument, laidOutCanvas, type LaidOutDocument, type PdfDefinition, type PdfFontFamily, type PdfOverlay, type PdfWriter } from "../pdf_writer.ts";

pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy?.(() => false);

export const nodePdfWriter: PdfWriter = {
  async write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>, overlay?: PdfOverlay): Promise<Uint8Array> {
    // The library keeps its fonts on one shared instance; `createPdf` takes them at once.
    // A document that only makes the fonts; it takes no fonts of an earlier call with it.
    pdfmake.setFonts({});
    const scratch = await pdfmake.createPdf({ content: [] }).getStream();
    pdfmake.setFonts(engineFonts(fonts, engineFontMaker(scratch)) as unknown as Parameters<typeof pdfmake.setFonts>[0]);
    // Pages stay open after layout so that the overlay can draw on any of them.
    const doc = (await pdfmake.createPdf(definition, { bufferPages: true }).getStream()) as LaidOutDocument;
    overlay?.(laidOutCanvas(doc));
    return finishDocument(doc);
  },
};
