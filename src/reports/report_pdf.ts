// The A4 report: header and footer on every page, the overview (summary boxes, quality band,
// two vector charts, labelled sections, notes, reading guide), then the readings table that
// flows over as many pages as it needs. The layout is a writer definition built here; the
// writer itself sits behind the platform's PDF writer.

import { StateError } from "../errors.ts";
import type { AssetStore } from "../platform/assets.ts";
import type { PdfDefinition, PdfOverlay, PdfPages, PdfPlacedText, PdfWriter } from "../platform/pdf_writer.ts";
import { CHART_VIEW, reportChart } from "./report_chart.ts";
import { creepRate, creepSeriesOf, type CreepRateResult, type SecondsRange } from "./creep_rate.ts";
import { fitSummary, READER_ANALYSIS_NOTE, READER_ANALYSIS_TITLE } from "./creep_rate_text.ts";
import {
  isFiniteNumber,
  presentReport,
  reportProfile,
  reportProfileFor,
  runReportDocument,
  type AnyReportDocument,
  type ColorRole,
  type Presentation,
  type Row,
} from "./report_document.ts";
import { FontMetrics } from "./report_pdf_metrics.ts";
import { measureText, textRuns, wrapText, type MeasureFaces } from "./report_pdf_text.ts";
import type { RunReport } from "./run_report.ts";

export const REPORT_ASSETS = Object.freeze({
  regular: "assets/fonts/roboto-regular.ttf",
  bold: "assets/fonts/roboto-bold.ttf",
  arabic: "assets/fonts/NotoNaskhArabic-Regular.ttf",
  logo: "assets/report_logo.png",
});

export interface ReportPdfServices {
  /** The configured maker site; the footer names its host. */
  readonly makerSite: string;
  readonly assets: AssetStore;
  readonly writer: PdfWriter;
}

/** The writer's family names. The charts ask for "OVReport" by name. */
const BASE = "OVReport";
const ARABIC = "OVReportArabic";

const PAGE_WIDTH = 595.2756;
const PAGE_HEIGHT = 841.8898;
const MARGIN = 24;
const HEADER = 56;
const FOOTER = 12;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BOX_GAP = 4;
const BOX_WIDTH = (CONTENT_WIDTH - 5 * BOX_GAP) / 6;
const BOX_PADDING = 6;
const BAND_BAR = 3;
const BAND_PADDING = 6;
const CHART_GAP = 12;
const CHART_WIDTH = (CONTENT_WIDTH - CHART_GAP) / 2;
/** The charts' view box, scaled to its share of the width. */
const CHART_SCALE = CHART_WIDTH / CHART_VIEW.width;
const CHART_HEIGHT = CHART_VIEW.height * CHART_SCALE;
/** The readings start on a new page when less room than this is left after the guide. */
const READINGS_ROOM = 55;
const READINGS_ID = "retained-readings";
/** Shares of the content width taken by the readings columns, their inner margins and rules. */
const READINGS_SHARES = [0.5, 1.1, 1.25, 1.2, 0.8];
const READINGS_CELL_X = 5;
const READINGS_CELL_Y = 0.8;
const READINGS_SIZE = 8;
const READINGS_RULE = 0.5;

type Node = Record<string, unknown>;

interface TextStyle {
  readonly size?: number;
  readonly strong?: boolean;
  readonly tone?: ColorRole;
  readonly span?: boolean;
  /** Width of the column, for texts that may hold right-to-left paragraphs. */
  readonly width?: number;
}

const noLines = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

function color(role: ColorRole): string {
  return reportProfile.colors[role];
}

/** Report number text: the number in decimal, or the placeholder. */
function numberText(document: AnyReportDocument): string {
  const value = (document as Readonly<Record<string, unknown>>).report_number;
  return isFiniteNumber(value) ? String(value) : reportProfile.missing;
}

/**
 * Builds the PDF of a report document. Reads the four assets on every call. `analysis` is the
 * reader's own creep-rate fit, printed as such under the charts.
 */
