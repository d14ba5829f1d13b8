// Shaping plain words without the writer's OpenType engine. The engine sets up and runs every
// substitution and positioning lookup of the font for each new word, which was most of the
// time of a one-page report. A plain word (Latin letters, digits and common punctuation, no
// marks), in a font where substitution only forms ligatures and only pair kerning moves
// glyphs, has its characters' glyphs (some joined into ligatures) with advances changed by the
// kerning pairs. This module reads the font's substitution, positioning and glyph class tables
// and answers, per word, either those glyphs and kerning or "ask the engine". It follows the
// engine's own choices: the script and language system it selects, the default features it
// turns on, the order and repetition of lookups, the first matching subtable of a lookup
// winning.

/**
 * Default features the engine turns on for left-to-right text in the Latin and default scripts.
 * It runs them in a single stage: the lookups of all of them together, in lookup order.
 */
const DEFAULT_FEATURES = ["rvrn", "ltra", "ltrm", "ccmp", "locl", "rlig", "mark", "mkmk", "calt", "clig", "liga", "rclt", "curs", "kern"];
/** The engine's fallback script tags, tried in this order. */
const FALLBACK_SCRIPTS = ["DFLT", "dflt", "latn"];
const IGNORE_BASE_GLYPHS = 0x0002;
const IGNORE_LIGATURES = 0x0004;
const X_ADVANCE = 0x0004;

export type PlainScript = "latn" | "zzzz";

/** Code points a plain word may hold: none is a mark, a default-ignorable or a fraction slash, and all are Latin or Common script. */
function isPlainCodePoint(cp: number): boolean {
  if (cp >= 0x20 && cp <= 0x7e) return true;
  if (cp >= 0xa0 && cp <= 0x24f) return cp !== 0xad;
  if (cp >= 0x2010 && cp <= 0x2027) return true;
  if (cp >= 0x2030 && cp <= 0x205e) return cp !== 0x2044;
  return (cp >= 0x20a0 && cp <= 0x20bf) || (cp >= 0x2190 && cp <= 0x22ff);
}

function isLatinLetter(cp: number): boolean {
  return (
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    cp === 0xaa ||
    cp === 0xba ||
    (cp >= 0xc0 && cp <= 0x24f && cp !== 0xd7 && cp !== 0xf7)
  );
}

/** The code points of a plain word and the script the engine detects for it; undefined for any other text. */
export function plainWord(text: string): { codePoints: number[]; script: PlainScript } | undefined {
  const codePoints: number[] = [];
  let script: PlainScript = "zzzz";
  for (let i = 0; i < text.length; i++) {
    const cp = text.charCodeAt(i);
    if (!isPlainCodePoint(cp)) return undefined;
    if (isLatinLetter(cp)) script = "latn";
    codePoints.push(cp);
  }
  return { codePoints, script };
}

class Reader {
  private readonly view: DataView;
  constructor(bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(at: number): number {
    return this.view.getUint16(at);
  }
  i16(at: number): number {
    return this.view.getInt16(at);
  }
  u32(at: number): number {
    return this.view.getUint32(at);
  }
  tag(at: number): string {
    return String.fromCharCode(this.view.getUint8(at), this.view.getUint8(at + 1), this.view.getUint8(at + 2), this.view.getUint8(at + 3));
  }
}

/** Beyond this many glyphs a table is searched in place rather than indexed. */
const INDEX_LIMIT = 1 << 16;

/** Coverage indexes and classes of glyphs, one table at a time, indexed on first use. */
class GlyphTables {
  private readonly coverages = new Map<number, Map<number, number> | null>();
  private readonly classes = new Map<number, Map<number, number> | null>();

  constructor(private readonly r: Reader) {}

  /** Coverage index of a glyph, or -1; a glyph listed twice has its first index. */
  coverage(at: number, glyph: number): number {
    let index = this.coverages.get(at);
    if (index === undefined) {
      index = this.indexCoverage(at);
      this.coverages.set(at, index);
    }
    return index === null ? this.searchCoverage(at, glyph) : (index.get(glyph) ?? -1);
  }

