/*
 * Builds real PDFs from fixture reports and reads them back as text, words with positions, fonts,
 * images and rendered pixels, so layout is checked on the finished file and not on the calls that
 * made it. Three documents (a saved machine report, a run of 1000 readings and an empty report)
 * are built once and shared by many tests; the others build their own. Expected texts mostly come
 * from `presentReport` and `reportProfile`, which keeps PDF and presentation in step. Positions
 * are in points from the top left of the page, and numbers such as 595.2756 and 24 repeat the page
 * width and margin.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildReportDocumentPdf, buildReportPdf, REPORT_ASSETS, reportDetails, reportExplanation } from "./report_pdf.ts";
import { presentReport, reportProfile, runReportDocument } from "./report_document.ts";
import { repositoryRoot } from "../platform/node/assets_node.ts";
import {
  emptyReport,
  fixtureInstant,
  machineJournalReport,
  partialReport,
  sample,
  shortRunReport,
} from "../../test/report_fixtures.ts";
import { nodePdfServices, pdfCatalog, pdfCheck, pdfFonts, pdfImages, pdfInfo, pdfObject, pdfPages, pdfWords, pixelColor, renderRegion, type PdfWord } from "../../test/pdf_tools.ts";
import { MemoryAssetStore } from "../../test/memory_stores.ts";

/**
 * Matches the table's title line however wide the spaces between columns come out. It also serves
 * to prove that the table is absent.
 */
const COLUMNS = /#\s+Elapsed time \(s\)\s+Temperature \(°C\)\s+Extension \(mm\)\s+Gap before/;
/**
 * Mixes right-to-left words with a Latin part in brackets, so both the order of the runs and the
 * brackets are put to the test.
 */
const ARABIC_OPERATOR = "سارة أحمد (Lab 3)";

/**
 * Word extraction gives Arabic letters in the order they are seen, left to right, so expected
 * words are written normally and turned round here. Spreading splits by code point, which keeps
 * surrogate pairs whole.
 */
function reversed(text: string): string {
  return [...text].reverse().join("");
}

/**
 * Loads the real asset files into memory. Naming a path leaves just that one out, so a failure can
 * be traced to it.
 */
function assetFiles(without?: string): MemoryAssetStore {
  return new MemoryAssetStore(
    Object.values(REPORT_ASSETS)
      .filter((path) => path !== without)
      .map((path) => [path, new Uint8Array(readFileSync(join(repositoryRoot, path)))] as const),
  );
}

/** Words on one line of a page, left to right. An Arabic word's box starts at its first glyph,
 * which may be a dot set a little above or below the line, so tops may differ by a few points. */
function lineOf(words: readonly PdfWord[], anchor: PdfWord): PdfWord[] {
  // `filter` returns a new array, so the sort does not disturb the caller's word order.
  return words.filter((w) => w.page === anchor.page && Math.abs(w.yMin - anchor.yMin) < 4).sort((a, b) => a.xMin - b.xMin);
}

