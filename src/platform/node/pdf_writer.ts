// pdfmake in Node. It may fetch URLs and read local files named in a definition; both are
// denied, so only the bytes handed in reach a document.

import { create } from "fontkit";
import pdfmake from "pdfmake";
import { engineFonts, finishDocument, laidOutCanvas, type EngineFont, type LaidOutDocument, type PdfDefinition, type PdfFontFamily, type PdfOverlay, type PdfWriter } from "../pdf_writer.ts";

pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy?.(() => false);

export const nodePdfWriter: PdfWriter = {
  async write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>, overlay?: PdfOverlay): Promise<Uint8Array> {
    // The library keeps its fonts on one shared instance; `createPdf` takes them at once.
    pdfmake.setFonts(engineFonts(fonts, (bytes) => create(bytes as Buffer) as unknown as EngineFont) as unknown as Parameters<typeof pdfmake.setFonts>[0]);
    // Pages stay open after layout so that the overlay can draw on any of them.
    const doc = (await pdfmake.createPdf(definition, { bufferPages: true }).getStream()) as LaidOutDocument;
    overlay?.(laidOutCanvas(doc));
    return finishDocument(doc);
  },
};
