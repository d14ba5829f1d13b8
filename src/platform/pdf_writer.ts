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

export interface PdfWriter {
  write(definition: PdfDefinition, fonts: Readonly<Record<string, PdfFontFamily>>): Promise<Uint8Array>;
}
