// The CSV table of a report, exported through the print service and read back with a parser
// of another package: every value equals the report's, a missing reading stays empty, and no
// cell starts like a formula.

import { describe, expect, it } from "vitest";
import fc from "fast-check";
import Papa from "papaparse";
import { exportRunReportCsv, CSV_EXPORT_FAILED, CSV_EXPORT_FAILED_MS } from "./report_csv_export.ts";
import { ANALYSIS_LABELS, CSV_MIME_TYPE, IDENTITY_LABELS, READING_COLUMNS, reportCsv, reportCsvBytes } from "./report_csv.ts";
import { creepRate, creepSeriesOf, FEW_READINGS_REASON, type SecondsRange } from "./creep_rate.ts";

/**
 * Line (from 1) of the readings header: after the "Field" header, the 15 identity records, the
 * 9 records of the reader's analysis and one empty record.
 */
const READINGS_HEADER_LINE = 27;
import { Instant, RunReport } from "./run_report.ts";
import type { AskingScreen } from "./print_report.ts";
import { TestMaterial } from "./test_material.ts";
import { CapturePrintService } from "../../test/capture_print.ts";
import { emptyReport, fixtureInstant, machineJournalReport, partialReport, reportFields, sample, shortRunReport } from "../../test/report_fixtures.ts";
import { arbitraryRunReport } from "../../test/report_arbitraries.ts";

/**
 * Stands in for the screen that asks for the export and records each message with its duration.
 * `shown` decides whether the export may report a failure here or has to pass it to its caller.
 */
class Screen implements AskingScreen {
  readonly messages: [string, number][] = [];
  constructor(public shown = true) {}
  isShown(): boolean {
    return this.shown;
  }
  showMessage(text: string, durationMs: number): void {
    this.messages.push([text, durationMs]);
  }
}

/**
 * Besides the ASCII signs, tab and carriage return, this covers the full-width forms of `=`, `+`,
 * `-` and `@`.
 */
const FORMULA = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;
/**
 * Matches what JavaScript prints for a finite number, exponent included, as in `1e-7`. A cell such
 * as `-12.75` also matches `FORMULA`, and this pattern is what lets it pass as a plain number.
 */
const NUMBER = /^-?\d+(\.\d+)?(e[+-]\d+)?$/;

/** What a reader does with an inert text cell: one leading apostrophe before `'*` and a formula character goes. */
function readText(cell: string): string {
  // `'=1+1` reads back as `=1+1` and `''-3` as `'-3`, while `'plain` keeps its apostrophe because
  // no formula character follows. One apostrophe goes, however many there are, so a text that had
  // its own gets it back.
  return /^'+[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/.test(cell) ? cell.slice(1) : cell;
}

/**
 * `identity` holds values after `readText` has taken the guarding apostrophe off; `header`, `rows`
 * and `records` hold the cells exactly as parsed.
 */
interface ReadBack {
  readonly identity: Map<string, string>;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly records: readonly (readonly string[])[];
}