export async function buildReportDocumentPdf(document: AnyReportDocument, services: ReportPdfServices, analysis?: CreepRateResult): Promise<Uint8Array> {
  const [regularBytes, boldBytes, arabicBytes, logo] = await readAssets(services.assets, [REPORT_ASSETS.regular, REPORT_ASSETS.bold, REPORT_ASSETS.arabic, REPORT_ASSETS.logo]);
  const faces: MeasureFaces = {
    regular: new FontMetrics(regularBytes),
    bold: new FontMetrics(boldBytes),
    arabic: new FontMetrics(arabicBytes),
    arabicFamily: ARABIC,
  };
  const presentation = presentReport(document);
  const { definition, overlays } = reportDefinition(presentation, faces, logo, reportProfileFor(services.makerSite).website, analysis);
  const overlay: PdfOverlay = (pages) => {
    for (const draw of overlays) draw(pages);
  };
  const fonts = {
    [BASE]: { normal: regularBytes, bold: boldBytes },
    [ARABIC]: { normal: arabicBytes, bold: arabicBytes },
  };
  return services.writer.write(definition, fonts, overlays.length === 0 ? undefined : overlay);
}

/** Reads the assets at once; when several fail, the first of them in order is the error. */
async function readAssets<const P extends readonly string[]>(assets: AssetStore, paths: P): Promise<{ [K in keyof P]: Uint8Array }> {
  const results = await Promise.allSettled(paths.map((path) => assets.read(path)));
  return results.map((result) => {
    if (result.status === "rejected") throw result.reason;
    return result.value;
  }) as { [K in keyof P]: Uint8Array };
}

/** Builds the PDF of a run report, with the reader's creep rate over `chosen` when a range was chosen. */
export function buildReportPdf(report: RunReport, services: ReportPdfServices, chosen?: SecondsRange): Promise<Uint8Array> {
  return buildReportDocumentPdf(runReportDocument(report), services, chosen === undefined ? undefined : creepRate(creepSeriesOf(report), chosen));
}

/** The labelled values of the report detail page, then the notes. */
export function reportDetails(report: RunReport): [label: string, value: string][] {
  const presentation = presentReport(runReportDocument(report));
  const pairs: [string, string][] = presentation.sections.flatMap((section) => section.map(([label, value]): [string, string] => [label, value]));
  pairs.push([reportProfile.sections[3], presentation.notes]);
  return pairs;
}

/** How to read a report. */
export function reportExplanation(): string {
  return reportProfile.method;
}

