// pdfmake behind the PDF writer interface, for the Node and the browser writers alike. Fonts
// go to the library as bytes and it lays out the whole definition itself. The one addition
// is the overlay, which draws on the laid-out pages before they are finished; a long
// readings table drawn that way costs a fraction of the same table laid out cell by cell.
//
// The overlay relies on three behaviours of pdfmake 0.3 and its pdfkit 0.21 beyond their
// documented calls; pdfmake_writer.test.ts fails when an upgrade changes any of them:
// - `getStream()` hands back the pdfkit document laid out and rendered but not yet ended,
//   and the `bufferPages` option keeps all of its pages open for drawing;
// - every node of the definition, once laid out, carries `positions`: one per line of a
//   text, each with its page number and the top left of the line in points;
// - `font(bytes)` given the bytes of the font table selects the face the layout embedded
//   from them (pdfkit keeps faces by their source and by name), so none is embedded twice.
//
// Arabic text is drawn as shaped glyphs, and the embedded font's ToUnicode map gives each glyph
// the first letter that used it in the document: letters that share a base glyph and differ
// only by their dots (ب ن, ع غ) come out of copy, search and screen readers wrong. So every
// text call that draws Arabic script is wrapped in a Span of marked content (language "ar")
// whose ActualText holds the run's own letters. Readers spread that text over the span's glyphs
// left to right and then put each line into reading order with their bidirectional reordering,
// as they do with glyphs, so the letters go in visual order: the run as handed over (logical
// order, which the shaper turns into visual glyphs) reversed. The layout makes no marked content
// of its own and draws each run with one `text` call of its document class; that call is
// wrapped once, on the class, which is reached through a first empty document.

import { ArgumentError, StateError } from "../errors.ts";
import type { PdfDefinition, PdfFontFamily, PdfOverlay, PdfPages, PdfPosition, PdfWriter } from "./pdf_writer.ts";

/** The calls of pdfmake's shared instance used here. */
export interface PdfMakeInstance {
  setFonts(fonts: Record<string, object>): void;
  createPdf(definition: Record<string, unknown>, options?: Record<string, unknown>): { getBuffer(): Promise<Uint8Array>; getStream(): Promise<unknown> };
}

/** pdfkit's drawing and output calls on the laid-out document. */
interface LaidOutDocument {
  switchToPage(index: number): unknown;
  font(src: Uint8Array): unknown;
  fontSize(size: number): unknown;
  fillColor(color: string, opacity?: number): unknown;
  text(text: string, x: number, y: number, options: { lineBreak: boolean }): unknown;
  lineWidth(width: number): unknown;
  lineCap(cap: string): unknown;
  undash(): unknown;
  moveTo(x: number, y: number): unknown;
  lineTo(x: number, y: number): unknown;
  strokeColor(color: string, opacity?: number): unknown;
  stroke(): unknown;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  end(): void;
}

/** pdfkit's text call and its marked-content calls, on the library's document class. */
interface MarkingDocument {
  text(...args: unknown[]): unknown;
  markContent(tag: string, options?: Record<string, unknown>): unknown;
  endMarkedContent(): unknown;
  save(): unknown;
  restore(): unknown;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): unknown;
  addContent(operators: string): unknown;
  readonly page: { readonly height: number };
  /** The face and size of the text just drawn (pdfkit's own field names). */
  readonly "_font"?: { readonly id?: unknown };
  readonly "_fontSize"?: unknown;
  end(): void;
}

const MARKING_CALLS = ["text", "markContent", "endMarkedContent", "save", "restore", "transform", "addContent", "end"] as const;

const ARABIC_SCRIPT = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufefc]/;
const markingClasses = new WeakSet<object>();

const DRAWING_CALLS = ["switchToPage", "font", "fontSize", "fillColor", "text", "lineWidth", "lineCap", "undash", "moveTo", "lineTo", "strokeColor", "stroke", "on", "end"] as const;

export function pdfmakeWriter(library: () => Promise<PdfMakeInstance>): PdfWriter {
  return {
    async write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>, overlay?: PdfOverlay): Promise<Uint8Array> {
      const table: Record<string, PdfFontFamily> = {};
      for (const [name, family] of Object.entries(fonts)) {
        // A path or URL in place of bytes would have the library read it.
        if (!(family.normal instanceof Uint8Array) || !(family.bold instanceof Uint8Array)) throw new ArgumentError("Fonts are given as TrueType bytes");
        table[name] = { normal: family.normal, bold: family.bold };
      }
      const pdfmake = await library();
      // The library keeps its fonts on its one shared instance; `createPdf` takes them at once.
      pdfmake.setFonts(table);
      await markArabicRuns(pdfmake);
      if (overlay === undefined) return pdfmake.createPdf(definition).getBuffer();
      const doc = await pdfmake.createPdf(definition, { bufferPages: true }).getStream();
      if (!isLaidOutDocument(doc)) throw new StateError("The PDF writer cannot draw on laid-out pages");
      overlay(laidOutPages(doc, table));
      return finish(doc);
    },
  };
}

