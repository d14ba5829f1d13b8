// The A4 report: header and footer on every page, the overview (summary boxes, quality band,
// two vector charts, labelled sections, notes, reading guide), then the readings table that
// flows over as many pages as it needs. The layout is a writer definition built here; the
// writer itself sits behind the platform's PDF writer.

import type { AssetStore } from "../platform/assets.ts";
import type { PdfDefinition, PdfWriter } from "../platform/pdf_writer.ts";
import { reportChart } from "./report_chart.ts";
import {
  _finite,
  presentReport,
  reportProfile,
  runReportDocument,
  type AnyReportDocument,
  type ColorRole,
  type Presentation,
  type Row,
} from "./report_document.ts";
import { FontMetrics } from "./report_pdf_metrics.ts";
import { measureText, textRuns, type MeasureFaces } from "./report_pdf_text.ts";
import type { RunReport } from "./run_report.ts";

export const REPORT_ASSETS = Object.freeze({
  regular: "assets/fonts/roboto-regular.ttf",
  bold: "assets/fonts/roboto-bold.ttf",
  arabic: "assets/fonts/NotoNaskhArabic-Regular.ttf",
  logo: "assets/report_logo.png",
});

export interface ReportPdfServices {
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
/** The charts' view box is 250 x 115, scaled to its share of the width. */
const CHART_SCALE = CHART_WIDTH / 250;
const CHART_HEIGHT = 115 * CHART_SCALE;
/** The readings start on a new page when less room than this is left after the guide. */
const READINGS_ROOM = 55;
const READINGS_ID = "retained-readings";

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
  return _finite(value) ? String(value) : reportProfile.missing;
}

/** Builds the PDF of a report document. Reads the four assets on every call. */
export async function buildReportDocumentPdf(document: AnyReportDocument, services: ReportPdfServices): Promise<Uint8Array> {
  const regularBytes = await services.assets.read(REPORT_ASSETS.regular);
  const boldBytes = await services.assets.read(REPORT_ASSETS.bold);
  const arabicBytes = await services.assets.read(REPORT_ASSETS.arabic);
  const logo = await services.assets.read(REPORT_ASSETS.logo);
  const faces: MeasureFaces = {
    regular: new FontMetrics(regularBytes),
    bold: new FontMetrics(boldBytes),
    arabic: new FontMetrics(arabicBytes),
    arabicFamily: ARABIC,
  };
  const presentation = presentReport(document);
  const definition = reportDefinition(presentation, faces, logo);
  return services.writer.write(definition, {
    [BASE]: { normal: regularBytes, bold: boldBytes },
    [ARABIC]: { normal: arabicBytes, bold: arabicBytes },
  });
}

