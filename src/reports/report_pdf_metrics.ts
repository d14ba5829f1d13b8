// Advance widths and line heights read straight from a TrueType file, so the layout can size
// boxes that the PDF writer cannot size for us (the rounded summary boxes). Widths ignore
// kerning, which only narrows text, so wrapped line counts err on the side of one line more.

import { FormatError } from "../errors.ts";

export class FontMetrics {
  private readonly advances: Uint16Array;
  private readonly glyphs = new Map<number, number>();
  private readonly unitsPerEm: number;
  private readonly ascent: number;
  private readonly descent: number;

  constructor(bytes: Uint8Array) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tables = new Map<string, number>();
    try {
      const count = view.getUint16(4);
      for (let i = 0; i < count; i++) {
        const at = 12 + i * 16;
        const tag = String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
        tables.set(tag, view.getUint32(at + 8));
      }
      const head = need(tables, "head");
      const hhea = need(tables, "hhea");
      const hmtx = need(tables, "hmtx");
      this.unitsPerEm = view.getUint16(head + 18);
      this.ascent = view.getInt16(hhea + 4);
      this.descent = view.getInt16(hhea + 6);
      const metrics = view.getUint16(hhea + 34);
      this.advances = new Uint16Array(metrics);
      for (let i = 0; i < metrics; i++) this.advances[i] = view.getUint16(hmtx + i * 4);
      readCmap(view, need(tables, "cmap"), this.glyphs);
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError("Invalid font file");
    }
    if (this.unitsPerEm === 0 || this.advances.length === 0) throw new FormatError("Invalid font file");
  }

  /** True when the font maps the code point to a glyph. */
  has(codePoint: number): boolean {
    return (this.glyphs.get(codePoint) ?? 0) !== 0;
  }

  /** Width of the text in points at the font size. */
  width(text: string, size: number): number {
    let units = 0;
    const last = this.advances[this.advances.length - 1] ?? 0;
    for (const char of text) {
      const glyph = this.glyphs.get(char.codePointAt(0) ?? 0) ?? 0;
      units += this.advances[glyph] ?? last;
    }
    return (units / this.unitsPerEm) * size;
  }

  /** Distance from the top of a line to its baseline. */
  ascender(size: number): number {
    return (this.ascent / this.unitsPerEm) * size;
  }

  /** The height of one line at line spacing 1, as the PDF writer computes it. */
  lineHeight(size: number): number {
    return ((this.ascent - this.descent) / this.unitsPerEm) * size;
  }
}

function need(tables: ReadonlyMap<string, number>, tag: string): number {
  const offset = tables.get(tag);
  if (offset === undefined) throw new FormatError("Invalid font file");
  return offset;
}

function readCmap(view: DataView, cmap: number, glyphs: Map<number, number>): void {
  const count = view.getUint16(cmap + 2);
  let format4: number | undefined;
  let format12: number | undefined;
  for (let i = 0; i < count; i++) {
    const at = cmap + 4 + i * 8;
    const platform = view.getUint16(at);
    const encoding = view.getUint16(at + 2);
    const subtable = cmap + view.getUint32(at + 4);
    const format = view.getUint16(subtable);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) format12 ??= subtable;
    if (format === 4) format4 ??= subtable;
  }
  if (format12 !== undefined) {
    const groups = view.getUint32(format12 + 12);
    for (let g = 0; g < groups; g++) {
      const at = format12 + 16 + g * 12;
      const start = view.getUint32(at);
      const end = view.getUint32(at + 4);
      const glyph = view.getUint32(at + 8);
      for (let c = start; c <= end && c <= 0x10ffff; c++) glyphs.set(c, glyph + (c - start));
    }
    return;
  }
  if (format4 === undefined) throw new FormatError("Invalid font file");
  const segments = view.getUint16(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeAt = ranges + s * 2;
    const range = view.getUint16(rangeAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (range === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = view.getUint16(rangeAt + range + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) glyphs.set(c, glyph);
    }
  }
}
