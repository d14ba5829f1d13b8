// pdfmake in Node. It may fetch URLs and read local files named in a definition; both are
// denied, so only the bytes handed in reach a document.

import pdfmake from "pdfmake";
import type { PdfDefinition, PdfFontFamily, PdfWriter } from "../pdf_writer.ts";

pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy?.(() => false);

export const nodePdfWriter: PdfWriter = {
  async write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>): Promise<Uint8Array> {
    // The library keeps its fonts on one shared instance; `createPdf` takes them at once.
    pdfmake.setFonts({ ...fonts });
    const bytes = await pdfmake.createPdf(definition).getBuffer();
    return new Uint8Array(bytes);
  },
};
