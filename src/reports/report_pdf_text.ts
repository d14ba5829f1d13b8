// Text runs for the PDF writer. The writer lays inline pieces left to right and breaks lines
// at spaces; its shaper joins Arabic letters and reverses the glyphs of every Arabic piece, but
// it does no bidirectional reordering and has no font fallback. So a text with right-to-left
// letters is reordered here into visual order of pieces: each Arabic piece goes to the Arabic
// face in the order the shaper expects (its visual order reversed, which for letters is their
// logical order), spaces stay out of Arabic pieces, and brackets at right-to-left levels are
// mirrored. Characters the regular face lacks fall back to the Arabic face.
//
// Reordering is per line, so when the column width is known such a text is broken into lines
// here first (at spaces, a little short of the width so the writer never breaks them again);
// otherwise each written line is reordered as a whole.

import bidiFactory from "bidi-js";
import type { FontMetrics } from "./report_pdf_metrics.ts";

export type TextInline = string | { readonly text: string; readonly font?: string; readonly noWrap?: boolean };

export interface TextFaces {
  readonly regular: FontMetrics;
  readonly bold: FontMetrics;
  readonly arabic: FontMetrics;
  /** The writer's family name of the Arabic face. */
  readonly arabicFamily: string;
}

/** The faces the layout measures with; the same as the faces of the runs. */
export type MeasureFaces = TextFaces;

/** The column a text is set in, for breaking right-to-left paragraphs into lines. */
export interface TextWrap {
  readonly width: number;
  readonly size: number;
  readonly strong: boolean;
}

/** Share of the column that pre-broken lines may fill; the shaper's widths may differ slightly. */
const FILL = 0.96;

const bidi = bidiFactory();

/** Arabic block, the only trigger for reordering in report texts, plus the other right-to-left blocks. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const PLAIN = /^[\x20-\x7e]*$/;
/** Characters of Arabic script, for which the shaper reverses a piece. */
// Ranges of code points; the marks among them are never meant to combine with a neighbour here.
// eslint-disable-next-line no-misleading-character-class
const ARABIC_SCRIPT = /[\u0600-\u0604\u0606-\u060b\u060d-\u061a\u061c-\u061e\u0620-\u063f\u0641-\u064a\u0656-\u066f\u0671-\u06dc\u06de-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufefc]/;
/** Arabic-block characters that are not spaces; they belong in the Arabic face. */
const ARABIC_FACE = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufefc]/;
const JOINER = /[\u200c\u200d]/;
const SPACE = /\s/;

/** True when the text holds a letter that needs reordering into visual order. */
export function needsReordering(text: string): boolean {
  return RIGHT_TO_LEFT.test(text);
}

/** The pieces of a text for the writer: the text itself when it needs no care. */
export function textRuns(text: string, faces: TextFaces, wrap?: TextWrap): string | TextInline[] {
  if (PLAIN.test(text)) return text;
  const pieces: TextInline[] = [];
  text.split("\n").forEach((line, i) => {
    if (i > 0) pieces.push("\n");
    pieces.push(...lineRuns(line, faces, wrap));
  });
  return pieces.length === 1 && typeof pieces[0] === "string" ? pieces[0] : pieces;
}

interface Group {
  arabic: boolean;
  chars: string[];
}

function lineRuns(line: string, faces: TextFaces, wrap: TextWrap | undefined): TextInline[] {
  if (!needsReordering(line)) return pieces(line.split(""), faces);
  const { levels, paragraphs } = bidi.getEmbeddingLevels(line);
  const paragraphLevel = paragraphs[0]?.level ?? 0;
  const out: TextInline[] = [];
  const ranges = wrap === undefined ? [trimmedRange(line, 0, line.length - 1)] : breakLines(line, wrap, faces);
  ranges.forEach(([start, end], k) => {
    if (k > 0) out.push("\n");
    out.push(...pieces(visualLine(line, levels, paragraphLevel, start, end), faces));
  });
  return out;
}

/**
 * The characters of line[start..end] in visual order (rules L1, L2 and L4 of the bidirectional
 * algorithm): trailing white space takes the paragraph level, then from the highest level down
 * to the lowest odd one every run at that level or above is reversed; characters at odd levels
 * are mirrored.
 */
function visualLine(line: string, levels: Uint8Array, paragraphLevel: number, start: number, end: number): string[] {
  const count = end - start + 1;
  if (count <= 0) return [];
  const lineLevels = Array.from(levels.subarray(start, end + 1));
  for (let i = count - 1; i >= 0 && SPACE.test(line.charAt(start + i)); i--) lineLevels[i] = paragraphLevel;
  const chars = lineLevels.map((level, i) => {
    const char = line.charAt(start + i);
    return level % 2 === 1 ? (bidi.getMirroredCharacter(char) ?? char) : char;
  });
  const highest = Math.max(...lineLevels);
  const lowestOdd = Math.min(...lineLevels.map((level) => (level % 2 === 1 ? level : level + 1)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < count; i++) {
      if ((lineLevels[i] ?? 0) < level) continue;
      let j = i;
      while (j + 1 < count && (lineLevels[j + 1] ?? 0) >= level) j++;
      reverse(chars, i, j);
      reverse(lineLevels, i, j);
      i = j;
    }
  }
  return chars;
}

function reverse<T>(items: T[], from: number, to: number): void {
  for (let a = from, b = to; a < b; a++, b--) [items[a], items[b]] = [items[b] as T, items[a] as T];
}