describe("buildReportPdf", () => {
  // Shared by the tests below, which only read them.
  let machinePdf: Uint8Array;
  let longPdf: Uint8Array;
  let emptyPdf: Uint8Array;

  beforeAll(async () => {
    machinePdf = await buildReportPdf(
      machineJournalReport({ operatorName: ARABIC_OPERATOR, notes: "Operator note: العينة انكسرت بعد 40 ثانية." }),
      nodePdfServices,
    );
    // Seconds 0 to 999, with the elapsed time and the end of observation set to 999 to agree with
    // the last reading.
    const thousand = Array.from({ length: 1000 }, (_, second) => sample(second));
    longPdf = await buildReportPdf(shortRunReport({ elapsedS: 999, observedUntil: fixtureInstant(999), samples: thousand }), nodePdfServices);
    // Built from a document because `runReportDocument` sets `content_sha256` to null, so a run
    // report cannot bring a digest. The spread makes a new object, as the document itself is
    // frozen. The digest is 64 hex digits.
    emptyPdf = await buildReportDocumentPdf(
      { ...runReportDocument(emptyReport()), report_number: null, content_sha256: "ab".repeat(32) },
      nodePdfServices,
    );
  });

  it("puts the header and the numbered footer on every page", () => {
    for (const [pdf, number] of [[machinePdf, "42"], [longPdf, "17"], [emptyPdf, "Not recorded"]] as const) {
      const pages = pdfPages(pdf);
      expect(pages.length).toBeGreaterThan(0);
      pages.forEach((page, i) => {
        expect(page).toContain("ORVANE / KELTIS");
        expect(page).toContain("Creep test report");
        // The line must end after the number. That tells the header from the footer, where " / 1
        // of" follows the same words.
        expect(page).toMatch(new RegExp(`Report #${number}\\s*\\n`));
        expect(page).toContain("maker.lab-test.example:8443 / Orvane Keltis");
        // Pages count from 1, and the total must equal the pages really present.
        expect(page).toContain(`Report #${number} / ${i + 1} of ${pages.length}`);
      });
      expect(pdfInfo(pdf).Title).toBe(`Creep test report #${number}`);
    }
  });

  it("is a well-formed PDF 1.5 that names its language and shows its title in the viewer", () => {
    for (const pdf of [machinePdf, longPdf, emptyPdf]) {
      expect(pdfCheck(pdf)).toContain("No syntax or stream encoding errors found");
      expect(pdfInfo(pdf)["PDF version"]).toBe("1.5");
      const catalog = pdfCatalog(pdf);
      expect(catalog["/Lang"]).toBe("u:en-US");
      // The catalog holds a reference here, so the object it points to is looked up before
      // comparing.
      expect(pdfObject(pdf, String(catalog["/ViewerPreferences"]))).toEqual({ "/DisplayDocTitle": true });
    }
    expect(pdfFonts(machinePdf).every((font) => font.embedded)).toBe(true);
  });

  it("lays out the overview of a saved machine report", () => {
    // With no page at all, the empty text makes the assertions fail with a clear message instead
    // of a type error.
    const first = pdfPages(machinePdf)[0] ?? "";
    for (const expected of [
      "OV-K7-0A1B2C3D4E5F",
      "Stored machine record",
      "Gauge jump detected (possible specimen break)",
      "Extension (mm)",
      "Temperature (°C)",
      reportProfile.machine_note,
      "Test identification",
      "Timing and data coverage",
      "Measurement details",
      "Test notes",
      "How to read this report",
      "Retained readings",
      "Downloaded at",
      "1250.5 g",
    ]) {
      expect(first).toContain(expected);
    }
    // A document made from a run report has no digest, so the line must be left out and not
    // printed empty.
    expect(pdfPages(machinePdf).join("")).not.toContain("Original data SHA-256");
  });

  it("prints the reader's creep rate over a chosen range under the charts, marked as the reader's own", async () => {
    // 2 µm a second from second 0 to 10 in the fixture: 120 µm/min, 7.2 mm/h.
    const plain = pdfPages(await buildReportPdf(shortRunReport(), nodePdfServices)).join("");
    // Without a chosen range the analysis does not appear on any page.
    expect(plain).not.toContain("Reader's analysis");
    // Runs of white space are collapsed because the sentence may wrap, and a line break would
    // defeat the match.
    const text = pdfPages(await buildReportPdf(shortRunReport(), nodePdfServices, { from: 0, to: 10 }))[0]?.replace(/\s+/g, " ") ?? "";
    expect(text).toContain("Reader's analysis");
    // Both ends of the range count: seconds 0 to 10 are 11 readings over 10 s.
    expect(text).toContain("Creep rate 120.0 µm/min (7.200 mm/h), standard error 0.0 µm/min, R² 1.0000, 11 readings over 10 s, run seconds 0–10.");
    expect(text).toContain("chosen by the reader on this phone; not a measurement of the machine.");
    // Under the charts, before the sections.
    expect(text.indexOf("Reader's analysis")).toBeGreaterThan(text.indexOf("Elapsed time (s)"));
    expect(text.indexOf("Reader's analysis")).toBeLessThan(text.indexOf("Test identification"));
    // Seconds 3 and 4 hold two readings, one short of the three a rate needs, so a reason is
    // printed in place of a number.
    const none = pdfPages(await buildReportPdf(shortRunReport(), nodePdfServices, { from: 3, to: 4 }))[0]?.replace(/\s+/g, " ") ?? "";
    expect(none).toContain("No rate: fewer than 3 readings in the range (2 readings over 1 s in run seconds 3–4).");
  });

  it("embeds the three faces", () => {
    // An embedded subset has six capitals and a plus sign before its font name. The prefix is cut
    // off so that the comparison does not depend on it.
    const names = pdfFonts(machinePdf).map((font) => ({ name: font.name.replace(/^[A-Z]{6}\+/, ""), embedded: font.embedded }));
    expect(names).toEqual(
      expect.arrayContaining([
        { name: "Roboto-Regular", embedded: true },
        { name: "Roboto-Bold", embedded: true },
        { name: "NotoNaskhArabic-Regular", embedded: true },
      ]),
    );
  });

  it("draws the charts as vectors: the logo is the only raster image", () => {
    const images = pdfImages(machinePdf);
    const pages = pdfPages(machinePdf).length;
    // One "image" entry for each page is the logo in the header; a chart drawn as pixels would
    // raise the count.
    expect(images.filter((image) => image.type === "image")).toHaveLength(pages);
    for (const image of images) {
      expect([image.width, image.height]).toEqual([340, 160]);
      // A soft mask is the transparency of an image and is listed as an entry of its own, with the
      // same size.
      expect(["image", "smask"]).toContain(image.type);
    }
    // The charts' tick labels and titles are text of the page, not pixels.
    expect(pdfPages(machinePdf)[0]).toMatch(/0\.039[\s\S]*Elapsed time \(s\)/);
  });

  it("draws each chart dot where the chart puts it", async () => {
    // One reading at second 5 of 10 with 2 mm: the extension chart's dot is at 140.0, 29.222.
    const report = shortRunReport({ samples: [sample(5, { rawUm: 3000 })], peakExtensionUm: undefined });
    const pdf = await buildReportPdf(report, nodePdfServices);
    // Points per view box unit. The 547.2756 pt between the margins, less a 12 pt gap, is shared
    // by two charts, each 250 units wide: about 1.07.
    const scale = (547.2756 - 12) / 2 / 250;
    const dpi = 288;
    // Pixels per point: 288 / 72 = 4.
    const k = dpi / 72;
    const title = pdfWords(pdf).find((w) => w.page === 1 && w.text === "Extension");
    expect(title).toBeDefined();
    // The region is cut at the top of the chart title, so its offset from the chart box is not yet
    // known; the grid line found below supplies it.
    const regionTop = (title as PdfWord).yMin;
    const region = renderRegion(pdf, 1, 24, regionTop, 300, 140, dpi);
    // Loose bounds around the profile's navy (11, 71, 125), since rendering may blend a colour
    // slightly.
    const navy = (p: [number, number, number]) => p[0] < 60 && p[1] > 40 && p[1] < 110 && p[2] > 90;
    // Bounds around the profile's line colour (225, 232, 239); blue above red keeps neutral greys
    // out.
    const grid = (p: [number, number, number]) => p[0] > 215 && p[0] < 235 && p[2] > p[0];
    // The top grid line of the plot area (view box y 25) fixes where the chart box starts.
    const left = Math.round(60 * scale * k);
    const right = Math.round(220 * scale * k);
    let gridRow = -1;
    // Scans downwards and stops at the first row where over 90% of the plot width has the grid
    // colour. Text or a stray edge covers too little of the row to qualify.
    for (let y = 0; y < region.height && gridRow < 0; y++) {
      let hits = 0;
      for (let x = left; x < right; x++) if (grid(region.pixel(x, y))) hits++;
      if (hits > (right - left) * 0.9) gridRow = y;
    }
    expect(gridRow).toBeGreaterThan(0);
    // Back from pixels to points, then up 25 units to the top of the chart box. The result is
    // negative because the box starts above the title, where the region begins.
    const top = gridRow / k - 25 * scale;
    expect(top).toBeLessThan(0);
    // Turns view box units into a pixel of the region, so the checks can use the chart's own
    // coordinates.
    const at = (vx: number, vy: number) => region.pixel(Math.round(vx * scale * k), Math.round((top + vy * scale) * k));
    expect(navy(at(140, 29.222))).toBe(true);
    // Three units to the right, and below, must already be clear of the dot. A large navy area
    // would otherwise pass the first check too.
    expect(navy(at(140 + 3, 29.222))).toBe(false);
    expect(navy(at(140, 29.222 + 3))).toBe(false);
  });

  it("shows an Arabic operator name and a mixed note in visual order in the Arabic face", () => {
    const words = pdfWords(machinePdf);
    const lab = words.find((w) => w.text === "(Lab");
    expect(lab).toBeDefined();
    // Drops words at the same height but left of x 400, such as the row's label.
    const line = lineOf(words, lab as PdfWord).filter((w) => w.xMin > 400);
    // Right to left: the name's first word is rightmost, the Latin part with its brackets leftmost.
    expect(line.map((w) => w.text)).toEqual(["(Lab", "3)", reversed("أحمد"), reversed("سارة")]);

    const note = words.find((w) => w.text === "note:");
    expect(note).toBeDefined();
    const noteLine = lineOf(words, note as PdfWord).map((w) => w.text);
    // Latin first, then the Arabic sentence laid right to left: its last word comes first, then
    // 40, then the other three words; the full stop ends the line. Each word's letters read back
    // exactly, in the order they are seen.
    expect(noteLine).toEqual(["Operator", "note:", reversed("ثانية"), "40", reversed("بعد"), reversed("انكسرت"), reversed("العينة"), "."]);
  });

  it("breaks a long right-to-left note into lines before reordering each line", async () => {
    // Thirty pairs of an Arabic word and a numbered Latin token. The tokens can be found in the
    // PDF, and their numbers record the written order.
    const notes = Array.from({ length: 30 }, (_, i) => `كلمة T${i + 1}`).join(" ");
    const pdf = await buildReportPdf(shortRunReport({ notes }), nodePdfServices);
    const tokens = pdfWords(pdf).filter((w) => /^T\d+$/.test(w.text));
    expect(tokens).toHaveLength(30);
    const lines = new Map<string, PdfWord[]>();
    for (const token of tokens) {
      // Tokens with the same page and rounded top form one line.
      const key = `${token.page}:${Math.round(token.yMin)}`;
      lines.set(key, [...(lines.get(key) ?? []), token]);
    }
    // Guards the test itself: on a single line the order of breaking and reordering would make no
    // difference.
    expect(lines.size).toBeGreaterThan(1);
    // Top to bottom, and right to left within a line, the tokens keep their written order.
    const order = [...lines.values()]
      .sort((a, b) => (a[0] as PdfWord).page - (b[0] as PdfWord).page || (a[0] as PdfWord).yMin - (b[0] as PdfWord).yMin)
      .flatMap((line) => line.sort((a, b) => b.xMin - a.xMin).map((w) => Number(w.text.slice(1))));
    expect(order).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    for (const token of tokens) expect(token.xMax).toBeLessThanOrEqual(595.2756 - 24);
  });

  it("runs a long table over several pages, each starting with the column titles", () => {
    const pages = pdfPages(longPdf);
    expect(pages.length).toBeGreaterThan(10);
    // A reading row is an index, a second, two decimals and "No", alone on its line.
    const tablePages = pages.filter((page) => /\n\s*\d+\s+\d+\s+[\d.]+\s+[\d.]+\s+No\s*\n/.test(page));
    // The table may or may not begin on page one. If its titles are there, every page holds rows;
    // if not, all but that one do.
    expect(tablePages.length).toBe(pages.length - (COLUMNS.test(pages[0] ?? "") ? 0 : 1));
    for (const page of tablePages) {
      const lines = page.split("\n").filter((l) => l.trim() !== "");
      const firstRow = lines.findIndex((l) => /^\s*\d+\s+\d+\s+[\d.]+\s+[\d.]+\s+No\s*$/.test(l));
      // The line directly above a page's first row must be the titles, which shows they are
      // repeated after each break.
      expect(COLUMNS.test(lines[firstRow - 1] ?? "")).toBe(true);
    }
    const rows = pages.join("\n").match(/^\s*\d+\s+\d+\s+[\d.]+\s+[\d.]+\s+No\s*$/gm) ?? [];
    // Counted over the joined pages, so a row lost or doubled at a page break shows up.
    expect(rows).toHaveLength(1000);
    // Row numbers start at 1 and seconds at 0, so row 1000 is second 999.
    expect(rows[999]?.trim().split(/\s+/).slice(0, 2)).toEqual(["1000", "999"]);
  });

  it("breaks the readings between rows: evenly spaced rows that fill each page but the last", () => {
    // Lowest point open to content: page height less the 24 pt margin and the 12 pt footer.
    const bottom = 841.8898 - 24 - 12;
    const pitch = 11.475;
    // Digits left of x 30 are the row numbers. The check on 1 to 1000 below also proves that this
    // filter caught nothing else.
    const firstColumn = pdfWords(longPdf).filter((w) => w.xMin < 30 && /^\d+$/.test(w.text));
    const pages = [...new Set(firstColumn.map((w) => w.page))];
    expect(firstColumn.map((w) => Number(w.text))).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    pages.forEach((page, i) => {
      const tops = firstColumn.filter((w) => w.page === page).map((w) => w.yMin);
      // `slice(1)` shifts the list by one, so `tops[k]` is the row just above `top`.
      tops.slice(1).forEach((top, k) => expect(top - (tops[k] as number)).toBeCloseTo(pitch, 2));
      // A row is 0.8 pt of margin, the text line and 0.8 pt more, then its 0.5 pt rule.
      const room = bottom - ((tops.at(-1) as number) - 0.8 + pitch);
      expect(room).toBeGreaterThanOrEqual(-0.01);
      // A full pitch left over would mean that another row could have fitted; the last page is
      // exempt.
      if (i < pages.length - 1) expect(room).toBeLessThan(pitch);
    });
  });

  it("draws every reading as the presentation writes it, signs and decimals included", async () => {
    // Chosen for the edges of formatting. -12.25 reads -12.3, and 0.04 reads 0. 250 µm against a
    // baseline of 1000 gives -0.75 mm, 2 000 000 000 000 µm gives 2.000e+9, and NaN gives the
    // placeholder. 987.654 µm reads 0.988, and 99.95 rounds up to 100.
    const samples = [
      sample(0, { rawUm: 1000, temperatureC: -12.25 }),
      sample(1, { rawUm: 250, temperatureC: 0.04 }),
      sample(2, { rawUm: 1000 + 2_000_000_000_000, temperatureC: Number.NaN }),
      sample(3, { rawUm: 1987.654, temperatureC: 99.95, gapBefore: true }),
    ];
    const report = shortRunReport({ samples, peakExtensionUm: undefined, peakTemperatureC: undefined });
    const rows = presentReport(runReportDocument(report)).rows;
    const pdf = await buildReportPdf(report, nodePdfServices);
    const words = pdfWords(pdf);
    // "Gap" followed by "before" at the far right is the last column title; the position keeps out
    // the same words elsewhere.
    const titles = words.find((w) => w.text === "Gap" && words[words.indexOf(w) + 1]?.text === "before" && w.xMin > 450);
    expect(titles).toBeDefined();
    const below = words.filter((w) => w.page === (titles as PdfWord).page && w.yMin > (titles as PdfWord).yMax);
    // Distinct heights under the titles, from the top, cut to the number of rows so that later
    // text such as the footer is left out.
    const lines = [...new Set(below.map((w) => Math.round(w.yMin)))].sort((a, b) => a - b).slice(0, rows.length);
    // Joining words by position makes cells of two words, such as the placeholder, compare equal
    // to the joined row.
    const drawn = lines.map((y) => lineOf(below, below.find((w) => Math.round(w.yMin) === y) as PdfWord).map((w) => w.text).join(" "));
    expect(drawn).toEqual(rows.map((row) => row.join(" ")));
  });

  it("keeps the readings table, its fill and its rules inside the right margin", () => {
    // On page 2 the table continues, so its "#" title is a sure landmark for the title row.
    const title = pdfWords(longPdf).find((w) => w.page === 2 && w.text === "#");
    expect(title).toBeDefined();
    const y = ((title as PdfWord).yMin + (title as PdfWord).yMax) / 2;
    const edge = 595.2756 - 24;
    // Just inside the edge the title row's fill must show; 3 pt outside it, and further out at x
    // 590, the paper must be white.
    for (const [x, expected] of [
      [edge - 3, reportProfile.colors.soft],
      [edge + 3, "#ffffff"],
      [590, "#ffffff"],
    ] as const) {
      expect(pixelColor(longPdf, 2, x, y), `x ${x}`).toBe(expected);
    }
  });

  it("closes an empty report with its message, two empty charts and the digest line", () => {
    const text = pdfPages(emptyPdf).join("");
    expect(text).toContain("No retained readings.");
    // One message for each chart, so neither is dropped when there is nothing to draw.
    expect(text.match(/No valid readings/g)).toHaveLength(2);
    expect(text).not.toMatch(COLUMNS);
    expect(text).toContain(`Original data SHA-256: ${"ab".repeat(32)}`);
    expect(text.indexOf("Original data SHA-256")).toBeGreaterThan(text.indexOf("No retained readings."));
  });

  it("sets each summary box's texts inside its 6 pt inner margin, the box as tall as its lines", () => {
    // Six boxes share the text width less five gaps of 4 pt: (547.2756 - 20) / 6 is about 87.9 pt.
    const width = (547.2756 - 5 * 4) / 6;
    const words = pdfWords(longPdf).filter((w) => w.page === 1 && w.yMin > 95 && w.yMin < 150);
    // Words are extracted one by one, so a box is found by the first word of its label.
    const labels = reportProfile.summary.map((label) => label.split(" ")[0] as string);
    // At 72 dpi one pixel is one point, so positions of words can be used as pixel coordinates.
    const region = renderRegion(longPdf, 1, 0, 0, 596, 200, 72);
    const hex = (x: number, y: number) => `#${region.pixel(Math.round(x), Math.round(y)).map((v) => v.toString(16).padStart(2, "0")).join("")}`;
    labels.forEach((first, i) => {
      const left = 24 + i * (width + 4);
      const label = words.find((w) => w.text === first && Math.abs(w.xMin - left) < width);
      expect(label, first).toBeDefined();
      const inBox = words.filter((w) => w.xMin >= left - 1 && w.xMin < left + width && w.yMin >= (label as PdfWord).yMin);
      for (const word of inBox) {
        expect(word.xMin, word.text).toBeGreaterThanOrEqual(left + 6 - 0.01);
        expect(word.xMax, word.text).toBeLessThanOrEqual(left + width - 6 + 0.01);
      }
      // Below the last line, 6 pt of fill, then the border.
      const last = Math.max(...inBox.map((w) => w.yMax));
      const x = left + width / 2;
      expect(hex(x, last + 4)).toBe(reportProfile.colors.soft);
      // Walks down from the text until the fill ends; that row is the border.
      const border = Array.from({ length: 30 }, (_, k) => last + 1 + k).find((y) => hex(x, y) !== reportProfile.colors.soft);
      const top = (label as PdfWord).yMin - 6;
      // The box ends 6 pt under its text but is at least 40 pt tall. A precision of -0.5 allows
      // about 1.6 pt, because the border is found in whole pixels.
      expect(border, first).toBeCloseTo(Math.max(last + 6, top + 40), -0.5);
    });
  });

  it("fills the quality band by the verdict, with the orange bar on its left", async () => {
    const cases = [
      [await buildReportPdf(partialReport(), nodePdfServices), "Partial", reportProfile.colors.warning],
      [await buildReportPdf(shortRunReport(), nodePdfServices), "Observed", reportProfile.colors.soft],
    ] as const;
    for (const [pdf, word, fill] of cases) {
      // The first word of the quality text marks the band's height on page one.
      const label = pdfWords(pdf).find((w) => w.page === 1 && w.text === word);
      expect(label).toBeDefined();
      const y = ((label as PdfWord).yMin + (label as PdfWord).yMax) / 2;
      // x 30 is just right of the bar, x 25 is on it, and x 560 is near the right end, so the fill
      // must span the band.
      expect(pixelColor(pdf, 1, 30, y)).toBe(fill);
      expect(pixelColor(pdf, 1, 25, y)).toBe(reportProfile.colors.orange);
      expect(pixelColor(pdf, 1, 560, y)).toBe(fill);
    }
  });

  it("starts the readings on a new page only when the guide leaves less than 55 pt", async () => {
    const bottom = 841.8898 - 24 - 12;
    const seen = new Set<boolean>();
    // Each added line of notes pushes the guide further down, which moves the room left below it
    // across the 55 pt limit.
    for (let lines = 0; lines <= 11; lines++) {
      const notes = Array.from({ length: lines }, (_, i) => `Line ${i + 1} of the notes.`).join("\n");
      const pdf = await buildReportPdf(shortRunReport({ notes }), nodePdfServices);
      const words = pdfWords(pdf);
      const guideEnd = words.find((w) => w.text === "calculated.");
      // The section heading sits at the margin; the label of the same name is indented by its cell.
      const heading = words.find((w, i) => w.text === "Retained" && words[i + 1]?.text === "readings" && w.xMin < 26);
      expect(guideEnd).toBeDefined();
      expect(heading).toBeDefined();
      const room = bottom - (guideEnd as PdfWord).yMax;
      // Skips layouts where the guide itself ran over to the next page, and those within 2 pt of
      // the limit, where the measured text bottom is too coarse to decide.
      if (guideEnd?.page !== 1 || Math.abs(room - 55) < 2) continue;
      const moved = room < 55;
      seen.add(moved);
      expect(heading?.page).toBe(moved ? 2 : 1);
      // A moved heading must stand at the top of the page: margin 24, header 56 and at most 12 pt
      // more.
      if (moved) expect(heading?.yMin).toBeLessThan(24 + 56 + 12);
    }
    // Both outcomes must have occurred; otherwise the loop could pass without testing one side of
    // the limit.
    expect(seen).toEqual(new Set([true, false]));
  });

  it.each(Object.values(REPORT_ASSETS))("fails when the asset %s is missing", async (path) => {
    // The error message has to contain the path, so the reader of a failure learns which asset is
    // absent.
    await expect(buildReportPdf(shortRunReport(), { ...nodePdfServices, assets: assetFiles(path) })).rejects.toThrow(path);
  });

  it("builds from a complete in-memory asset store as from the files", async () => {
    // Counterpart of the failing cases: with nothing left out the same store works, so those
    // failures come from the missing path alone.
    const pdf = await buildReportPdf(shortRunReport(), { ...nodePdfServices, assets: assetFiles() });
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe("%PDF-");
  });
});

