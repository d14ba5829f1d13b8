// The PDF document writer: lays out a document definition with the given font families and
// returns the finished PDF. Definitions use the writer library's own vocabulary (content,
// styles, header and footer callbacks, tables, SVG, canvas); the library loads only behind
// this seam (Node for tests and tools, lazily in the browser and on the phone), so core
// modules build definitions without pulling the library into their module graph.

export interface PdfFontFamily {
  /** TrueType bytes of the normal weight. */
  readonly normal: Uint8Array;
  /** TrueType bytes of the bold weight. */
  readonly bold: Uint8Array;
}

/** A document definition; images are given as PNG or JPEG bytes, never as paths or URLs. */
export type PdfDefinition = Record<string, unknown>;

/** Where the writer placed one line or block of a node: page from 1, top and left in points from the page's top left. */
export interface PdfPosition {
  readonly pageNumber: number;
  readonly top: number;
  readonly left: number;
}

/** One line of text drawn straight onto a laid-out page: no wrapping, no font fallback, no reordering. */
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

/** The laid-out pages, for long runs of simple content that the layout need not measure. */
export interface PdfPages {
  /** Where a node object of the definition was placed: one position per line of a text. */
  placed(node: object): readonly PdfPosition[];
  /** Draws texts on a page (from 1). */
  texts(page: number, texts: readonly PdfPlacedText[]): void;
  /** Strokes horizontal rules on a page, each from x1 to x2 at height y. */
  rules(page: number, rules: readonly { readonly x1: number; readonly x2: number; readonly y: number }[], width: number, color: string): void;
}

/** Runs after layout, before the document is finished, to draw into room that the definition reserved. */
export type PdfOverlay = (pages: PdfPages) => void;

export interface PdfWriter {
  write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>, overlay?: PdfOverlay): Promise<Uint8Array>;
}
