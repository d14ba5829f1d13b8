// The PDF document writer: lays out a document definition with the given font families and
// returns the finished PDF. Definitions use the writer library's own vocabulary (content,
// styles, header and footer callbacks, tables, SVG); the library loads only behind this seam
// (Node for tests and tools, lazily in the browser and on the phone), so core modules build
// definitions without pulling the library into their module graph.

import { ArgumentError, StateError } from "../errors.ts";
import { PlainShaper, plainWord } from "./plain_shaping.ts";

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
  /** Strokes open polylines of one width and colour on a page, with mitred joins (limit 4) and butt ends. */
  polylines(page: number, lines: readonly (readonly { readonly x: number; readonly y: number }[])[], width: number, color: string): void;
  /** Fills discs of one radius and colour on a page. */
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

/** A glyph of the writer library's font engine. */
interface EngineGlyph {
  readonly id: number;
  readonly advanceWidth: number;
  readonly codePoints: readonly number[];
}

/** The font object of the writer library's font engine, as far as plain shaping needs it. */
export interface EngineFont {
  layout(text: unknown, features?: unknown, ...more: unknown[]): unknown;
  glyphForCodePoint(codePoint: number): EngineGlyph;
  getGlyph(id: number, codePoints: number[]): EngineGlyph;
}

/** What the writer library reads of a shaped run. */
interface PlainRun {
  readonly glyphs: EngineGlyph[];
  readonly positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number }[];
  readonly advanceWidth: number;
}

function plainRun(font: EngineFont, shaper: PlainShaper, glyphOf: (codePoint: number) => EngineGlyph, text: string): PlainRun | undefined {
  const word = text === "" ? undefined : plainWord(text);
  if (word === undefined) return undefined;
  const characters = word.codePoints.map(glyphOf);
  if (characters.some((glyph) => glyph.id === 0)) return undefined;
  const shape = shaper.shape(
    characters.map((glyph) => glyph.id),
    word.script,
  );
  if (shape === undefined) return undefined;
  let next = 0;
  const glyphs = shape.glyphs.map((id, i) => {
    const count = shape.components[i] ?? 1;
    const own = characters[next];
    const glyph = count === 1 && own?.id === id ? own : font.getGlyph(id, word.codePoints.slice(next, next + count));
    next += count;
    return glyph;
  });
  const positions = glyphs.map((glyph, i) => ({ xAdvance: glyph.advanceWidth + (shape.kerning[i] ?? 0), yAdvance: 0, xOffset: 0, yOffset: 0 }));
  return {
    glyphs,
    positions,
    // Read after the library has scaled the positions, as the engine's own run does.
    get advanceWidth() {
      return positions.reduce((sum, position) => sum + position.xAdvance, 0);
    },
  };
}

/**
 * Lets the font's plain words (see plain_shaping.ts) skip the engine: the same glyphs and
 * advances, found from the font's tables. Any other text, or a call with features, goes to
 * the engine as before.
 */
export function withPlainShaping<F extends EngineFont>(font: F, bytes: Uint8Array): F {
  const shaper = PlainShaper.read(bytes);
  if (shaper === undefined) return font;
  const layout = font.layout.bind(font);
  // The engine looks each character up afresh; a document's words share a few dozen.
  const glyphs = new Map<number, EngineGlyph>();
  const glyphOf = (codePoint: number): EngineGlyph => {
    let glyph = glyphs.get(codePoint);
    if (glyph === undefined) {
      glyph = font.glyphForCodePoint(codePoint);
      glyphs.set(codePoint, glyph);
    }
    return glyph;
  };
  font.layout = (text: unknown, features?: unknown, ...more: unknown[]) => {
    const defaults = features === undefined || (Array.isArray(features) && features.length === 0);
    if (typeof text === "string" && defaults && more.every((value) => value === undefined)) {
      const run = plainRun(font, shaper, glyphOf, text);
      if (run !== undefined) return run;
    }
    return layout(text, features, ...more);
  };
  return font;
}

/** The calls of a library document that make an engine font from bytes. */
interface FontMaker {
  font(src: Uint8Array): unknown;
  readonly _font?: { readonly font?: unknown };
}

/**
 * Makes engine fonts with the library's own engine, through a document of the library that is
 * never written (so the app ships one copy of the engine, and tests shape with the same one).
 */