/** Inclusive ranges of the line's visual lines, broken at spaces; the breaking spaces are left out. */
function breakLines(line: string, wrap: TextWrap, faces: TextFaces): [number, number][] {
  const latin = wrap.strong ? faces.bold : faces.regular;
  const limit = wrap.width * FILL;
  const widthOf = (char: string) => (ARABIC_FACE.test(char) ? faces.arabic : latin).width(char, wrap.size);
  const ranges: [number, number][] = [];
  let lineStart = -1;
  let lineEnd = -1;
  let used = 0;
  let gap = 0;
  let i = 0;
  while (i < line.length) {
    if (SPACE.test(line.charAt(i))) {
      if (lineStart >= 0) gap += widthOf(line.charAt(i));
      i++;
      continue;
    }
    let j = i;
    let word = 0;
    while (j < line.length && !SPACE.test(line.charAt(j))) word += widthOf(line.charAt(j++));
    if (lineStart < 0) {
      lineStart = i;
      used = word;
    } else if (used + gap + word > limit) {
      ranges.push([lineStart, lineEnd]);
      lineStart = i;
      used = word;
    } else {
      used += gap + word;
    }
    lineEnd = j - 1;
    gap = 0;
    i = j;
  }
  if (lineStart >= 0) ranges.push([lineStart, lineEnd]);
  return ranges.length === 0 ? [[0, -1]] : ranges;
}

function trimmedRange(line: string, start: number, end: number): [number, number] {
  let last = end;
  while (last >= start && SPACE.test(line.charAt(last))) last--;
  return [start, last];
}

/** Visual characters grouped into writer pieces by face. */
function pieces(chars: string[], faces: TextFaces): TextInline[] {
  const groups: Group[] = [];
  for (const char of chars) {
    const last = groups[groups.length - 1];
    const arabic = JOINER.test(char) && last !== undefined ? last.arabic : inArabicFace(char, faces);
    if (last !== undefined && last.arabic === arabic) last.chars.push(char);
    else groups.push({ arabic, chars: [char] });
  }
  return groups.map((group) => {
    if (!group.arabic) return mendSurrogates(group.chars).join("");
    const visual = group.chars.join("");
    const handed = ARABIC_SCRIPT.test(visual) ? [...group.chars].reverse().join("") : visual;
    return { text: handed, font: faces.arabicFamily, noWrap: true };
  });
}

function inArabicFace(char: string, faces: TextFaces): boolean {
  if (ARABIC_FACE.test(char)) return true;
  const code = char.charCodeAt(0);
  if (code >= 0xd800 && code <= 0xdfff) return false;
  return !faces.regular.has(code) && faces.arabic.has(code);
}

/** Reordering works on UTF-16 units; put the two halves of a reversed pair back in order. */
function mendSurrogates(chars: string[]): string[] {
  const out = [...chars];
  for (let i = 0; i + 1 < out.length; i++) {
    const a = out[i]?.charCodeAt(0) ?? 0;
    const b = out[i + 1]?.charCodeAt(0) ?? 0;
    if (a >= 0xdc00 && a <= 0xdfff && b >= 0xd800 && b <= 0xdbff) {
      [out[i], out[i + 1]] = [out[i + 1] ?? "", out[i] ?? ""];
      i++;
    }
  }
  return out;
}

/**
 * A text of one face with line breaks where it fills a column of `width` points, breaking at
 * spaces. Widths here leave out kerning, which only narrows text, so every line fits the
 * column as the writer sets it and the writer breaks none of them again. Texts that need
 * reordering or the Arabic face are returned as they are: `textRuns` breaks those.
 */
export function wrapText(text: string, size: number, strong: boolean, width: number, faces: TextFaces): string {
  if (needsReordering(text) || [...text].some((char) => inArabicFace(char, faces))) return text;
  const font = strong ? faces.bold : faces.regular;
  const space = font.width(" ", size);
  return text
    .split("\n")
    .map((paragraph) => {
      const lines: string[] = [];
      let line = "";
      let used = 0;
      for (const word of paragraph.split(" ")) {
        const wordWidth = font.width(word, size);
        if (line !== "" && used + space + wordWidth > width) {
          lines.push(line);
          line = word;
          used = wordWidth;
        } else {
          used = line === "" ? wordWidth : used + space + wordWidth;
          line = line === "" ? word : `${line} ${word}`;
        }
      }
      lines.push(line);
      return lines.join("\n");
    })
    .join("\n");
}

/**
 * How many lines the writer needs for the text in a column of `width` points, and the height
 * of one such line. Lines break at spaces; a word wider than the column takes several lines.
 */
export function measureText(text: string, size: number, strong: boolean, width: number, faces: MeasureFaces): { lines: number; lineHeight: number } {
  const latin = strong ? faces.bold : faces.regular;
  const runs = textRuns(text, faces, { width, size, strong });
  const parts = typeof runs === "string" ? [runs] : runs;
  let lineHeight = latin.lineHeight(size);
  let lines = 1;
  let used = 0;
  let word = 0;
  const space = latin.width(" ", size);
  const endWord = () => {
    if (word === 0) return;
    if (used > 0 && used + word > width) {
      lines += 1;
      used = 0;
    }
    if (word > width) {
      lines += Math.ceil(word / width) - 1;
      used = word % width;
    } else {
      used += word;
    }
    word = 0;
  };
  for (const piece of parts) {
    const arabic = typeof piece !== "string" && piece.font === faces.arabicFamily;
    const metrics = arabic ? faces.arabic : latin;
    if (arabic) lineHeight = Math.max(lineHeight, faces.arabic.lineHeight(size));
    const content = typeof piece === "string" ? piece : piece.text;
    for (const char of content) {
      if (char === "\n") {
        endWord();
        lines += 1;
        used = 0;
      } else if (char === " ") {
        endWord();
        used += space;
      } else {
        word += metrics.width(char, size);
      }
    }
  }
  endWord();
  return { lines, lineHeight };
}
