// pdfmake in the browser and in the phone's web view: its browser build is large, so it is
// loaded on first use, together with the font engine that makes the fonts handed to it. URL
// access is denied; a browser has no local files to read.

import type pdfmakeInstance from "pdfmake";
import { engineFonts, finishDocument, laidOutCanvas, type EngineFont, type LaidOutDocument, type PdfDefinition, type PdfFontFamily, type PdfOverlay, type PdfWriter } from "../pdf_writer.ts";

type PdfMake = typeof pdfmakeInstance;

interface Libraries {
  readonly pdfmake: PdfMake;
  readonly createFont: (bytes: Uint8Array) => EngineFont;
}

let loading: Promise<Libraries> | undefined;

function load(): Promise<Libraries> {
  loading ??= Promise.all([import("pdfmake"), import("fontkit")]).then(([module, fontkit]) => {
    const pdfmake = ((module as { default?: PdfMake }).default ?? module) as PdfMake;
    pdfmake.setUrlAccessPolicy(() => false);
    return { pdfmake, createFont: (bytes: Uint8Array) => fontkit.create(bytes as Buffer) as unknown as EngineFont };
  });
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export const webPdfWriter: PdfWriter = {
  async write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>, overlay?: PdfOverlay): Promise<Uint8Array> {
    const { pdfmake, createFont } = await load();
    pdfmake.setFonts(engineFonts(fonts, createFont) as unknown as Parameters<PdfMake["setFonts"]>[0]);
    // Pages stay open after layout so that the overlay can draw on any of them.
    const doc = (await pdfmake.createPdf(definition, { bufferPages: true }).getStream()) as LaidOutDocument;
    overlay?.(laidOutCanvas(doc));
    return finishDocument(doc);
  },
};