/** Checks the bytes are a clean RFC 4180 file and splits it into its two sections. */
function readBack(bytes: Uint8Array): ReadBack {
  // The file must open with the UTF-8 byte order mark. The decoder below drops that mark from the
  // text, so the first cell still compares equal to "Field", and `fatal` makes malformed UTF-8
  // throw instead of turning into replacement characters.
  expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  expect(text.endsWith("\r\n")).toBe(true);
  // Outside quoted fields every line break is CRLF, so no reader splits a record elsewhere.
  expect(text.replace(/"(?:[^"]|"")*"/g, '""')).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
  // Delimiter, line break and quote are fixed so that the parser does not guess them from the
  // content, where notes may hold commas and line breaks of their own.
  const parsed = Papa.parse<string[]>(text, { delimiter: ",", newline: "\r\n", quoteChar: '"' });
  expect(parsed.errors).toEqual([]);
  // The final CRLF ends the last record; the parser reports the empty rest as one more row.
  expect(parsed.data.at(-1)).toEqual([""]);
  const records = parsed.data.slice(0, -1);
  // Identity records have two meaningful cells but are padded to the width of the readings, which
  // keeps the whole file one rectangular table.
  for (const record of records) expect(record).toHaveLength(READING_COLUMNS.length);
  expect(records[0]?.slice(0, 2)).toEqual(["Field", "Value"]);
  const identity = new Map<string, string>();
  for (const record of records.slice(1, READINGS_HEADER_LINE - 2)) identity.set(record[0] ?? "", readText(record[1] ?? ""));
  // Comparing the keys as a list checks the order too, and a label written twice would collapse in
  // the map and make the list too short.
  expect([...identity.keys()]).toEqual([...IDENTITY_LABELS, ...ANALYSIS_LABELS]);
  expect(records[READINGS_HEADER_LINE - 2]).toEqual(["", "", "", "", ""]);
  // The raw cells are checked here, not the `readText` form, since a spreadsheet sees the
  // apostrophe as part of the cell.
  for (const record of records) {
    for (const cell of record) {
      if (FORMULA.test(cell)) expect(cell).toMatch(NUMBER);
    }
  }
  return { identity, header: records[READINGS_HEADER_LINE - 1] ?? [], rows: records.slice(READINGS_HEADER_LINE), records };
}

/** A missing value is an empty cell; any other is the same double. */
function expectNumber(cell: string | undefined, value: number): void {
  if (Number.isFinite(value)) {
    expect(cell).toMatch(NUMBER);
    // `toBe` compares with `Object.is`, so the text must give back exactly the same double, and
    // even the sign of a zero counts.
    expect(Number(cell)).toBe(value);
  } else {
    expect(cell).toBe("");
  }
}

function expectReadings(report: RunReport, back: ReadBack): void {
  expect(back.header).toEqual([...READING_COLUMNS]);
  expect(back.rows).toHaveLength(report.samples.length);
  // A saved machine report flagged with a sensor gap does not know where the gap lies. Its rows
  // must then say "Unknown", whatever the single samples carry in `gapBefore`.
  const gapsKnown = !(report.source === "machine_journal" && report.sensorGap);
  report.samples.forEach((sample, i) => {
    const row = back.rows[i] ?? [];
    // The clock time in `row[1]` is left out here; a test with fixed instants covers it further
    // down.
    expect(row[0]).toBe(String(sample.second));
    expectNumber(row[2], sample.temperatureC);
    expectNumber(row[3], sample.extensionFrom(report.baselineUm));
    expect(row[4]).toBe(gapsKnown ? (sample.gapBefore ? "Yes" : "No") : "Unknown");
  });
}

function expectIdentity(report: RunReport, back: ReadBack): void {
  // Encoding and decoding turns a lone surrogate into the replacement character, just as writing
  // the file as UTF-8 does. Without it, a generated text holding one would differ from its cell.
  const utf8 = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
  const id = back.identity;
  // A run number below 1 counts as absent, and the report's own index takes its place.
  expect(id.get("Report number")).toBe(report.runId >= 1 ? String(report.runId) : String(report.index));
  expect(id.get("Report ID")).toBe(report.machineReportId ?? report.id);
  expect(id.get("Device")).toBe(utf8(report.device));
  expect(id.get("Source")).toBe(report.source === "machine_journal" ? "Saved machine report" : "Viewer observation");
  expect(id.get("Material")).toBe(report.material === "" ? "" : TestMaterial.label(report.material));
  // `Number.NaN` stands for a weight that was not entered, which makes `expectNumber` demand an
  // empty cell.
  expectNumber(id.get("Entered weight (g)"), report.weightG ?? Number.NaN);
  expectNumber(id.get("Raw gauge baseline (µm)"), report.baselineUm);
  expect(id.get("Elapsed time (s)")).toBe(String(report.elapsedS));
  expect(id.get("End reason")).toBe(utf8(report.endReasonLabel));
  expect(id.get("Data coverage")).toBe(report.qualityLabel);
  expect(id.get("Operator")).toBe(utf8(report.operatorName));
  expect(id.get("Specimen")).toBe(utf8(report.specimen));
  expect(id.get("Notes")).toBe(utf8(report.notes));
}