/** Builds the PDF of a run report. */
export function buildReportPdf(report: RunReport, services: ReportPdfServices): Promise<Uint8Array> {
  return buildReportDocumentPdf(runReportDocument(report), services);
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

function reportDefinition(presentation: Presentation, faces: MeasureFaces, logo: Uint8Array): PdfDefinition {
  const document = presentation.document as Readonly<Record<string, unknown>>;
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
    const label = profile.summary[index] ?? "";
    const value = presentation.summary[index] ?? profile.missing;
    const inner = BOX_WIDTH - 2 * BOX_PADDING;
    const labelSize = measureText(label, 7.5, false, inner, faces);
    const valueSize = measureText(value, 10, true, inner, faces);
    const contentHeight = labelSize.lines * labelSize.lineHeight + 2 + valueSize.lines * valueSize.lineHeight;
    const height = Math.max(40, contentHeight + 2 * BOX_PADDING);
    return {
      width: BOX_WIDTH,
      stack: [
        { canvas: [{ type: "rect", x: 0, y: 0, w: BOX_WIDTH, h: height, r: 5, color: color("soft"), lineColor: color("line"), lineWidth: 0.75 }] },
        {
          relativePosition: { x: 0, y: -height + BOX_PADDING },
          margin: [BOX_PADDING, 0, BOX_PADDING, 0],
          stack: [
            text(label, { size: 7.5, tone: "muted", width: inner }),
            { ...text(value, { size: 10, strong: true, tone: "navy", width: inner }), margin: [0, 2, 0, 0] },
          ],
        },
      ],
    };
  };

  const chart = (temperature: boolean): Node => {
    const { svg, dots } = splitDots(reportChart(presentation.document, temperature), CHART_SCALE);
    const drawing: Node[] = [{ svg, fit: [CHART_WIDTH, CHART_HEIGHT] }];
    if (dots.length > 0) drawing.push({ canvas: dots, relativePosition: { x: 0, y: -CHART_HEIGHT } });
    return { width: CHART_WIDTH, margin: [0, 5, 0, 5], stack: drawing };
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

  // The cells of the long table are bare texts: their inner margins come from the table's
  // layout and their style from the table, which lays out several times faster than a styled
  // node per cell and looks the same as `cell(value, 8)`.
  const readingsTable = (): Node => {
    const total = 0.5 + 1.1 + 1.25 + 1.2 + 0.8;
    const widths = [0.5, 1.1, 1.25, 1.2, 0.8].map((share) => (CONTENT_WIDTH * share) / total);
    const bare = (value: string): string | Node => {
      const runs = textRuns(value, faces);
      return typeof runs === "string" ? runs : { text: runs };
    };
    const header = profile.columns.map((title) => ({ text: textRuns(title, faces), bold: true, fillColor: color("soft") }));
    const body = [header, ...presentation.rows.map((row) => row.map(bare))];
    return {
      table: { headerRows: 1, widths, body },
      fontSize: 8,
      bold: false,
      color: color("ink"),
      lineHeight: 1,
      // Every value fits its column; not looking for line breaks in 18,000 cells saves time.
      noWrap: true,
      layout: {
        ...noLines,
        hLineWidth: (i: number, node: { table: { body: unknown[] } }) => (i === 0 || i === node.table.body.length ? 0 : 0.5),
        hLineColor: () => color("line"),
        paddingLeft: () => 5,
        paddingRight: () => 5,
        paddingTop: () => 0.8,
        paddingBottom: () => 0.8,
      },
    };
  };

  const content: Node[] = [
    { ...text(_nonEmptyText(document.device_code) ?? profile.missing, { size: 10, strong: true, width: CONTENT_WIDTH }), margin: [0, 5, 0, 5] },
    { columns: [0, 1, 2, 3, 4, 5].map(metric), columnGap: BOX_GAP },
    qualityBand(),
    { columns: [chart(false), chart(true)], columnGap: CHART_GAP },
    { ...text(presentation.source_note, { size: 8, tone: "muted" }), margin: [0, 4, 0, 0] },
  ];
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
      text(`${profile.website} / Orvane Keltis`, { size: 7, tone: "muted" }),
      { ...text(`Report #${reportNumber} / ${page} of ${pages}`, { size: 7, tone: "muted" }), alignment: "right" },
    ],
  });

  return {
    info: { title: `Creep test report #${reportNumber}` },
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
}

function _nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Takes the chart's dots out of its SVG text and returns them as vectors of the writer: a
 * zero-length line with round caps as wide as the dot is a filled disc of the dot's radius.
 * Thousands of circle elements would make the SVG renderer the slowest part of a long report;
 * the drawing is the same.
 */
function splitDots(svgText: string, scale: number): { svg: string; dots: Node[] } {
  const dots: Node[] = [];
  const svg = svgText.replace(/<circle cx="([^"]+)" cy="([^"]+)" r="([^"]+)" fill="([^"]+)"\/>/g, (_all, cx: string, cy: string, r: string, fill: string) => {
    const x = Number(cx) * scale;
    const y = Number(cy) * scale;
    dots.push({ type: "line", x1: x, y1: y, x2: x, y2: y, lineWidth: 2 * Number(r) * scale, lineCap: "round", lineColor: fill });
    return "";
  });
  return { svg, dots };
}