  /** Class of a glyph in a class definition; 0 when it has none, the first range holding it otherwise. */
  classOf(at: number, glyph: number): number {
    let index = this.classes.get(at);
    if (index === undefined) {
      index = this.indexClasses(at);
      this.classes.set(at, index);
    }
    return index === null ? this.searchClasses(at, glyph) : (index.get(glyph) ?? 0);
  }

  private indexCoverage(at: number): Map<number, number> | null {
    const r = this.r;
    const format = r.u16(at);
    const count = r.u16(at + 2);
    const index = new Map<number, number>();
    if (format === 1) {
      for (let i = 0; i < count; i++) {
        const glyph = r.u16(at + 4 + i * 2);
        if (!index.has(glyph)) index.set(glyph, i);
      }
    } else if (format === 2) {
      let size = 0;
      for (let i = 0; i < count; i++) size += Math.max(0, r.u16(at + 4 + i * 6 + 2) - r.u16(at + 4 + i * 6) + 1);
      if (size > INDEX_LIMIT) return null;
      for (let i = 0; i < count; i++) {
        const record = at + 4 + i * 6;
        const start = r.u16(record);
        const first = r.u16(record + 4);
        for (let glyph = start; glyph <= r.u16(record + 2); glyph++) if (!index.has(glyph)) index.set(glyph, first + glyph - start);
      }
    }
    return index;
  }

  private searchCoverage(at: number, glyph: number): number {
    const r = this.r;
    const count = r.u16(at + 2);
    for (let i = 0; i < count; i++) {
      const record = at + 4 + i * 6;
      const start = r.u16(record);
      if (start <= glyph && glyph <= r.u16(record + 2)) return r.u16(record + 4) + glyph - start;
    }
    return -1;
  }

  private indexClasses(at: number): Map<number, number> | null {
    const r = this.r;
    const format = r.u16(at);
    const index = new Map<number, number>();
    if (format === 1) {
      const start = r.u16(at + 2);
      const count = r.u16(at + 4);
      for (let i = 0; i < count; i++) index.set(start + i, r.u16(at + 6 + i * 2));
    } else if (format === 2) {
      const count = r.u16(at + 2);
      let size = 0;
      for (let i = 0; i < count; i++) size += Math.max(0, r.u16(at + 4 + i * 6 + 2) - r.u16(at + 4 + i * 6) + 1);
      if (size > INDEX_LIMIT) return null;
      for (let i = 0; i < count; i++) {
        const record = at + 4 + i * 6;
        const value = r.u16(record + 4);
        for (let glyph = r.u16(record); glyph <= r.u16(record + 2); glyph++) if (!index.has(glyph)) index.set(glyph, value);
      }
    }
    return index;
  }

  private searchClasses(at: number, glyph: number): number {
    const r = this.r;
    const count = r.u16(at + 2);
    for (let i = 0; i < count; i++) {
      const record = at + 4 + i * 6;
      if (r.u16(record) <= glyph && glyph <= r.u16(record + 2)) return r.u16(record + 4);
    }
    return 0;
  }
}

class UnsupportedFont extends Error {}

interface Lookup {
  readonly type: number;
  readonly flags: number;
  readonly subtables: readonly number[];
}

/** Glyphs after substitution: ids, how many of the word's glyphs each stands for, and kerning in font units. */
export interface PlainShape {
  readonly glyphs: readonly number[];
  readonly components: readonly number[];
  readonly kerning: readonly number[];
}

/** One layout table (substitution or positioning) as the engine selects from it. */
class LayoutTable {
  private readonly scripts = new Map<string, number>();
  private readonly lookupsByScript = new Map<PlainScript, Lookup[]>();

  constructor(
    private readonly r: Reader,
    private readonly at: number,
    private readonly extensionType: number,
  ) {
    if (r.u16(at + 4) === 0) throw new UnsupportedFont();
    const scriptList = at + r.u16(at + 4);
    const count = r.u16(scriptList);
    for (let i = 0; i < count; i++) {
      const record = scriptList + 2 + i * 6;
      const tag = r.tag(record);
      if (!this.scripts.has(tag)) this.scripts.set(tag, scriptList + r.u16(record + 4));
    }
    for (const script of ["latn", "zzzz"] as const) this.lookupsByScript.set(script, this.select(script));
  }