/**
 * Runs the whole export with a capturing print service, so the bytes checked are those handed over
 * for sharing. A message on the screen or a second file fails the test here.
 */
async function exported(report: RunReport, chosen?: SecondsRange): Promise<{ bytes: Uint8Array; fileName: string; mimeType: string }> {
  const printer = new CapturePrintService();
  const screen = new Screen();
  await exportRunReportCsv(report, screen, printer, chosen);
  expect(screen.messages).toEqual([]);
  expect(printer.files).toHaveLength(1);
  const file = printer.files[0];
  if (file === undefined) throw new Error("nothing shared");
  return { bytes: file.content, fileName: file.fileName, mimeType: file.mimeType };
}

const ARABIC_NOTES = 'ملاحظة: العينة "أ" انكسرت، ثم 3 قراءات\r\nsecond line, with "quotes" and a comma';
const longRun = (): RunReport => {
  // Samples lie 2 s apart, so the last is at 3599 × 2 = 7198 s, the same as `elapsedS`.
  // Temperatures are missing at i = 5, 102 and so on, extensions at i = 7, 138 and so on, and gaps
  // fall before i = 399, 799 and so on, so the holes are spread over the run.
  const samples = Array.from({ length: 3600 }, (_, i) =>
    sample(i * 2, {
      temperatureC: i % 97 === 5 ? Number.NaN : 21.5 + Math.sin(i / 50) * 0.3,
      rawUm: 1000 + Math.sqrt(i) * 40.123456789,
      extensionUm: i % 131 === 7 ? Number.NaN : undefined,
      gapBefore: i % 400 === 399,
    }),
  );
  return shortRunReport({ elapsedS: 7198, observedUntil: fixtureInstant(7198), samples, peakExtensionUm: undefined, peakTemperatureC: undefined });
};

