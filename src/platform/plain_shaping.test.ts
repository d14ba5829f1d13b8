import { beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import pdfmake from "pdfmake";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repositoryRoot } from "./node/assets.ts";
import { engineFontMaker, withPlainShaping, type EngineFont } from "./pdf_writer.ts";
import { PlainShaper, plainWord } from "./plain_shaping.ts";

const files = {
  regular: "assets/fonts/roboto-regular.ttf",
  bold: "assets/fonts/roboto-bold.ttf",
  arabic: "assets/fonts/NotoNaskhArabic-Regular.ttf",
};
const bytes = Object.fromEntries(Object.entries(files).map(([face, path]) => [face, new Uint8Array(readFileSync(join(repositoryRoot, path)))])) as Record<keyof typeof files, Uint8Array>;

interface Run {
  glyphs: { id: number; codePoints: number[] }[];
  positions: Record<string, number>[];
  advanceWidth: number;
}

/**
 * An engine font made from the bytes through a new document of the writer library, as the
 * writers make them. One document hands back the font it already made for any bytes of the
 * same face (same name and checksum), plain shaping and all, so each font needs its own.
 */
async function engineFont(data: Uint8Array): Promise<EngineFont> {
  pdfmake.setFonts({});
  return engineFontMaker(await pdfmake.createPdf({ content: [] }).getStream())(data.slice());
}

/** The face's font with plain shaping on, and a separate font of the same bytes with the engine alone. */
async function shapedAndEngine(data: Uint8Array): Promise<{ shaped: EngineFont; engine: EngineFont }> {
  const engine = await engineFont(data);
  const plain = await engineFont(data);
  const layout = plain.layout;
  const shaped = withPlainShaping(plain, data);
  // Comparing a font with itself would prove nothing.
  expect(shaped).not.toBe(engine);
  expect(engine.layout).not.toBe(shaped.layout);
  expect(engine.layout).toBe(Object.getPrototypeOf(engine).layout);
  expect(shaped.layout).not.toBe(layout);
  return { shaped, engine };
}

/** A copy of a face, a view of it, its tag reader and where the named table starts. */
function fontCopy(font: Uint8Array, table: string) {
  const copy = font.slice();
  const view = new DataView(copy.buffer);
  const tag = (at: number) => String.fromCharCode(...copy.subarray(at, at + 4));
  let start = -1;
  for (let i = 0; i < view.getUint16(4); i++) if (tag(12 + i * 16) === table) start = view.getUint32(12 + i * 16 + 8);
  return { copy, view, tag, start };
}

/** A copy of a face whose layout table calls every feature tagged `from` by `to`. */
function retagFeature(font: Uint8Array, table: string, from: string, to: string): Uint8Array {
  const { copy, view, tag, start } = fontCopy(font, table);
  const features = start + view.getUint16(start + 6);
  for (let i = 0; i < view.getUint16(features); i++) {
    const record = features + 2 + i * 6;
    if (tag(record) === from) copy.set([...to].map((c) => c.charCodeAt(0)), record);
  }
  return copy;
}

/** A copy of a face with one 16-bit field of a lookup's subtable set to `value`. */
function alterSubtable(font: Uint8Array, table: string, lookup: number, field: number, value: number): Uint8Array {
  const { copy, view, start } = fontCopy(font, table);
  const lookups = start + view.getUint16(start + 8);
  const at = lookups + view.getUint16(lookups + 2 + lookup * 2);
  view.setUint16(at + view.getUint16(at + 6) + field, value);
  return copy;
}

/** What the writer library keeps of a run: glyph ids, their characters, every position field. */
function summary(run: Run) {
  return {
    glyphs: run.glyphs.map((glyph) => [glyph.id, [...glyph.codePoints]]),
    positions: run.positions.map((position) => ({ ...position })),
    advanceWidth: run.advanceWidth,
  };
}

describe("plainWord", () => {
  it.each([
    ["Material", "latn"],
    ["299 ", "zzzz"],
    ["0.692", "zzzz"],
    ["°C", "latn"],
    ["(°C)", "latn"],
    ["25.8 °", "zzzz"],
    ["Łódź", "latn"],
    ["–—‘’“”…‰×→≤", "zzzz"],
  ])("takes %j as %s", (text, script) => {
    expect(plainWord(text)?.script).toBe(script);
  });

  it.each([
    ["a combining mark", "e\u0301"],
    ["a soft hyphen", "soft\u00adhyphen"],
    ["a fraction slash", "1\u20442"],
    ["a zero-width joiner", "a\u200db"],
    ["Greek", "αβγ"],
    ["Arabic", "سارة"],
    ["a tab", "a\tb"],
    ["a character outside the basic plane", "a\u{1f600}"],
  ])("leaves a word with %s to the engine", (_case, text) => {
    expect(plainWord(text)).toBeUndefined();
  });
});

