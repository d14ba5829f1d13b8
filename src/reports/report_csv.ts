// One run report as a CSV table (RFC 4180: commas, CRLF, quotes where needed, UTF-8).
//
// One file holds both parts: the report's identity first, as label–value records, then one
// empty record and the readings table with its own header. One file is one item in the share
// sheet and one download in the browser (browsers hold back a second download of the same tap),
// and the identity can never be parted from its readings. Every record has the same number of
// fields, and the identity has a fixed number of records, so the readings header is always on
// the same line (the 27th) for a program that skips to it. The identity ends with the reader's
// own creep-rate fit over a range chosen on the chart, its records empty when none was chosen,
// marked as the reader's analysis and not a measurement of the machine.
//
// Values keep the precision the report holds; nothing is rounded. A missing reading is an empty
// field, never 0, and a gap stays marked on the reading after it. Text that a spreadsheet would
// run as a formula is made inert by a leading apostrophe.

import { stringify } from "csv-stringify/browser/esm/sync";
import { Instant, reportDisplayNumber, type RunReport, type RunSample } from "./run_report.ts";
import { TestMaterial } from "./test_material.ts";
import { creepRate, creepSeriesOf, type SecondsRange } from "./creep_rate.ts";
import { READER_ANALYSIS_NOTE } from "./creep_rate_text.ts";

export const CSV_MIME_TYPE = "text/csv;charset=utf-8";

export const READING_COLUMNS = Object.freeze([
  "Run time (s)",
  "Clock time (UTC)",
  "Temperature (°C)",
  "Extension (µm)",
  "Gap before",
] as const);

/** Labels of the identity records, in file order. */
export const IDENTITY_LABELS = Object.freeze([
  "Report number",
  "Report ID",
  "Device",
  "Source",
  "Material",
  "Entered weight (g)",
  "Raw gauge baseline (µm)",
  "Started (UTC)",
  "Clock source",
  "Elapsed time (s)",
  "End reason",
  "Data coverage",
  "Operator",
  "Specimen",
  "Notes",
] as const);

/** Labels of the reader's analysis records, after the identity. */
export const ANALYSIS_LABELS = Object.freeze([
  "Reader's analysis",
  "Analysis from (s)",
  "Analysis to (s)",
  "Creep rate (µm/min)",
  "Creep rate (mm/h)",
  "Rate standard error (µm/min)",
  "Fit R²",
  "Readings in fit",
  "Fit span (s)",
] as const);

const GAP_YES = "Yes";
const GAP_NO = "No";
/** A saved machine report that flags a sensor gap does not say where it lies. */
const GAP_UNKNOWN = "Unknown";

const MACHINE_CLOCK = "Machine clock (NTP estimate)";
const OBSERVER_CLOCK = "Observer clock; not a machine timestamp";

type Field = string | number;

/** The first characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = "=+-@\t\r\uff1d\uff0b\uff0d\uff20";

/**
 * The writer puts an apostrophe before text that begins like a formula. Text that already
 * begins with apostrophes before such a character gets one more, so that a reader that takes
 * off one leading apostrophe before `'*` and a formula character always gets the text back.
 */
function inertText(value: string): string {
  let i = 0;
  while (value[i] === "'") i += 1;
  return i > 0 && i < value.length && FORMULA_START.includes(value[i] ?? "") ? `'${value}` : value;
}

function number(value: number | undefined): Field {
  return value !== undefined && Number.isFinite(value) ? value : "";
}

function iso(unixMs: number, microOfMs = 0): string {
  return Instant.inRange(unixMs, microOfMs) ? Instant.fromUnixMs(unixMs, microOfMs).toIsoString() : "";
}

/**
 * The clock time of a run second, or undefined when the report has no clock to give it. A
 * saved machine report counts from the machine's start; a phone observation from the phone's
 * time of its latest reading, which was the reading of `elapsedS`.
 */
function clockOf(report: RunReport): ((second: number) => string) | undefined {
  if (report.source === "machine_journal") {
    const started = report.machineStartedUnix;
    return started === undefined ? undefined : (second) => iso((started + second) * 1000);
  }
  const until = report.observedUntil;
  return (second) => iso(until.unixMs - (report.elapsedS - second) * 1000, until.microOfMs);
}