describe("reportDetails and reportExplanation", () => {
  it("lists every section row in order, then the notes", () => {
    const report = machineJournalReport();
    const presentation = presentReport(runReportDocument(report));
    const details = reportDetails(report);
    // Flattening the sections gives the order in which the details must list their rows.
    const rows = presentation.sections.flat();
    expect(details.slice(0, rows.length)).toEqual(rows.map(([l, v]) => [l, v]));
    expect(details[details.length - 1]).toEqual(["Test notes", "Necking visible after 40 s."]);
    // Exactly one entry beyond the section rows, so nothing stands between them and the notes.
    expect(details).toHaveLength(rows.length + 1);
    // Without notes the entry stays and shows the placeholder.
    expect(reportDetails(shortRunReport()).at(-1)).toEqual(["Test notes", "Not recorded"]);
  });

  it("explains the report with the method paragraph", () => {
    expect(reportExplanation()).toBe(reportProfile.method);
    // The dot does not match a line break, so this also holds the method to a single paragraph.
    expect(reportExplanation()).toMatch(/^Weight is entered by the operator;.*is calculated\.$/);
  });
});

describe("Arabic text taken out of the PDF", () => {
  // The face draws letters that differ only by their dots (ب ن ت ث ي, ع غ, ح ج خ) with one base
  // glyph, so which letter a glyph read back as depended on which came first in the document.
  // Each case is a document of its own, in several orders of the same words.
  const cases: [string, string[]][] = [
    ["نعم before بعد", ["نعم", "بعد"]],
    ["بعد before نعم", ["بعد", "نعم"]],
    ["one line of dotted pairs", ["نعم بعد عربي"]],
    ["the same words the other way round", ["عربي بعد نعم"]],
    ["غرب after عربي, then a sentence", ["عربي غرب", "العينة انكسرت"]],
    ["the sentence first", ["انكسرت العينة", "غرب عربي", "ثابت بنت تين"]],
    ["ح ج خ", ["حجر خجل جحر"]],
  ];

  it.each(cases)("%s: pdftotext reads every line of the notes as written", async (_, lines) => {
    const pdf = await buildReportPdf(shortRunReport({ notes: lines.join("\n") }), nodePdfServices);
    const text = pdfPages(pdf, false).join("\n");
    // Cuts out the text between two section headings, which leaves just the notes.
    const notes = text.slice(text.indexOf("Test notes") + "Test notes".length, text.indexOf("How to read this report"));
    // pdftotext marks a right-to-left line with an embedding (U+202B … U+202C).
    const read = notes.split("\n").map((line) => line.replace(/[\u202a-\u202e]/g, "").trim()).filter((line) => line !== "");
    // Compares whole lines in order, so a single letter read back as its dotted sibling fails the
    // case.
    expect(read).toEqual(lines);
  });

  it("an Arabic operator name reads back as written, and its words keep their places on the page", async () => {
    const pdf = await buildReportPdf(shortRunReport({ operatorName: "نبيل غانم", notes: "بعد" }), nodePdfServices);
    expect(pdfPages(pdf, false).join("\n")).toContain("نبيل غانم");
    const first = pdfWords(pdf).find((w) => w.text === reversed("نبيل"));
    const second = pdfWords(pdf).find((w) => w.text === reversed("غانم"));
    // Right to left: the first word is the right one.
    expect(first?.xMin).toBeGreaterThan(second?.xMax ?? Number.POSITIVE_INFINITY);
  });
});