function reportDefinition(
  presentation: Presentation,
  faces: MeasureFaces,
  logo: Uint8Array,
  website: string,
  analysis: CreepRateResult | undefined,
): { definition: PdfDefinition; overlays: PdfOverlay[] } {
  const document = presentation.document as Readonly<Record<string, unknown>>;
  // Drawn onto the laid-out pages, into room that nodes of the definition reserve.
  const overlays: PdfOverlay[] = [];
  const profile = reportProfile;
  const reportNumber = numberText(presentation.document);

  const text = (value: string, { size = 9, strong = false, tone = "ink", span = false, width }: TextStyle = {}): Node => {
    const runs = textRuns(value, faces, width === undefined ? undefined : { width, size, strong });
    const node: Node = { text: runs, fontSize: size, bold: strong, color: color(tone), lineHeight: 1 };
    if (!span) node.unbreakable = true;
    return node;
  };
  const cell = (value: string, size = 8, strong = false, tone: ColorRole = "ink", columnWidth?: number): Node => {
    const vertical = size === 8.5 ? 1.5 : 0.8;
    const wrap = columnWidth === undefined ? undefined : { width: columnWidth - 10, size, strong };
    return { text: textRuns(value, faces, wrap), fontSize: size, bold: strong, color: color(tone), lineHeight: 1, margin: [5, vertical, 5, vertical] };
  };
  const heading = (title: string): Node => ({ ...text(title, { size: 11, strong: true, tone: "navy" }), margin: [0, 6, 0, 3] });

  const metric = (index: number): Node => {
    const inner = BOX_WIDTH - 2 * BOX_PADDING;
    // Broken into lines here, a little early if anything, so that the box drawn around them
    // is exactly as tall as the lines the writer sets.
    const label = wrapText(profile.summary[index] ?? "", 7.5, false, inner, faces);
    const value = wrapText(presentation.summary[index] ?? profile.missing, 10, true, inner, faces);
    const labelSize = measureText(label, 7.5, false, inner, faces);
    const valueSize = measureText(value, 10, true, inner, faces);
    const contentHeight = labelSize.lines * labelSize.lineHeight + 2 + valueSize.lines * valueSize.lineHeight;
    const height = Math.max(40, contentHeight + 2 * BOX_PADDING);
    return {
      width: BOX_WIDTH,
      stack: [
        { canvas: [{ type: "rect", x: 0, y: 0, w: BOX_WIDTH, h: height, r: 5, color: color("soft"), lineColor: color("line"), lineWidth: 0.75 }] },
        {
          // A relatively placed block ignores its own margins: the inset is in the offset and
          // the inner column's width.
          relativePosition: { x: BOX_PADDING, y: -height + BOX_PADDING },
          columns: [
            {
              width: inner,
              stack: [
                text(label, { size: 7.5, tone: "muted", width: inner }),
                { ...text(value, { size: 10, strong: true, tone: "navy", width: inner }), margin: [0, 2, 0, 0] },
              ],
            },
          ],
        },
      ],
    };
  };

  const chart = (temperature: boolean): Node => {
    const svg = reportChart(presentation.document, temperature, { dotPath: true });
    return { width: CHART_WIDTH, margin: [0, 5, 0, 5], stack: [{ svg, fit: [CHART_WIDTH, CHART_HEIGHT] }] };
  };

  const qualityBand = (): Node => {
    const inner = CONTENT_WIDTH - BAND_BAR - 2 * BAND_PADDING;
    const quality = text(presentation.quality, { size: 10, strong: true });
    const reason = text(presentation.reason, { size: 8 });
    const qualityWidth = faces.bold.width(presentation.quality, 10);
    const oneLine =
      measureText(presentation.quality, 10, true, inner, faces).lines === 1 &&
      measureText(presentation.reason, 8, false, inner - qualityWidth - 8, faces).lines === 1;
    // Side by side the two texts share a baseline; otherwise the reason wraps below.
    const baselineShift = faces.bold.ascender(10) - faces.regular.ascender(8);
    const content = oneLine
      ? { columns: [{ ...quality, width: "auto" }, { ...reason, width: "*", margin: [0, baselineShift, 0, 0] }], columnGap: 8 }
      : { stack: [quality, { ...reason, margin: [0, 2, 0, 0] }] };
    return {
      margin: [0, 6, 0, 6],
      table: { widths: ["*"], body: [[{ ...content, fillColor: color(presentation.partial ? "warning" : "soft") }]] },
      layout: {
        ...noLines,
        vLineWidth: (i: number) => (i === 0 ? BAND_BAR : 0),
        vLineColor: () => color("orange"),
        paddingLeft: () => BAND_PADDING,
        paddingRight: () => BAND_PADDING,
        paddingTop: () => BAND_PADDING,
        paddingBottom: () => BAND_PADDING,
      },
    };
  };

  const sectionTable = (rows: readonly Row[]): Node => {
    const unit = CONTENT_WIDTH / 100;
    const labelWidth = 20 * unit;
    const valueWidth = 30 * unit;
    const body: Node[][] = [];
    for (let k = 0; k < rows.length; k += 2) {
      const pair = [rows[k], rows[k + 1]];
      body.push(
        pair.flatMap((row) =>
          row === undefined
            ? [{ text: "" }, { text: "" }]
            : [cell(row[0], 8.5, true, "muted", labelWidth), cell(row[1], 8.5, false, "ink", valueWidth)],
        ),
      );
    }
    return { table: { widths: [labelWidth, valueWidth, labelWidth, valueWidth], body }, layout: noLines };
  };

  // Outer widths share the content width; the cells' inner margins lie inside them.
  const readingsShare = READINGS_SHARES.reduce((sum, share) => sum + share, 0);
  const readingsOuter = READINGS_SHARES.map((share) => (CONTENT_WIDTH * share) / readingsShare);
  const readingsLayout = (spacer: boolean): Node => ({
    ...noLines,
    hLineWidth: (i: number, node: { table: { body: unknown[] } }) => (i === 0 || i === node.table.body.length ? 0 : READINGS_RULE),
    hLineColor: () => color("line"),
    paddingLeft: () => READINGS_CELL_X,
    paddingRight: () => READINGS_CELL_X,
    // The spacer row holds whole rows, rules included, as lines; see `readingsTable`.
    paddingTop: (i: number) => (spacer && i > 0 ? 0 : READINGS_CELL_Y),
    paddingBottom: (i: number) => (spacer && i > 0 ? 0 : READINGS_CELL_Y),
  });
  const readingsHeader = profile.columns.map((title) => ({ text: textRuns(title, faces), bold: true, fillColor: color("soft") }));
  const readingsStyle = { fontSize: READINGS_SIZE, bold: false, color: color("ink"), lineHeight: 1, noWrap: true };

  // Every reading row has the same height, so the table needs no cells of its own: below the
  // column titles (a header row the writer repeats on every page) one spacer row holds an
  // empty line per reading, as tall as a row with its rule, and the writer breaks it between
  // lines as it would break rows. The values and rules are then drawn at those lines' places.
  // Laid out cell by cell, the table of a long run alone takes the writer longer than the
  // whole report may take.
  const readingsTable = (): Node => {
    const rows = presentation.rows;
    const plain = rows.every((row) => row.every((value) => typeof textRuns(value, faces) === "string"));
    if (!plain) return readingsCells();
    const rowHeight = faces.regular.lineHeight(READINGS_SIZE) + 2 * READINGS_CELL_Y;
    const spacer: Node = {
      text: "\n".repeat(rows.length - 1) + " ",
      colSpan: 5,
      noWrap: false,
      lineHeight: (rowHeight + READINGS_RULE) / faces.regular.lineHeight(READINGS_SIZE),
    };
    overlays.push((pages) => drawReadings(pages, spacer, rows, readingsOuter, rowHeight, color("ink"), color("line")));
    return {
      table: { headerRows: 1, widths: readingsOuter.map((w) => w - 2 * READINGS_CELL_X), body: [readingsHeader, [spacer, {}, {}, {}, {}]] },
      ...readingsStyle,
      layout: readingsLayout(true),
    };
  };

  // A table of cells, for rows with texts that need the writer's own text layout.
  const readingsCells = (): Node => {
    const bare = (value: string): string | Node => {
      const runs = textRuns(value, faces);
      return typeof runs === "string" ? runs : { text: runs };
    };
    return {
      table: {
        headerRows: 1,
        widths: readingsOuter.map((w) => w - 2 * READINGS_CELL_X),
        body: [readingsHeader, ...presentation.rows.map((row) => row.map(bare))],
      },
      ...readingsStyle,
      layout: readingsLayout(false),
    };
  };

  const content: Node[] = [
    { ...text(nonEmptyText(document.device_code) ?? profile.missing, { size: 10, strong: true, width: CONTENT_WIDTH }), margin: [0, 5, 0, 5] },
    { columns: [0, 1, 2, 3, 4, 5].map(metric), columnGap: BOX_GAP },
    qualityBand(),
    { columns: [chart(false), chart(true)], columnGap: CHART_GAP },
    { ...text(presentation.source_note, { size: 8, tone: "muted" }), margin: [0, 4, 0, 0] },
  ];
  if (analysis !== undefined) {
    content.push(heading(READER_ANALYSIS_TITLE), text(fitSummary(analysis), { size: 9, strong: analysis.ok }), { ...text(READER_ANALYSIS_NOTE, { size: 8, tone: "muted" }), margin: [0, 2, 0, 0] });
  }
  presentation.sections.forEach((rows, i) => {
    content.push(heading(profile.sections[i] ?? ""), sectionTable(rows));
  });
  content.push(heading(profile.sections[3]), text(presentation.notes, { size: 9, span: true, width: CONTENT_WIDTH }));
  content.push(heading(profile.sections[4]), text(profile.method, { size: 8, tone: "muted", span: true }));
  content.push({ ...heading(profile.sections[5]), id: READINGS_ID });
  content.push({ ...text(profile.readings_note, { size: 8, tone: "muted", span: true }), margin: [0, 0, 0, 6] });
  content.push(presentation.rows.length === 0 ? text("No retained readings.", { size: 9 }) : readingsTable());
  const digest = document.content_sha256;
  if (digest !== undefined && digest !== null) {
    content.push(text(`Original data SHA-256: ${String(digest)}`, { size: 8, tone: "muted", span: true }));
  }

  const header = (): Node => ({
    margin: [MARGIN, MARGIN, MARGIN, 0],
    table: {
      widths: [85, "*"],
      heights: [HEADER - 5 - 2],
      body: [
        [
          { image: "logo", fit: [85, 40], alignment: "center", verticalAlignment: "middle" },
          {
            alignment: "right",
            verticalAlignment: "middle",
            stack: [
              text(profile.brand, { size: 7, tone: "muted" }),
              { ...text(profile.title, { size: 17, strong: true, tone: "navy" }), margin: [0, 3, 0, 0] },
              { ...text(`Report #${reportNumber}`, { size: 10, strong: true }), margin: [0, 3, 0, 0] },
            ],
          },
        ],
      ],
    },
    layout: {
      ...noLines,
      hLineWidth: (i: number) => (i === 1 ? 2 : 0),
      hLineColor: () => color("navy"),
      paddingBottom: () => 5,
    },
  });

  const footer = (page: number, pages: number): Node => ({
    margin: [MARGIN, 4, MARGIN, 0],
    columns: [
      text(`${website} / Orvane Keltis`, { size: 7, tone: "muted" }),
      { ...text(`Report #${reportNumber} / ${page} of ${pages}`, { size: 7, tone: "muted" }), alignment: "right" },
    ],
  });

  const definition = {
    info: { title: `Creep test report #${reportNumber}` },
    // Viewers show the title rather than the file name, and read the text as English (Arabic
    // runs carry their own language). 1.5: transparency and marked-content ActualText.
    displayTitle: true,
    language: "en-US",
    version: "1.5",
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: "portrait",
    pageMargins: [MARGIN, MARGIN + HEADER, MARGIN, MARGIN + FOOTER],
    defaultStyle: { font: BASE, fontSize: 9, lineHeight: 1, color: color("ink") },
    images: { logo },
    header,
    footer,
    content,
    pageBreakBefore: (node: { id?: string; startPosition?: { pageInnerHeight: number; verticalRatio: number } }) => {
      if (node.id !== READINGS_ID || node.startPosition === undefined) return false;
      // The heading's own top margin lies between the guide and its first line.
      const room = node.startPosition.pageInnerHeight * (1 - node.startPosition.verticalRatio) + 6;
      return room < READINGS_ROOM;
    },
  };
  return { definition, overlays };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The readings' values and the rules below all but the last row, at the spacer's lines. */
function drawReadings(
  pages: PdfPages,
  spacer: Node,
  rows: readonly (readonly string[])[],
  outer: readonly number[],
  rowHeight: number,
  ink: string,
  line: string,
): void {
  const lines = pages.placed(spacer);
  if (lines.length !== rows.length) throw new StateError("Readings table laid out incompletely");
  const lefts = outer.map((_, i) => MARGIN + outer.slice(0, i).reduce((sum, w) => sum + w, 0));
  const drawn = new Map<number, { texts: PdfPlacedText[]; rules: { x1: number; x2: number; y: number }[] }>();
  rows.forEach((row, k) => {
    const at = lines[k] as (typeof lines)[number];
    let page = drawn.get(at.pageNumber);
    if (page === undefined) {
      page = { texts: [], rules: [] };
      drawn.set(at.pageNumber, page);
    }
    row.forEach((value, c) => {
      page.texts.push({ text: value, x: (lefts[c] ?? MARGIN) + READINGS_CELL_X, y: at.top + READINGS_CELL_Y, family: BASE, bold: false, size: READINGS_SIZE, color: ink });
    });
    if (k < rows.length - 1) page.rules.push({ x1: MARGIN, x2: MARGIN + CONTENT_WIDTH, y: at.top + rowHeight + READINGS_RULE / 2 });
  });
  for (const [number, page] of drawn) {
    pages.rules(number, page.rules, READINGS_RULE, line);
    pages.texts(number, page.texts);
  }
}