export function engineFontMaker(scratch: unknown): (bytes: Uint8Array) => EngineFont {
  const doc = scratch as FontMaker;
  return (bytes) => {
    doc.font(bytes);
    const font = doc._font?.font as Partial<EngineFont> | undefined;
    if (typeof font?.layout !== "function" || typeof font.glyphForCodePoint !== "function" || typeof font.getGlyph !== "function") {
      throw new StateError("The PDF writer has no font engine");
    }
    return font as EngineFont;
  };
}

/**
 * The families as engine fonts made from their bytes for one document, plain shaping on.
 * Equal bytes make one font, so that a family using one file for both weights embeds it once.
 */
export function engineFonts(
  fonts: Readonly<Record<string, PdfFontFamily>>,
  create: (bytes: Uint8Array) => EngineFont,
): Record<string, { normal: EngineFont; bold: EngineFont }> {
  const made = new Map<Uint8Array, EngineFont>();
  const font = (bytes: Uint8Array): EngineFont => {
    // A path or URL in place of bytes would have the library read it.
    if (!(bytes instanceof Uint8Array)) throw new ArgumentError("Fonts are given as TrueType bytes");
    let found = made.get(bytes);
    if (found === undefined) {
      found = withPlainShaping(create(bytes), bytes);
      made.set(bytes, found);
    }
    return found;
  };
  return Object.fromEntries(Object.entries(fonts).map(([name, family]) => [name, { normal: font(family.normal), bold: font(family.bold) }]));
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
  lineJoin(join: string): unknown;
  miterLimit(limit: number): unknown;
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

interface GlyphPosition {
  readonly xAdvance: number;
  readonly advanceWidth: number;
  readonly xOffset: number;
  readonly yOffset: number;
}

/** The embedded-font object of the writer library, as its own text drawing uses it. */
interface EmbeddedFace {
  readonly id: string;
  readonly ascender: number;
  encode(text: string): [string[], GlyphPosition[]];
  ref(): unknown;
}

interface OpenPage {
  readonly height: number;
  readonly fonts: Record<string, unknown>;
}

/** Glyphs of one text in one face: subset glyph ids in hex and their positions. */
type Encoded = [hex: string[], positions: GlyphPosition[]];

/** Texts made only of these characters may be encoded character by character; see `encoder`. */
const NUMERIC_CHARS = "0123456789.+-e";
const NUMERIC = /^[0-9.+\-e]+$/;

function pdfNumber(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

/**
 * Encodes texts in one face with the library's shaper. A reading table holds thousands of
 * different numbers and shaping each one is most of the cost of drawing it; when the face
 * neither kerns nor substitutes between any two of the characters the numbers use (checked
 * here by shaping every pair once), a number's glyphs are those of its characters side by side.
 */
function encoder(face: EmbeddedFace): (text: string) => Encoded {
  const cache = new Map<string, Encoded>();
  const encode = (text: string): Encoded => {
    let found = cache.get(text);
    if (found === undefined) {
      found = face.encode(text);
      cache.set(text, found);
    }
    return found;
  };
  const list = [...NUMERIC_CHARS];
  let pairs = "";
  for (const a of list) for (const b of list) pairs += a + b;
  const [pairHex, pairPositions] = pairs === "" ? [[], []] : face.encode(pairs);
  const composable =
    pairHex.length === pairs.length &&
    [...pairs].every((char, i) => {
      const [hex, positions] = encode(char);
      const solo = positions[0];
      const pair = pairPositions[i];
      return hex.length === 1 && hex[0] === pairHex[i] && solo !== undefined && pair !== undefined && pair.xAdvance === solo.xAdvance && !pair.xOffset && !pair.yOffset && !solo.xOffset && !solo.yOffset;
    });
  return (text) => {
    if (!composable || !NUMERIC.test(text) || cache.has(text)) return encode(text);
    const hex: string[] = [];
    const positions: GlyphPosition[] = [];
    for (const char of text) {
      const [h, p] = encode(char);
      hex.push(...h);
      positions.push(...p);
    }
    return [hex, positions];
  };
}

/** The text-showing operator for encoded glyphs, with the kerning of each glyph; undefined when glyphs are offset. */
function showText([hex, positions]: Encoded): string | undefined {
  const parts: string[] = [];
  let last = 0;
  for (let i = 0; i < positions.length; i++) {
    const pos = positions[i] as GlyphPosition;
    if (pos.xOffset || pos.yOffset) return undefined;
    const kern = pos.xAdvance - pos.advanceWidth;
    if (kern !== 0 || i === positions.length - 1) {
      parts.push(`<${hex.slice(last, i + 1).join("")}> ${pdfNumber(-kern)}`);
      last = i + 1;
    }
  }
  return `[${parts.join(" ")}] TJ`;
}

/** The page canvas over a laid-out document whose pages are kept open (buffered). */
export function laidOutCanvas(doc: LaidOutDocument): PdfPageCanvas {
  const encoders = new Map<unknown, (text: string) => Encoded>();
  const raw = doc as unknown as { page?: OpenPage; addContent?: (data: string) => unknown };
  return {
    texts(page, texts) {
      doc.switchToPage(page - 1);
      // Consecutive texts of one face, size and colour share one text object.
      for (let start = 0; start < texts.length; ) {
        const first = texts[start] as PdfPlacedText;
        let end = start + 1;
        while (end < texts.length) {
          const next = texts[end] as PdfPlacedText;
          if (next.family !== first.family || next.bold !== first.bold || next.size !== first.size || next.color !== first.color) break;
          end++;
        }
        const group = texts.slice(start, end);
        start = end;
        const face = doc.provideFont(first.family, first.bold, false) as Partial<EmbeddedFace>;
        doc._font = face;
        doc.fontSize(first.size);
        doc.fillColor(first.color, 1);
        const open = raw.page;
        if (typeof face.encode !== "function" || typeof face.ref !== "function" || typeof face.id !== "string" || typeof face.ascender !== "number" || open === undefined || typeof raw.addContent !== "function") {
          for (const item of group) doc.text(item.text, item.x, item.y, { lineBreak: false });
          continue;
        }
        const embedded = face as EmbeddedFace;
        let encode = encoders.get(face);
        if (encode === undefined) {
          encode = encoder(embedded);
          encoders.set(face, encode);
        }
        open.fonts[embedded.id] ??= embedded.ref();
        // The page's user space is flipped to a top-left origin; text is set in the page's own.
        const lines = ["q", `1 0 0 -1 0 ${pdfNumber(open.height)} cm`, "BT", `/${embedded.id} ${pdfNumber(first.size)} Tf`];
        const ascent = (embedded.ascender / 1000) * first.size;
        const offset: PdfPlacedText[] = [];
        for (const item of group) {
          if (item.text === "") continue;
          const show = showText(encode(item.text));
          if (show === undefined) {
            offset.push(item);
            continue;
          }
          lines.push(`1 0 0 1 ${pdfNumber(item.x)} ${pdfNumber(open.height - item.y - ascent)} Tm`, show);
        }
        lines.push("ET", "Q");
        raw.addContent(lines.join("\n"));
        for (const item of offset) doc.text(item.text, item.x, item.y, { lineBreak: false });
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
    polylines(page, lines, width, color) {
      const drawn = lines.filter((line) => line.length > 1);
      if (drawn.length === 0) return;
      doc.switchToPage(page - 1);
      doc.lineWidth(width);
      doc.undash();
      doc.lineCap("butt");
      doc.lineJoin("miter");
      doc.miterLimit(4);
      for (const line of drawn) {
        line.forEach((point, i) => (i === 0 ? doc.moveTo(point.x, point.y) : doc.lineTo(point.x, point.y)));
      }
      doc.strokeColor(color, 1);
      doc.stroke();
    },
    discs(page, centres, radius, color) {
      if (centres.length === 0) return;
      doc.switchToPage(page - 1);
      // A round-capped stroke a hundredth of a point long is a disc as wide as the line; one
      // stroke for all dots keeps the page's drawing short. (A stroke of no length would do in
      // a PDF reader, but a viewer that draws on an HTML canvas may drop zero-length segments.)
      doc.lineWidth(2 * radius);
      doc.undash();
      doc.lineCap("round");
      for (const centre of centres) {
        doc.moveTo(centre.x - 0.005, centre.y);
        doc.lineTo(centre.x + 0.005, centre.y);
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