  lookups(script: PlainScript): readonly Lookup[] {
    return this.lookupsByScript.get(script) ?? [];
  }

  /** The lookups the engine applies for the script's default language, in the order it applies them. */
  private select(script: PlainScript): Lookup[] {
    const r = this.r;
    let entry = this.scripts.get(script);
    for (const tag of FALLBACK_SCRIPTS) entry ??= this.scripts.get(tag);
    // Without a usable script the engine keeps whatever it selected for the word before.
    if (entry === undefined) throw new UnsupportedFont();
    const defaultLangSys = r.u16(entry);
    if (defaultLangSys === 0) return [];
    const langSys = entry + defaultLangSys;
    const featureList = this.at + r.u16(this.at + 6);
    // Later records of one tag replace earlier ones, as in the engine.
    const features = new Map<string, number[]>();
    const featureCount = r.u16(langSys + 4);
    for (let i = 0; i < featureCount; i++) {
      const index = r.u16(langSys + 6 + i * 2);
      if (index >= r.u16(featureList)) throw new UnsupportedFont();
      const record = featureList + 2 + index * 6;
      const feature = featureList + r.u16(record + 4);
      const lookups: number[] = [];
      const lookupCount = r.u16(feature + 2);
      for (let k = 0; k < lookupCount; k++) lookups.push(r.u16(feature + 4 + k * 2));
      features.set(r.tag(record), lookups);
    }
    // A lookup of two features runs twice.
    const chosen: number[] = [];
    for (const tag of DEFAULT_FEATURES) for (const index of new Set(features.get(tag) ?? [])) chosen.push(index);
    return chosen.sort((a, b) => a - b).map((index) => this.lookup(index));
  }

  private lookup(index: number): Lookup {
    const r = this.r;
    const lookupList = this.at + r.u16(this.at + 8);
    if (index >= r.u16(lookupList)) throw new UnsupportedFont();
    const lookup = lookupList + r.u16(lookupList + 2 + index * 2);
    const type = r.u16(lookup);
    const flags = r.u16(lookup + 2);
    if (flags & IGNORE_BASE_GLYPHS) throw new UnsupportedFont();
    const subtables: number[] = [];
    let inner: number | undefined;
    const count = r.u16(lookup + 4);
    for (let i = 0; i < count; i++) {
      const subtable = lookup + r.u16(lookup + 6 + i * 2);
      if (type !== this.extensionType) {
        subtables.push(subtable);
        continue;
      }
      // An extension subtable points at a subtable of its own lookup type; all must agree here.
      const extended = r.u16(subtable + 2);
      if ((inner !== undefined && extended !== inner) || extended === this.extensionType) throw new UnsupportedFont();
      inner = extended;
      subtables.push(subtable + r.u32(subtable + 4));
    }
    return { type: type === this.extensionType ? (inner ?? 0) : type, flags, subtables };
  }
}

/** True when a sequence of glyph ids (or classes) matches the glyphs from `start` on. */
function matchesAt(glyphs: readonly number[], start: number, count: number, expected: (k: number, glyph: number) => boolean): boolean {
  if (start < 0 || start + count > glyphs.length) return false;
  for (let k = 0; k < count; k++) if (!expected(k, glyphs[start + k] as number)) return false;
  return true;
}

/**
 * Per font: which plain words the engine does no more to than join ligatures and kern pairs,
 * and the glyphs and kerning it gives them.
 * `read` gives undefined for a font it cannot follow the engine on (a variable font, legacy
 * kerning, extension lookups of mixed types, lookups that skip base glyphs).
 */
export class PlainShaper {
  private readonly g: GlyphTables;

  private constructor(
    private readonly r: Reader,
    private readonly substitution: LayoutTable | undefined,
    private readonly positioning: LayoutTable,
    private readonly glyphClasses: number | undefined,
  ) {
    this.g = new GlyphTables(r);
  }

