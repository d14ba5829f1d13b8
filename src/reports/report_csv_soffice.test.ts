// The report CSV opened by a real spreadsheet program: LibreOffice converts it headless to
// xlsx without error, and its flat OpenDocument copy shows that no cell became a formula and
// that texts and numbers arrived as written. Runs only where soffice is on PATH.

import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { reportCsvBytes } from "./report_csv.ts";
import { fixtureInstant, partialReport, sample, shortRunReport } from "../../test/report_fixtures.ts";

/**
 * Takes the first match in PATH order, with ":" as the separator as on POSIX systems. When nothing
 * is found the value is undefined and the suite below is skipped.
 */
const soffice = (process.env.PATH ?? "").split(":").map((dir) => join(dir, "soffice")).find((path) => existsSync(path));
/**
 * Holds the CSV inputs, the converted files and LibreOffice's profile, so removing this one
 * directory clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), "orvane-csv-soffice-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Separator 44 (comma), quote 34, character set 76 (UTF-8), from line 1: as a user picks in the import dialog. */
const CSV_UTF8 = "CSV:44,34,76,1";

/**
 * Converts one file and returns the path of the result. Without an infilter, LibreOffice opens the
 * CSV with its own defaults.
 */
function convert(file: string, to: string, infilter?: string): string {
  // A profile of its own keeps the run apart from the user's settings and from a LibreOffice that
  // is already open. The option takes a file URL, not a plain path.
  const args = [`-env:UserInstallation=${pathToFileURL(join(dir, "profile")).href}`, "--headless"];
  if (infilter !== undefined) args.push(`--infilter=${infilter}`);
  args.push("--convert-to", to, "--outdir", join(dir, "out"), file);
  const result = spawnSync(soffice ?? "soffice", args, { encoding: "utf8", timeout: 120_000 });
  // After a timeout the status is null, so that fails here too, with stderr as the message.
  expect(result.status, result.stderr).toBe(0);
  // LibreOffice keeps the base name and changes the extension: long.csv becomes out/long.fods.
  const out = join(dir, "out", file.replace(/^.*\//, "").replace(/\.csv$/, `.${to}`));
  expect(existsSync(out)).toBe(true);
  return out;
}

/**
 * For a number, value holds the stored figure while text is only what the cell displays, so
 * numeric checks must use value. Text cells have an empty value.
 */
interface Cell {
  readonly type: string;
  readonly value: string;
  readonly text: string;
  readonly formula: boolean;
}

/**
 * Replaces all entities in a single pass, so an escaped ampersand followed by "lt;" stays the text
 * "&lt;" and isn't decoded twice.
 */
const unescape = (text: string) =>
  text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => ({ lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" })[name] ?? "");

/** The rows of the first sheet of a flat OpenDocument file, with repeated cells spelled out. */
function sheetRows(fods: string): Cell[][] {
  const rows: Cell[][] = [];
  // Repeated rows are not expanded. That doesn't disturb the readings, since each has its own run
  // time and no two rows are equal.
  for (const [, body] of fods.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)) {
    const cells: Cell[] = [];
    for (const [, attrs = "", inner = ""] of (body ?? "").matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
      const repeat = Number(/number-columns-repeated="(\d+)"/.exec(attrs)?.[1] ?? "1");
      // A line break in a cell arrives as separate paragraphs. Space and tab elements are turned
      // into characters before the other tags are stripped, and entities are decoded last, so a
      // literal "<" in a text isn't mistaken for a tag.
      const paragraphs = [...inner.matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map(([, p]) => unescape((p ?? "").replace(/<text:s\/>/g, " ").replace(/<text:tab\/>/g, "\t").replace(/<[^>]+>/g, "")));
      const cell: Cell = {
        type: /office:value-type="(\w+)"/.exec(attrs)?.[1] ?? "",
        value: /office:value="([^"]*)"/.exec(attrs)?.[1] ?? "",
        text: paragraphs.join("\n"),
        formula: /table:formula=/.test(attrs),
      };
      // Empty cells up to the sheet's edge can be stored as one cell with a huge repeat count.
      // Eight is enough for the five columns and keeps the arrays small.
      for (let i = 0; i < Math.min(repeat, 8); i += 1) cells.push(cell);
    }
    rows.push(cells);
  }
  return rows;
}

describe.skipIf(soffice === undefined)("report CSV in LibreOffice", () => {
  it("opens the check table without formulas, texts and numbers as written", () => {
    const samples = Array.from({ length: 3600 }, (_, i) =>
      sample(i * 2, { temperatureC: i % 97 === 5 ? Number.NaN : 21.5 + Math.sin(i / 50), extensionUm: i % 131 === 7 ? Number.NaN : undefined, gapBefore: i % 400 === 399 }),
    );
    const notes = 'ملاحظة: العينة "أ" انكسرت\r\nsecond, "q"\n-2+3';
    // The long report brings many rows with missing values, the partial one texts that start with
    // plus, minus and a tab.
    const reports = {
      long: shortRunReport({ elapsedS: 7198, observedUntil: fixtureInstant(7198), samples, operatorName: '=HYPERLINK("http://x.test","open")', specimen: "@SUM(1+1)", notes }),
      partial: partialReport({ operatorName: "+1+2", specimen: "-1+2", notes: "\t=1" }),
    };
    for (const [name, report] of Object.entries(reports)) {
      const csv = join(dir, `${name}.csv`);
      writeFileSync(csv, reportCsvBytes(report));
      // This conversion only has to succeed; the contents are checked in the flat copy below.
      convert(csv, "xlsx");
      const rows = sheetRows(readFileSync(convert(csv, "fods", CSV_UTF8), "utf8"));
      expect(rows.flat().filter((cell) => cell.formula)).toEqual([]);
      // Sixteen rows are the "Field" header and the 15 identity records. A byte order mark left in
      // the first cell is removed from its label.
      const byLabel = new Map(rows.slice(0, 16).map((row) => [row[0]?.text.replace(/^\ufeff/, ""), row[1]]));
      // The import keeps the apostrophe as part of the text, so it is expected in front of the
      // original.
      expect(byLabel.get("Operator")?.text).toBe(`'${report.operatorName}`);
      expect(byLabel.get("Specimen")?.text).toBe(`'${report.specimen}`);
      const readings = rows.slice(18, 18 + report.samples.length);
      expect(rows[17]?.map((cell) => cell.text)).toEqual(["Run time (s)", "Clock time (UTC)", "Temperature (°C)", "Extension (µm)", "Gap before"]);
      expect(readings).toHaveLength(report.samples.length);
      report.samples.forEach((sample, i) => {
        const row = readings[i] ?? [];
        expect(row[0]).toMatchObject({ type: "float", value: String(sample.second) });
        const temperature = row[2];
        // Compared by closeness because the figure has passed through the spreadsheet's own number
        // handling: 12 decimals allow a difference below 5e-13.
        if (Number.isFinite(sample.temperatureC)) expect(Number(temperature?.value)).toBeCloseTo(sample.temperatureC, 12);
        else expect(temperature?.text ?? "").toBe("");
        const extension = sample.extensionFrom(report.baselineUm);
        if (Number.isFinite(extension)) expect(Number(row[3]?.value)).toBeCloseTo(extension, 9);
        else expect(row[3]?.text ?? "").toBe("");
      });
      // These notes begin with an Arabic letter, so they get no apostrophe although their last
      // line is "-2+3"; only the start of the cell counts. CRLF comes back as LF because the
      // paragraphs are joined with it.
      if (name === "long") expect(byLabel.get("Notes")?.text).toBe(notes.replace(/\r\n/g, "\n"));
      else expect(byLabel.get("Notes")?.text).toBe("'\t=1");
    }
  }, 240_000);
});