describe("report CSV read back with another parser", () => {
  it.each<[string, () => RunReport]>([
    ["a finished observation", () => shortRunReport()],
    ["gaps, missing temperature, raw value and extension", () => partialReport()],
    ["Arabic, quotes and line breaks in the notes, a formula-like operator", () =>
      shortRunReport({ notes: ARABIC_NOTES, operatorName: '=HYPERLINK("http://x.test","open")', specimen: "@SUM(A1:A9)" })],
    ["texts that start with a tab, a return, plus or minus", () =>
      shortRunReport({ operatorName: "\tTab", specimen: "+1 spare", notes: "-2 mm offset\rthen = again", device: "\rrig" })],
    ["texts that already start with apostrophes", () => shortRunReport({ operatorName: "'=1+1", specimen: "''-3", notes: "'plain" })],
    ["a saved machine report with its clock", () => machineJournalReport()],
    ["a saved machine report with unknown gap positions and no start", () =>
      machineJournalReport({ sensorGap: true, machineStartedUnix: undefined, machineReportId: undefined })],
    ["a report without samples, weight, material or baseline", () => emptyReport()],
    ["negative and tiny temperatures", () =>
      shortRunReport({ samples: [sample(0, { temperatureC: -12.75 }), sample(1, { temperatureC: 1e-7 }), sample(2, { temperatureC: -0 })] })],
    ["3,600 samples", longRun],
  ])("%s", async (_, make) => {
    const report = make();
    const { bytes, mimeType } = await exported(report);
    expect(mimeType).toBe(CSV_MIME_TYPE);
    const back = readBack(bytes);
    expectIdentity(report, back);
    expectReadings(report, back);
  });

  it("leaves the reader's analysis empty when no range was chosen", async () => {
    const back = readBack((await exported(longRun())).bytes);
    // The labels are still present with empty values, which keeps the readings header on the same
    // line whether or not a range was chosen.
    for (const label of ANALYSIS_LABELS) expect(back.identity.get(label)).toBe("");
  });

  it.each<[string, () => RunReport, SecondsRange]>([
    ["a range of a long run with missing readings", longRun, { from: 1000, to: 5000 }],
    ["a range past the last reading, drawn right to left", () => shortRunReport(), { from: 14, to: 0 }],
  ])("carries the reader's creep rate over %s, marked as the reader's own, the readings unchanged", async (_, make, chosen) => {
    const report = make();
    const back = readBack((await exported(report, chosen)).bytes);
    // The expected figures come from `creepRate` itself, so this test shows that the file carries
    // the fit unaltered, not that the fit is right.
    const fit = creepRate(creepSeriesOf(report), chosen);
    if (!fit.ok) throw new Error(fit.reason);
    const id = back.identity;
    expect(id.get("Reader's analysis")).toMatch(/chosen by the reader .*; not a measurement of the machine\./);
    // A range drawn from right to left is written in ascending order: 14 to 0 becomes from 0 to
    // 14.
    expectNumber(id.get("Analysis from (s)"), Math.min(chosen.from, chosen.to));
    expectNumber(id.get("Analysis to (s)"), Math.max(chosen.from, chosen.to));
    expectNumber(id.get("Creep rate (µm/min)"), fit.rateUmPerMin);
    expectNumber(id.get("Creep rate (mm/h)"), fit.rateMmPerH);
    expectNumber(id.get("Rate standard error (µm/min)"), fit.standardErrorUmPerMin);
    expectNumber(id.get("Fit R²"), fit.rSquared);
    expect(id.get("Readings in fit")).toBe(String(fit.count));
    expectNumber(id.get("Fit span (s)"), fit.spanS);
    expectIdentity(report, back);
    expectReadings(report, back);
  });

  it("says why there is no rate over a range too short for one", async () => {
    // The range from 4 to 5 s holds two readings, too few for a fit. The file still states that
    // count beside the reason and leaves the rate empty.
    const back = readBack((await exported(shortRunReport(), { from: 4, to: 5 })).bytes);
    expect(back.identity.get("Reader's analysis")).toContain(FEW_READINGS_REASON);
    expect(back.identity.get("Creep rate (µm/min)")).toBe("");
    expect(back.identity.get("Readings in fit")).toBe("2");
  });

  it("keeps arbitrary reports readable, every value the report's", () => {
    fc.assert(
      fc.property(arbitraryRunReport(), (report) => {
        // Generated reports go straight to `reportCsvBytes`, without the print service, and must
        // pass the same checks as the hand-written cases.
        const back = readBack(reportCsvBytes(report));
        expectIdentity(report, back);
        expectReadings(report, back);
      }),
      { numRuns: 150 },
    );
  });

  it("quotes exactly the fields that need it", () => {
    // A comma, a quote and a bare line feed each force quoting, and inner quotes are doubled. The
    // three commas after each value pad the record to five cells.
    const text = reportCsv(shortRunReport({ notes: "a,b", operatorName: 'say "hi"', specimen: "x\ny" }));
    expect(text).toContain('\r\nNotes,"a,b",,,\r\n');
    expect(text).toContain('\r\nOperator,"say ""hi""",,,\r\n');
    expect(text).toContain('\r\nSpecimen,"x\ny",,,\r\n');
    expect(text).toContain("\r\nDevice,OV-K7-0A1B2C3D4E5F,,,\r\n");
    // Splitting at CRLF finds the header by its line number because the break inside the specimen
    // is a lone line feed.
    expect(text.split("\r\n")[READINGS_HEADER_LINE - 1]).toBe("Run time (s),Clock time (UTC),Temperature (°C),Extension (µm),Gap before");
  });

  it("writes clock times from the machine's start, or back from the phone's time of the latest reading", () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. The last row takes the observed time,
    // 09:15:12.000250, and the others count back from it: the first lies nine seconds earlier, at
    // 09:15:03.000250. The 250 microseconds must survive in each row.
    const observed = readBack(reportCsvBytes(partialReport({ observedUntil: Instant.fromUnixMs(Date.UTC(2025, 2, 1, 9, 15, 12), 250) })));
    expect(observed.identity.get("Started (UTC)")).toBe("2025-03-01T09:15:00.000Z");
    expect(observed.identity.get("Clock source")).toBe("Observer clock; not a machine timestamp");
    expect(observed.rows.map((row) => row[1])).toEqual([
      "2025-03-01T09:15:03.000250Z",
      "2025-03-01T09:15:04.000250Z",
      "2025-03-01T09:15:05.000250Z",
      "2025-03-01T09:15:08.000250Z",
      "2025-03-01T09:15:09.000250Z",
      "2025-03-01T09:15:12.000250Z",
    ]);

    const machine = readBack(reportCsvBytes(machineJournalReport()));
    expect(machine.identity.get("Started (UTC)")).toBe("2025-03-01T09:15:00.000Z");
    expect(machine.identity.get("Clock source")).toBe("Machine clock (NTP estimate)");
    expect(machine.rows.slice(0, 3).map((row) => row[1])).toEqual(["2025-03-01T09:15:00.000Z", "2025-03-01T09:15:02.000Z", "2025-03-01T09:15:04.000Z"]);

    // With no machine start there is nothing to count from, so start, clock source and clock times
    // stay empty instead of borrowing another clock.
    const unknown = readBack(reportCsvBytes(machineJournalReport({ machineStartedUnix: undefined })));
    expect(unknown.identity.get("Started (UTC)")).toBe("");
    expect(unknown.identity.get("Clock source")).toBe("");
    expect(unknown.rows.every((row) => row[1] === "")).toBe(true);
  });

  it("never writes a missing reading as zero", () => {
    // The first sample lacks a temperature and, with no baseline, has no extension in the file
    // either. The last sample holds measured zeros, which must come out as `0` so that they stay
    // distinct from the empty cells.
    const report = RunReport.create(
      reportFields({
        baselineUm: Number.NaN,
        samples: [sample(0, { temperatureC: Number.NaN }), sample(1, { extensionUm: Number.NaN }), sample(2, { extensionUm: 0, temperatureC: 0 })],
        elapsedS: 2,
        observedUntil: fixtureInstant(2),
      }),
    );
    const back = readBack(reportCsvBytes(report));
    expect(back.identity.get("Raw gauge baseline (µm)")).toBe("");
    expect(back.rows.map((row) => [row[2], row[3]])).toEqual([
      ["", ""],
      ["23.01", ""],
      ["0", "0"],
    ]);
  });
});