  static read(bytes: Uint8Array): PlainShaper | undefined {
    try {
      const r = new Reader(bytes);
      const version = r.u32(0);
      if (version !== 0x00010000 && version !== 0x4f54544f && version !== 0x74727565) return undefined;
      const tables = new Map<string, number>();
      const count = r.u16(4);
      for (let i = 0; i < count; i++) tables.set(r.tag(12 + i * 16), r.u32(12 + i * 16 + 8));
      if (tables.has("fvar") || tables.has("morx") || tables.has("kern")) return undefined;
      const gpos = tables.get("GPOS");
      if (gpos === undefined) return undefined;
      const gsub = tables.get("GSUB");
      const gdef = tables.get("GDEF");
      const classDef = gdef === undefined ? 0 : r.u16(gdef + 4);
      const shaper = new PlainShaper(
        r,
        gsub === undefined ? undefined : new LayoutTable(r, gsub, 7),
        new LayoutTable(r, gpos, 9),
        gdef === undefined || classDef === 0 ? undefined : gdef + classDef,
      );
      shaper.checkValueFormats();
      return shaper;
    } catch {
      // Unexpected structure or a table running past the file: leave every word to the engine.
      return undefined;
    }
  }

  /**
   * The glyphs the engine makes of a plain word's glyphs, with the kerning added to each
   * glyph's advance; undefined when the engine would do more to them than form ligatures and
   * kern them (or when a glyph is a mark).
   */
  shape(input: readonly number[], script: PlainScript): PlainShape | undefined {
    try {
      if (this.glyphClasses !== undefined) {
        for (const glyph of input) if (this.g.classOf(this.glyphClasses, glyph) > 1) return undefined;
      }
      const glyphs = input.slice();
      const components = input.map(() => 1);
      let ligated = false;
      // A lookup that skips ligatures would see a different sequence once one is formed.
      const sees = (lookup: Lookup) => !(ligated && lookup.flags & IGNORE_LIGATURES);
      for (const lookup of this.substitution?.lookups(script) ?? []) {
        if (!sees(lookup)) return undefined;
        if (lookup.type === 4) {
          for (let i = 0; i < glyphs.length; i++) {
            for (const at of lookup.subtables) {
              if (this.ligate(at, glyphs, components, i)) {
                // A ligature glyph classed as a mark is skipped or attached by later lookups.
                if (this.glyphClasses !== undefined && this.g.classOf(this.glyphClasses, glyphs[i] as number) === 3) return undefined;
                ligated = true;
                break;
              }
            }
          }
        } else if (this.substitutes(lookup, glyphs)) {
          return undefined;
        }
      }
      const kerning = glyphs.map(() => 0);
      for (const lookup of this.positioning.lookups(script)) {
        if (!sees(lookup)) return undefined;
        if (lookup.type === 2) this.kern(lookup, glyphs, kerning);
        else if (this.positions(lookup, glyphs)) return undefined;
      }
      return { glyphs, components, kerning };
    } catch {
      return undefined;
    }
  }

  /** Forms the first ligature of the subtable that starts at glyph `i`; true when one was formed. */
  private ligate(at: number, glyphs: number[], components: number[], i: number): boolean {
    const r = this.r;
    if (r.u16(at) !== 1) throw new UnsupportedFont();
    const index = this.g.coverage(at + r.u16(at + 2), glyphs[i] as number);
    if (index === -1) return false;
    // The engine fails on a covered glyph without a ligature set: leave such a word to it.
    if (index >= r.u16(at + 4) || r.u16(at + 6 + index * 2) === 0) throw new UnsupportedFont();
    const set = at + r.u16(at + 6 + index * 2);
    const count = r.u16(set);
    for (let k = 0; k < count; k++) {
      const ligature = set + r.u16(set + 2 + k * 2);
      const rest = r.u16(ligature + 2) - 1;
      if (rest < 0) throw new UnsupportedFont();
      if (!matchesAt(glyphs, i + 1, rest, (c, g) => r.u16(ligature + 4 + c * 2) === g)) continue;
      const parts = components.slice(i, i + 1 + rest).reduce((sum, n) => sum + n, 0);
      glyphs.splice(i, 1 + rest, r.u16(ligature));
      components.splice(i, 1 + rest, parts);
      return true;
    }
    return false;
  }