function identity(report: RunReport): readonly Field[] {
  const machine = report.source === "machine_journal";
  const started = machine
    ? report.machineStartedUnix === undefined
      ? ""
      : iso(report.machineStartedUnix * 1000)
    : report.observedFrom.toIsoString();
  return [
    reportDisplayNumber(report),
    report.machineReportId ?? report.id,
    report.device,
    machine ? "Saved machine report" : "Viewer observation",
    report.material === "" ? "" : TestMaterial.label(report.material),
    number(report.weightG),
    number(report.baselineUm),
    started,
    machine ? (report.machineStartedUnix === undefined ? "" : MACHINE_CLOCK) : OBSERVER_CLOCK,
    report.elapsedS,
    report.endReasonLabel,
    report.qualityLabel,
    report.operatorName,
    report.specimen,
    report.notes,
  ];
}

/** The reader's fit over `chosen`; every value empty when no range was chosen. */
function analysis(report: RunReport, chosen: SecondsRange | undefined): readonly Field[] {
  if (chosen === undefined) return ANALYSIS_LABELS.map(() => "");
  const fit = creepRate(creepSeriesOf(report), chosen);
  const what = fit.ok ? READER_ANALYSIS_NOTE : `${READER_ANALYSIS_NOTE} ${fit.reason}.`;
  const rate = fit.ok ? [fit.rateUmPerMin, fit.rateMmPerH, number(fit.standardErrorUmPerMin), number(fit.rSquared)] : ["", "", "", ""];
  return [what, fit.range.from, fit.range.to, ...rate, fit.count, fit.spanS];
}

function reading(report: RunReport, sample: RunSample, clock: ((second: number) => string) | undefined, gapsKnown: boolean): Field[] {
  return [
    sample.second,
    clock === undefined ? "" : clock(sample.second),
    number(sample.temperatureC),
    number(sample.extensionFrom(report.baselineUm)),
    gapsKnown ? (sample.gapBefore ? GAP_YES : GAP_NO) : GAP_UNKNOWN,
  ];
}

/**
 * Every record of the file: identity, the reader's analysis over `chosen`, one empty record, the
 * readings header and rows.
 */
export function reportCsvRecords(report: RunReport, chosen?: SecondsRange): Field[][] {
  const width = READING_COLUMNS.length;
  const pad = (fields: readonly Field[]): Field[] => [...fields, ...Array<Field>(width - fields.length).fill("")];
  const values = identity(report);
  const records: Field[][] = [pad(["Field", "Value"])];
  IDENTITY_LABELS.forEach((label, i) => records.push(pad([label, values[i] ?? ""])));
  const analysed = analysis(report, chosen);
  ANALYSIS_LABELS.forEach((label, i) => records.push(pad([label, analysed[i] ?? ""])));
  records.push(pad([]));
  records.push([...READING_COLUMNS]);
  const clock = clockOf(report);
  const gapsKnown = !(report.source === "machine_journal" && report.sensorGap);
  for (const sample of report.samples) records.push(reading(report, sample, clock, gapsKnown));
  return records;
}

/** The report as CSV text, without a byte order mark. */
export function reportCsv(report: RunReport, chosen?: SecondsRange): string {
  return stringify(reportCsvRecords(report, chosen), {
    record_delimiter: "windows",
    // With its own record delimiter set, the writer would quote only fields holding CRLF and
    // leave a bare CR or LF in a note unquoted, which splits the record for every reader.
    quote_record_delimiter: true,
    eof: true,
    escape_formulas: true,
    cast: { string: inertText },
  });
}

/**
 * The file's bytes: UTF-8 with a byte order mark, without which some spreadsheet programs
 * read the file in a legacy code page and garble "°C", "µm" and every non-Latin name.
 */
export function reportCsvBytes(report: RunReport, chosen?: SecondsRange): Uint8Array {
  return new TextEncoder().encode(`\ufeff${reportCsv(report, chosen)}`);
}
