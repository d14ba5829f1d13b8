// pdfmake in Node. It may fetch URLs and read local files named in a definition; both are
// denied, so only the bytes handed in reach a document.

import pdfmake from "pdfmake";
import { pdfmakeWriter } from "../pdfmake_writer.ts";

pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy?.(() => false);

export const nodePdfWriter = pdfmakeWriter(() => Promise.resolve(pdfmake));
