// poppler's command-line tools over PDF bytes, for tests that read back what a reader sees.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeAssetStore } from "../src/platform/node/assets_node.ts";
import { nodePdfWriter } from "../src/platform/node/pdf_writer_node.ts";
import type { ReportPdfServices } from "../src/reports/report_pdf.ts";

/** A maker site of its own, so a footer showing the default host would be caught. */
export const TEST_MAKER_SITE = "https://maker.lab-test.example:8443";

export const nodePdfServices: ReportPdfServices = { assets: new NodeAssetStore(), writer: nodePdfWriter, makerSite: TEST_MAKER_SITE };

function withPdf<T>(pdf: Uint8Array, use: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "orvane-pdf-"));
  try {
    const file = join(dir, "report.pdf");
    writeFileSync(file, pdf);
    return use(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, timeout: 60_000 });
}

/** The text of every page, in page order (pdftotext's form feeds split them). */
export function pdfPages(pdf: Uint8Array, layout = true): string[] {
  const text = withPdf(pdf, (file) => run("pdftotext", [...(layout ? ["-layout"] : []), "-enc", "UTF-8", file, "-"]));
  const pages = text.split("\f");
  if (pages[pages.length - 1]?.trim() === "") pages.pop();
  return pages;
}

/** What qpdf --check says of the file; it throws when qpdf finds an error. */
export function pdfCheck(pdf: Uint8Array): string {
  return withPdf(pdf, (file) => run("qpdf", ["--check", file]));
}

/** The document catalog as qpdf reads it (names as "/Lang", text as "u:…", references as "n 0 R"). */
export function pdfCatalog(pdf: Uint8Array): Record<string, unknown> {
  const json = JSON.parse(withPdf(pdf, (file) => run("qpdf", ["--json", "--json-key=qpdf", file]))) as { qpdf: [unknown, Record<string, { value?: unknown }>] };
  const objects = Object.values(json.qpdf[1]);
  const catalog = objects.map((o) => o.value).find((v) => (v as Record<string, unknown> | undefined)?.["/Type"] === "/Catalog");
  if (catalog === undefined) throw new Error("no catalog");
  return catalog as Record<string, unknown>;
}

/** One object of the file by its reference ("5 0 R"), as qpdf reads it. */
export function pdfObject(pdf: Uint8Array, reference: string): unknown {
  const json = JSON.parse(withPdf(pdf, (file) => run("qpdf", ["--json", "--json-key=qpdf", file]))) as { qpdf: [unknown, Record<string, { value?: unknown }>] };
  return json.qpdf[1][`obj:${reference}`]?.value;
}

export interface PdfFont {
  readonly name: string;
  readonly type: string;
  readonly embedded: boolean;
}

export function pdfFonts(pdf: Uint8Array): PdfFont[] {
  const lines = withPdf(pdf, (file) => run("pdffonts", [file])).split("\n").slice(2).filter((line) => line.trim() !== "");
  return lines.map((line) => {
    const columns = line.trim().split(/\s+/);
    // name type... encoding emb sub uni object ID
    const name = columns[0] ?? "";
    const emb = columns[columns.length - 5];
    return { name, type: line.slice(37, 54).trim(), embedded: emb === "yes" };
  });
}

export interface PdfImage {
  readonly page: number;
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

export function pdfImages(pdf: Uint8Array): PdfImage[] {
  const lines = withPdf(pdf, (file) => run("pdfimages", ["-list", file])).split("\n").slice(2).filter((line) => line.trim() !== "");
  return lines.map((line) => {
    const [page, , type, width, height] = line.trim().split(/\s+/);
    return { page: Number(page), type: type ?? "", width: Number(width), height: Number(height) };
  });
}

export function pdfInfo(pdf: Uint8Array): Record<string, string> {
  const out = withPdf(pdf, (file) => run("pdfinfo", ["-enc", "UTF-8", file]));
  return Object.fromEntries(out.split("\n").filter((l) => l.includes(":")).map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 1).trim()]));
}

export interface PdfWord {
  readonly page: number;
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** Every word with its box in points from the top left of its page, in the order pdftotext reads. */
export function pdfWords(pdf: Uint8Array): PdfWord[] {
  const html = withPdf(pdf, (file) => run("pdftotext", ["-bbox", "-enc", "UTF-8", file, "-"]));
  const words: PdfWord[] = [];
  let page = 0;
  for (const line of html.split("\n")) {
    if (line.includes("<page ")) page += 1;
    const match = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (match === null) continue;
    const text = (match[5] ?? "").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
    words.push({ page, text, xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]) });
  }
  return words;
}

/** The colour of one pixel of a page rendered at 72 dpi (1 px per point), as "#rrggbb". */
export function pixelColor(pdf: Uint8Array, page: number, x: number, y: number): string {
  const bytes = withPdf(pdf, (file) =>
    execFileSync("pdftoppm", ["-r", "72", "-f", String(page), "-l", String(page), "-x", String(Math.round(x)), "-y", String(Math.round(y)), "-W", "1", "-H", "1", file], { timeout: 60_000 }),
  );
  // Binary PPM: "P6\n1 1\n255\n" then three bytes.
  const rgb = bytes.subarray(bytes.length - 3);
  return `#${[...rgb].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** RGB bytes, row by row. */
  readonly rgb: Uint8Array;
  pixel(x: number, y: number): [number, number, number];
}

/** A region of a page (in points) rendered at `dpi`. */
export function renderRegion(pdf: Uint8Array, page: number, x: number, y: number, w: number, h: number, dpi: number): Raster {
  const k = dpi / 72;
  const bytes = withPdf(pdf, (file) =>
    execFileSync(
      "pdftoppm",
      ["-r", String(dpi), "-f", String(page), "-l", String(page), "-x", String(Math.round(x * k)), "-y", String(Math.round(y * k)), "-W", String(Math.round(w * k)), "-H", String(Math.round(h * k)), file],
      { timeout: 60_000, maxBuffer: 256 * 1024 * 1024 },
    ),
  );
  // Binary PPM: "P6", width, height, 255, each followed by one white-space byte.
  const header = new TextDecoder("latin1").decode(bytes.subarray(0, 64)).match(/^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (header === null) throw new Error("pdftoppm wrote no PPM");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const rgb = new Uint8Array(bytes.subarray(header[0].length, header[0].length + width * height * 3));
  return {
    width,
    height,
    rgb,
    pixel: (px, py) => {
      const at = (py * width + px) * 3;
      return [rgb[at] ?? 0, rgb[at + 1] ?? 0, rgb[at + 2] ?? 0];
    },
  };
}
