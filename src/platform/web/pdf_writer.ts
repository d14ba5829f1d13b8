// pdfmake in the browser and in the phone's web view: its browser build is large, so it is
// loaded on first use. URL access is denied; a browser has no local files to read.

import type pdfmakeInstance from "pdfmake";
import { engineFontMaker, engineFonts, finishDocument, laidOutCanvas, type LaidOutDocument, type PdfDefinition, type PdfFontFamily, type PdfOverlay, type PdfWriter } from "../pdf_writer.ts";

type PdfMake = typeof pdfmakeInstance;

let loading: Promise<PdfMake> | undefined;

function load(): Promise<PdfMake> {
  loading ??= import("pdfmake").then((module) => {
    const pdfmake = ((module as { default?: PdfMake }).default ?? module) as PdfMake;
    pdfmake.setUrlAccessPolicy(() => false);
    return pdfmake;
  });
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export const webPdfWriter: PdfWriter = {
  async write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>, overlay?: PdfOverlay): Promise<Uint8Array> {
    const pdfmake = await load();
    // A document that only makes the fonts; it takes no fonts of an earlier call with it.
    pdfmake.setFonts({});
    const scratch = await pdfmake.createPdf({ content: [] }).getStream();
    pdfmake.setFonts(engineFonts(fonts, engineFontMaker(scratch)) as unknown as Parameters<PdfMake["setFonts"]>[0]);
    // Pages stay open after layout so that the overlay can draw on any of them.
    const doc = (await pdfmake.createPdf(definition, { bufferPages: true }).getStream()) as LaidOutDocument;
    overlay?.(laidOutCanvas(doc));
    return finishDocument(doc);
  },
};