/** Wraps the text call of the library's document class (once) so that Arabic runs carry their own text. */
async function markArabicRuns(pdfmake: PdfMakeInstance): Promise<void> {
  const probe = await pdfmake.createPdf({ content: [] }).getStream();
  const prototype: unknown = typeof probe === "object" && probe !== null ? Object.getPrototypeOf(probe) : undefined;
  if (!isMarkingDocument(probe) || typeof prototype !== "object" || prototype === null) throw new StateError("The PDF writer cannot mark right-to-left text");
  probe.end();
  if (markingClasses.has(prototype)) return;
  const drawText = probe.text;
  const marking = prototype as { text: MarkingDocument["text"] };
  marking.text = function (this: MarkingDocument, ...args: unknown[]): unknown {
    const [value] = args;
    if (typeof value !== "string" || !ARABIC_SCRIPT.test(value)) return drawText.apply(this, args);
    // pdfkit draws each text in a flipped space of its own (q, cm, BT … ET, Q). A reader sets
    // the span's text in the transformation and the face in force where the span ends, so the
    // span opens and closes in that same flipped space (a second flip inside cancels it for
    // pdfkit's own) with the run's face and size selected again before it closes (the empty
    // q Q makes readers that take a face only when one is used or restored take it).
    const flip = [1, 0, 0, -1, 0, this.page.height] as const;
    this.save();
    this.transform(...flip);
    this.markContent("Span", { actual: [...value].reverse().join(""), lang: "ar" });
    this.save();
    this.transform(...flip);
    drawText.apply(this, args);
    this.restore();
    const face = this._font?.id;
    const size = this._fontSize;
    if (typeof face !== "string" || !/^[A-Za-z0-9]+$/.test(face) || typeof size !== "number") throw new StateError("The PDF writer cannot mark right-to-left text");
    this.addContent(`/${face} ${size} Tf q Q`);
    this.endMarkedContent();
    this.restore();
    return this;
  };
  markingClasses.add(prototype);
}

function isMarkingDocument(doc: unknown): doc is MarkingDocument {
  const calls = doc as Partial<Record<keyof MarkingDocument, unknown>> | null;
  return typeof calls === "object" && calls !== null && MARKING_CALLS.every((call) => typeof calls[call] === "function");
}

function isLaidOutDocument(doc: unknown): doc is LaidOutDocument {
  return typeof doc === "object" && doc !== null && DRAWING_CALLS.every((call) => typeof (doc as Record<string, unknown>)[call] === "function");
}

function isPosition(value: unknown): value is PdfPosition {
  const position = value as Partial<PdfPosition> | undefined;
  return typeof position?.pageNumber === "number" && typeof position.top === "number" && typeof position.left === "number";
}

function laidOutPages(doc: LaidOutDocument, fonts: Readonly<Record<string, PdfFontFamily>>): PdfPages {
  return {
    placed(node) {
      const positions = (node as { positions?: unknown }).positions;
      if (!Array.isArray(positions) || !positions.every(isPosition)) throw new StateError("The PDF writer cannot tell where a node was placed");
      return positions.map(({ pageNumber, top, left }) => ({ pageNumber, top, left }));
    },
    texts(page, texts) {
      doc.switchToPage(page - 1);
      let face: Uint8Array | undefined;
      let size: number | undefined;
      let color: string | undefined;
      for (const item of texts) {
        if (item.text === "") continue;
        const family = fonts[item.family];
        if (family === undefined) throw new ArgumentError(`No font family ${item.family}`);
        const bytes = item.bold ? family.bold : family.normal;
        if (bytes !== face) doc.font((face = bytes));
        if (item.size !== size) doc.fontSize((size = item.size));
        if (item.color !== color) doc.fillColor((color = item.color), 1);
        doc.text(item.text, item.x, item.y, { lineBreak: false });
      }
    },
    rules(page, rules, width, color) {
      if (rules.length === 0) return;
      doc.switchToPage(page - 1);
      doc.lineWidth(width);
      doc.undash();
      doc.lineCap("butt");
      for (const rule of rules) {
        doc.moveTo(rule.x1, rule.y);
        doc.lineTo(rule.x2, rule.y);
      }
      doc.strokeColor(color, 1);
      doc.stroke();
    },
  };
}

/** Finishes a laid-out document and collects its bytes. */
function finish(doc: LaidOutDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on("data", (chunk) => chunks.push(chunk));
    doc.on("end", () => {
      const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      resolve(bytes);
    });
    doc.on("error", reject);
    doc.end();
  });
}
