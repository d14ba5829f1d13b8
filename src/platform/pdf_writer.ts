// The PDF document writer: lays out a document definition with the given font families and
// returns the finished PDF. Definitions use the writer library's own vocabulary (content,
// styles, header and footer callbacks, tables, SVG); the library loads only behind this seam
// (Node for tests and tools, lazily in the browser and on the phone), so core modules build
// definitions without pulling the library into their module graph.

export interface PdfFontFamily {
  /** TrueType bytes of the normal weight. */
  readonly normal: Uint8Array;
  /** TrueType bytes of the bold weight. */
  readonly bold: Uint8Array;
}

/** A document definition; images are given as PNG or JPEG bytes, never as paths or URLs. */
export type PdfDefinition = Record<string, unknown>;

/** Where the writer placed one line or block of a node: page from 1, top in points from the page's top. */
export interface PdfPosition {
  readonly pageNumber: number;
  readonly top: number;
  readonly left: number;
}

/** One line of text drawn straight onto a finished page: no wrapping, no font fallback, no reordering. */
export interface PdfPlacedText {
  readonly text: string;
  /** Left edge and top of the line box, in points from the page's top left. */
  readonly x: number;
  readonly y: number;
  readonly family: string;
  readonly bold: boolean;
  readonly size: number;
  readonly color: string;
}

/** Drawing on the laid-out pages, for long runs of simple content the layout need not measure. */
export interface PdfPageCanvas {
  /** Draws texts on a page (from 1). */
  texts(page: number, texts: readonly PdfPlacedText[]): void;
  /** Strokes horizontal rules on a page, each from x1 to x2 at height y. */
  rules(page: number, rules: readonly { readonly x1: number; readonly x2: number; readonly y: number }[], width: number, color: string): void;
  /** Fills discs of one radius and colour on a page (each a round-capped stroke of no length). */
  discs(page: number, centres: readonly { readonly x: number; readonly y: number }[], radius: number, color: string): void;
}

/**
 * Runs after layout, before the document is finished. Once laid out, every node object of the
 * definition carries `positions` (PdfPosition[], one per line of a text, one per page fragment
 * of a block), so an overlay can draw into room that the definition reserved.
 */
export type PdfOverlay = (canvas: PdfPageCanvas) => void;

export interface PdfWriter {
  write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>, overlay?: PdfOverlay): Promise<Uint8Array>;
}

/** The few calls of the writer library's laid-out document that an overlay needs. */
export interface LaidOutDocument {
  switchToPage(index: number): void;
  provideFont(family: string, bold: boolean, italics: boolean): unknown;
  /** The library's own renderer selects a face by setting this field; so does the overlay. */
  _font: unknown;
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

/** The page canvas over a laid-out document whose pages are kept open (buffered). */
export function laidOutCanvas(doc: LaidOutDocument): PdfPageCanvas {
  return {
    texts(page, texts) {
      doc.switchToPage(page - 1);
      for (const item of texts) {
        doc._font = doc.provideFont(item.family, item.bold, false);
        doc.fontSize(item.size);
        doc.fillColor(item.color, 1);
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
    discs(page, centres, radius, color) {
      if (centres.length === 0) return;
      doc.switchToPage(page - 1);
      // A subpath of one point stroked with round caps is painted as a filled disc as wide
      // as the line; one stroke for all dots keeps the page's drawing short.
      doc.lineWidth(2 * radius);
      doc.undash();
      doc.lineCap("round");
      for (const centre of centres) {
        doc.moveTo(centre.x, centre.y);
        doc.lineTo(centre.x, centre.y);
      }
      doc.strokeColor(color, 1);
      doc.stroke();
    },
  };
}

/** Finishes a laid-out document and collects its bytes. */
export function finishDocument(doc: LaidOutDocument): Promise<Uint8Array> {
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
