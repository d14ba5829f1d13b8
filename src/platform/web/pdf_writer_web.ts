// pdfmake in the browser and in the phone's web view: its browser build is large, so it is
// loaded on first use. URL access is denied; a browser has no local files to read.

import type pdfmakeInstance from "pdfmake";
import { pdfmakeWriter } from "../pdfmake_writer.ts";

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

export const webPdfWriter = pdfmakeWriter(load);