describe("exportRunReportCsv", () => {
  it("shares the file under the print job's name, made safe", async () => {
    const { fileName } = await exported(shortRunReport({ device: "../Lab rig\u202e/2", id: "r-1" }));
    // Both slashes and the right-to-left override U+202E become underscores, so the device name
    // can neither form a path nor change how the name is displayed. The dots and the space stay.
    expect(fileName).toBe("Zantor_.._Lab rig__2_r-1.csv");
  });

  it("shows the failure for four seconds while the screen is shown", async () => {
    const screen = new Screen();
    // The awaited call must resolve here: a failure shown on the screen is not thrown to the
    // caller as well.
    await exportRunReportCsv(shortRunReport(), screen, new CapturePrintService({ failure: new Error("Share plugin unavailable") }));
    expect(screen.messages).toEqual([[CSV_EXPORT_FAILED, CSV_EXPORT_FAILED_MS]]);
  });

  it("lets the failure reach the caller when the screen is gone, and a dismissed sheet is no failure", async () => {
    const gone = new Screen(false);
    await expect(exportRunReportCsv(shortRunReport(), gone, new CapturePrintService({ failure: new Error("Share plugin unavailable") }))).rejects.toThrow(
      "Share plugin unavailable",
    );
    const screen = new Screen();
    // Dismissing the share sheet resolves quietly even though this screen is shown and could have
    // displayed a message.
    await exportRunReportCsv(shortRunReport(), screen, new CapturePrintService({ cancel: true }));
    expect(gone.messages).toEqual([]);
    expect(screen.messages).toEqual([]);
  });
});
