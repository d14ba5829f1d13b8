// The report PDF of 300 and of 3,600 readings against the time a user can wait for it on
// this machine (a phone is several times slower): under 1/3 s and under 2 s. A bare pdfkit
// table of the same rows (same fonts, same page size, one text call per cell, new pages as
// needed) runs in turn with it, as a reference for how fast this machine is at the moment.
//   npx tsx bench/pdf.bench.ts

// @ts-expect-error pdfkit ships no type declarations; the few calls used are typed below.
import PDFKit from "pdfkit";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildReportPdf } from "../src/reports/report_pdf.ts";
import { presentReport, runReportDocument } from "../src/reports/report_document.ts";
import type { RunReport } from "../src/reports/run_report.ts";
import { NodeAssetStore, repositoryRoot } from "../src/platform/node/assets_node.ts";
import { nodePdfWriter } from "../src/platform/node/pdf_writer_node.ts";
import { fixtureInstant, sample, shortRunReport } from "../test/report_fixtures.ts";
import { DEFAULT_MAKER_SITE } from "../src/config.ts";
import { figure } from "./report.ts";

interface BareDocument {
  on(event: "data", listener: (chunk: Buffer) => void): void;
  on(event: "end", listener: () => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  registerFont(name: string, bytes: Uint8Array): void;
  font(name: string): BareDocument;
  fontSize(size: number): BareDocument;
  text(text: string, x: number, y: number, options: { lineBreak: boolean }): BareDocument;
  addPage(): BareDocument;
  end(): void;
}
const PDFDocument = PDFKit as new (options: Record<string, unknown>) => BareDocument;

const services = { assets: new NodeAssetStore(), writer: nodePdfWriter, makerSite: DEFAULT_MAKER_SITE };
const regular = readFileSync(join(repositoryRoot, "assets/fonts/roboto-regular.ttf"));
const bold = readFileSync(join(repositoryRoot, "assets/fonts/roboto-bold.ttf"));

function report(readings: number): RunReport {
  const samples = Array.from({ length: readings }, (_, second) =>
    sample(second, { temperatureC: 25 + Math.sin(second / 300), rawUm: 1000 + Math.sqrt(second) * 40 }),
  );
  return shortRunReport({ elapsedS: readings - 1, observedUntil: fixtureInstant(readings - 1), samples, peakExtensionUm: undefined, peakTemperatureC: undefined });
}

/** The readings table alone, straight on pdfkit. */
function bareTable(rows: readonly (readonly string[])[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: [595.2756, 841.8898], margin: 24, autoFirstPage: true });
    const chunks: Buffer[] = [];
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    doc.registerFont("regular", regular);
    doc.registerFont("bold", bold);
    const x = [24, 80, 204, 345, 480];
    const rowHeight = 11;
    let y = 24;
    const header = () => {
      doc.font("bold").fontSize(8);
      ["#", "Elapsed time (s)", "Temperature (°C)", "Extension (mm)", "Gap before"].forEach((title, i) => doc.text(title, x[i] ?? 0, y, { lineBreak: false }));
      y += rowHeight;
      doc.font("regular");
    };
    header();
    for (const row of rows) {
      if (y + rowHeight > 841.8898 - 24) {
        doc.addPage();
        y = 24;
        header();
      }
      row.forEach((value, i) => doc.text(value, x[i] ?? 0, y, { lineBreak: false }));
      y += rowHeight;
    }
    doc.end();
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Bounds of the report's time, in milliseconds. */
const BOUNDS: Readonly<Record<number, number>> = { 300: 1000 / 3, 3600: 2000 };

/** The two tasks run in turn, so that a slow spell of the machine falls on both alike; the median time of each. */
async function compare(runs: number, first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<{ first: number; second: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timed(first));
    b.push(await timed(second));
  }
  return { first: median(a), second: median(b) };
}

async function main(): Promise<void> {
  for (const readings of [300, 3600]) {
    const run = report(readings);
    const rows = presentReport(runReportDocument(run)).rows;
    const runs = readings > 1000 ? 9 : 25;
    // Warm up both paths first.
    for (let i = 0; i < 3; i++) {
      await buildReportPdf(run, services);
      await bareTable(rows);
    }
    const { first: full, second: bare } = await compare(runs, () => buildReportPdf(run, services), () => bareTable(rows));
    const bound = BOUNDS[readings] ?? Number.NaN;
    figure({
      name: `report PDF, ${readings.toLocaleString("en")} readings`,
      unit: "ms",
      value: full,
      baseline: "reference: a bare pdfkit table of the same rows",
      baselineValue: bare,
      goal: `< ${bound.toFixed(0)} ms`,
      met: full < bound,
    });
  }
}

await main();