describe("PlainShaper", () => {
  const regular = PlainShaper.read(bytes.regular);
  let font: EngineFont;
  beforeAll(async () => {
    font = await engineFont(bytes.regular);
  });
  const ids = (text: string) => [...text].map((char) => font.glyphForCodePoint(char.codePointAt(0) ?? 0).id);

  it("reads both text faces", () => {
    expect(regular).toBeDefined();
    expect(PlainShaper.read(bytes.bold)).toBeDefined();
  });

  it.each([
    ["a plain word keeps one glyph per character", "Material", [1, 1, 1, 1, 1, 1, 1, 1]],
    ["fi becomes one glyph", "firmware", [2, 1, 1, 1, 1, 1, 1]],
    ["ffl becomes one glyph", "baffle", [1, 1, 3, 1]],
    ["digits stay apart", "2025-03-01", [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])("%s", (_case, text, components) => {
    expect(regular?.shape(ids(text), plainWord(text)?.script ?? "zzzz")?.components).toEqual(components);
  });

  it("kerns the pairs the font kerns", () => {
    const shape = regular?.shape(ids("AVATAR To"), "latn");
    expect(shape?.kerning.some((units) => units < 0)).toBe(true);
    expect(shape?.kerning.at(-1)).toBe(0);
  });

  it("leaves glyphs that are marks to the engine", () => {
    const acute = font.glyphForCodePoint(0x301).id;
    expect(regular?.shape([...ids("e"), acute], "latn")).toBeUndefined();
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a truncated font", bytes.regular.slice(0, 2000)],
    ["a font without positioning tables", bytes.regular.slice(0, 12)],
  ])("gives up on %s without throwing", (_case, data) => {
    expect(PlainShaper.read(data)).toBeUndefined();
  });
});

describe("withPlainShaping", () => {
  // The characters of the report's texts and their neighbours, and some that must go to the engine.
  const plain = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 .,:;!?'\"()[]/#%&+-=_@*", ..."°µ×÷ÀÉÎÕÜßàçéïñøÿĀăĘıŁőŒšŸž–—‘’“”•…‰→≤≥−\u00a0"];
  const pool = [...plain, ..."fiflffiffl".split(""), "fi", "ffl", "\u0301", "\u00ad", "\u2044", "α", "д", "ب", "\u200d", "\t", "\u{1f600}"];
  const words = fc.array(fc.constantFrom(...pool), { minLength: 0, maxLength: 14 }).map((parts) => parts.join(""));

  it.each(Object.keys(files) as (keyof typeof files)[])("gives the engine's run for any word in the %s face", async (face) => {
    const { shaped, engine } = await shapedAndEngine(bytes[face]);
    fc.assert(
      fc.property(fc.oneof(words, words.map((word) => `${word} `)), (word) => {
        expect(summary(shaped.layout(word) as Run)).toEqual(summary(engine.layout(word) as Run));
      }),
      { numRuns: 1500 },
    );
  });

  it("answers the report's words without the engine, with the engine's glyphs", async () => {
    const engine = await engineFont(bytes.bold);
    const counted = await engineFont(bytes.bold);
    expect(counted).not.toBe(engine);
    let engineCalls = 0;
    const layout = counted.layout.bind(counted);
    counted.layout = (...args: Parameters<EngineFont["layout"]>) => {
      engineCalls++;
      return layout(...args);
    };
    const shaped = withPlainShaping(counted, bytes.bold);
    for (const text of ["Retained ", "identification", "(°C)", "0.692 ", "K7-0A1B2C3D4E5F", "Office", "AVATAR"]) {
      expect(summary(shaped.layout(text) as Run)).toEqual(summary(engine.layout(text) as Run));
    }
    expect(engineCalls).toBe(0);
    shaped.layout("e\u0301");
    expect(engineCalls).toBe(1);
  });

  it.each([
    // The engine runs the lookups of all its default features in one pass, in lookup order:
    // "ffi" forms its ligature before the "ff" ligature of a feature that comes first in its list.
    ["a directional feature's ligature after the standard ones", "dlig", "ltra", ["affix", "office", "ffi", "puffin"]],
  ])("gives the engine's run with %s", async (_case, from, to, texts) => {
    const altered = retagFeature(bytes.regular, "GSUB", from, to);
    const { shaped, engine } = await shapedAndEngine(altered);
    for (const text of texts) expect(summary(shaped.layout(text) as Run), text).toEqual(summary(engine.layout(text) as Run));
  });

  it.each([
    // Glyphs covered by a subtable without the record the coverage promises.
    ["a kerning subtable without its pair sets", "GPOS", 1, 8, "AVATAR"],
    ["a ligature subtable without its ligature sets", "GSUB", 9, 4, "office"],
  ])("fails as the engine does on %s", async (_case, table, lookup, field, text) => {
    const damaged = alterSubtable(bytes.regular, table, lookup, field, 0);
    const { shaped, engine } = await shapedAndEngine(damaged);
    const outcome = (font: EngineFont) => {
      try {
        return summary(font.layout(text) as Run);
      } catch {
        return "fails";
      }
    };
    expect(outcome(engine)).toBe("fails");
    expect(outcome(shaped)).toBe("fails");
  });

  it("hands calls with features to the engine", async () => {
    const { shaped, engine } = await shapedAndEngine(bytes.regular);
    expect(summary(shaped.layout("office", ["smcp"]) as Run)).toEqual(summary(engine.layout("office", ["smcp"]) as Run));
    expect(summary(shaped.layout("office", ["smcp"]) as Run)).not.toEqual(summary(engine.layout("office") as Run));
  });
});