  /** Pair kerning tables that move anything but advances are left to the engine. */
  private checkValueFormats(): void {
    for (const script of ["latn", "zzzz"] as const) {
      for (const lookup of this.positioning.lookups(script)) {
        if (lookup.type !== 2) continue;
        for (const at of lookup.subtables) {
          const format = this.r.u16(at);
          if (format !== 1 && format !== 2) throw new UnsupportedFont();
          if ((this.r.u16(at + 4) | this.r.u16(at + 6)) & ~X_ADVANCE) throw new UnsupportedFont();
        }
      }
    }
  }

  private kern(lookup: Lookup, glyphs: readonly number[], kerning: number[]): void {
    const r = this.r;
    for (let i = 0; i + 1 < glyphs.length; i++) {
      const first = glyphs[i] as number;
      const second = glyphs[i + 1] as number;
      for (const at of lookup.subtables) {
        const index = this.g.coverage(at + r.u16(at + 2), first);
        if (index === -1) continue;
        const format1 = r.u16(at + 4);
        const format2 = r.u16(at + 6);
        const size1 = format1 & X_ADVANCE ? 2 : 0;
        const size2 = format2 & X_ADVANCE ? 2 : 0;
        let record: number | undefined;
        if (r.u16(at) === 1) {
          if (index >= r.u16(at + 8) || r.u16(at + 10 + index * 2) === 0) throw new UnsupportedFont();
          const set = at + r.u16(at + 10 + index * 2);
          const count = r.u16(set);
          for (let k = 0; k < count; k++) {
            const candidate = set + 2 + k * (2 + size1 + size2);
            if (r.u16(candidate) === second) {
              record = candidate + 2;
              break;
            }
          }
          // A pair set without the second glyph lets the next subtable try.
          if (record === undefined) continue;
        } else {
          const class1 = this.g.classOf(at + r.u16(at + 8), first);
          const class2 = this.g.classOf(at + r.u16(at + 10), second);
          if (class1 >= r.u16(at + 12) || class2 >= r.u16(at + 14)) throw new UnsupportedFont();
          record = at + 16 + (class1 * r.u16(at + 14) + class2) * (size1 + size2);
        }
        if (size1) kerning[i] = (kerning[i] as number) + r.i16(record);
        if (size2) kerning[i + 1] = (kerning[i + 1] as number) + r.i16(record + size1);
        break;
      }
    }
  }

  /** True when a substitution lookup would act somewhere in the glyphs. */
  private substitutes(lookup: Lookup, glyphs: readonly number[]): boolean {
    const r = this.r;
    for (const at of lookup.subtables) {
      const format = r.u16(at);
      for (let i = 0; i < glyphs.length; i++) {
        const glyph = glyphs[i] as number;
        switch (lookup.type) {
          case 6:
            if (format !== 3 && this.g.coverage(at + r.u16(at + 2), glyph) === -1) break;
            if (this.chainMatches(at, format, glyphs, i)) return true;
            break;
          case 5:
            // Context rules are not followed here: any word they could start on goes to the engine.
            if (format === 3 && r.u16(at + 2) === 0) return true;
            if (this.g.coverage(at + r.u16(at + (format === 3 ? 6 : 2)), glyph) !== -1) return true;
            break;
          default:
            // Single, multiple, alternate and reverse substitutions act on every covered glyph.
            if (this.g.coverage(at + r.u16(at + 2), glyph) !== -1) return true;
        }
      }
    }
    return false;
  }

