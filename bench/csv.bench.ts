// The report CSV of 3,600 readings against joining the same cells with commas and CRLF (no
// quoting, no formula check) and encoding the text as UTF-8, in the same run. The two run in
// turn, so that a slow spell of the machine falls on both alike.
//   npx tsx bench/csv.bench.ts

import { reportCsvBytes, reportCsvRecords } from "../src/reports/report_csv.ts";
import type { RunReport } from "../src/reports/run_report.ts";
import { fixtureInstant, sample, shortRunReport } from "../test/report_fixtures.ts";
import { figure } from "./report.ts";
import { paired } from "./timing.ts";

function report(readings: number): RunReport {
  const samples = Array.from({ length: readings }, (_, i) =>
    sample(i * 2, {
      temperatureC: i % 97 === 5 ? Number.NaN : 25 + Math.sin(i / 300),
      rawUm: 1000 + Math.sqrt(i) * 40,
      gapBefore: i % 400 === 399,
    }),
  );
  const elapsedS = (readings - 1) * 2;
  return shortRunReport({
    elapsedS,
    observedUntil: fixtureInstant(elapsedS),
    samples,
    peakExtensionUm: undefined,
    peakTemperatureC: undefined,
    notes: 'ملاحظة: "quoted", with a comma\r\nsecond line',
    operatorName: "=not a formula",
  });
}

/** The baseline: the same cells, joined as they are. */
function joined(records: readonly (readonly (string | number)[])[]): Uint8Array {
  let text = "\ufeff";
  for (const record of records) text += `${record.join(",")}\r\n`;
  return new TextEncoder().encode(text);
}

const run = report(3600);
const records = reportCsvRecords(run);
let sink = 0;
const timing = paired(15, 10, () => (sink += reportCsvBytes(run).length), () => (sink += joined(records).length));
figure({
  name: `report CSV, 3,600 readings (${reportCsvBytes(run).length.toLocaleString("en")} bytes)`,
  unit: "ms",
  value: timing.value,
  baseline: "the same cells joined with commas and CRLF, as UTF-8",
  baselineValue: timing.baselineValue,
  ratio: timing.ratio,
});
// Keeps the results in use, so that no call is optimised away.
if (sink < 0) console.log(sink);