  /** True when a chaining context rule matches at glyph `i` (whose coverage the caller checked for formats 1 and 2). */
  private chainMatches(at: number, format: number, glyphs: readonly number[], i: number): boolean {
    const r = this.r;
    const glyph = glyphs[i] as number;
    if (format === 3) {
      const backtrack = r.u16(at + 2);
      const inputAt = at + 4 + backtrack * 2;
      const input = r.u16(inputAt);
      const lookaheadAt = inputAt + 2 + input * 2;
      const lookahead = r.u16(lookaheadAt);
      // Backtrack coverages run from the glyph just before the input outwards.
      return (
        matchesAt(glyphs, i - backtrack, backtrack, (k, g) => this.g.coverage(at + r.u16(at + 4 + (backtrack - 1 - k) * 2), g) !== -1) &&
        matchesAt(glyphs, i, input, (k, g) => this.g.coverage(at + r.u16(inputAt + 2 + k * 2), g) !== -1) &&
        matchesAt(glyphs, i + input, lookahead, (k, g) => this.g.coverage(at + r.u16(lookaheadAt + 2 + k * 2), g) !== -1)
      );
    }
    let setOffset: number;
    let classes: { backtrack: number; input: number; lookahead: number } | undefined;
    if (format === 1) {
      const index = this.g.coverage(at + r.u16(at + 2), glyph);
      // Unlike with classes, the engine fails on a covered glyph without a rule set.
      if (index >= r.u16(at + 4) || r.u16(at + 6 + index * 2) === 0) throw new UnsupportedFont();
      setOffset = r.u16(at + 6 + index * 2);
    } else if (format === 2) {
      classes = { backtrack: at + r.u16(at + 4), input: at + r.u16(at + 6), lookahead: at + r.u16(at + 8) };
      const index = this.g.classOf(classes.input, glyph);
      if (index >= r.u16(at + 10)) return false;
      setOffset = r.u16(at + 12 + index * 2);
    } else {
      throw new UnsupportedFont();
    }
    if (setOffset === 0) return false;
    const set = at + setOffset;
    const ruleCount = r.u16(set);
    const same = (def: number | undefined) => (k: number, g: number, expected: number) => (def === undefined ? g === expected : this.g.classOf(def, g) === expected);
    for (let k = 0; k < ruleCount; k++) {
      const rule = set + r.u16(set + 2 + k * 2);
      const backtrack = r.u16(rule);
      const inputAt = rule + 2 + backtrack * 2;
      const input = r.u16(inputAt) - 1;
      const lookaheadAt = inputAt + 2 + input * 2;
      const lookahead = r.u16(lookaheadAt);
      const back = same(classes?.backtrack);
      const inner = same(classes?.input);
      const ahead = same(classes?.lookahead);
      if (
        input >= 0 &&
        matchesAt(glyphs, i - backtrack, backtrack, (m, g) => back(m, g, r.u16(rule + 2 + (backtrack - 1 - m) * 2))) &&
        matchesAt(glyphs, i + 1, input, (m, g) => inner(m, g, r.u16(inputAt + 2 + m * 2))) &&
        matchesAt(glyphs, i + 1 + input, lookahead, (m, g) => ahead(m, g, r.u16(lookaheadAt + 2 + m * 2)))
      ) {
        return true;
      }
    }
    return false;
  }

  /** True when a positioning lookup other than pair kerning would act somewhere in the glyphs. */
  private positions(lookup: Lookup, glyphs: readonly number[]): boolean {
    const r = this.r;
    for (const at of lookup.subtables) {
      const format = r.u16(at);
      // Single and cursive positioning start on their coverage, mark attachments on the mark's;
      // context rules are not followed: any glyph they could start on goes to the engine.
      let coverage: number;
      if ((lookup.type === 7 || lookup.type === 8) && format === 3) {
        // A rule of no input glyphs matches anywhere.
        const inputCount = lookup.type === 7 ? r.u16(at + 2) : r.u16(at + 4 + r.u16(at + 2) * 2);
        if (inputCount === 0) return true;
        coverage = lookup.type === 7 ? at + r.u16(at + 6) : at + r.u16(at + 4 + r.u16(at + 2) * 2 + 2);
      } else {
        coverage = at + r.u16(at + 2);
      }
      for (const glyph of glyphs) if (this.g.coverage(coverage, glyph) !== -1) return true;
    }
    return false;
  }
}
