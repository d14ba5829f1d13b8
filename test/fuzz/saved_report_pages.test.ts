// Fuzz: the checks of the saved report download, over a real journal whose replies are spoilt.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../../src/errors.ts";
import { sha256 } from "../../src/platform/random.ts";
import { RunReport } from "../../src/reports/run_report.ts";
import * as download from "../../src/reports/saved_report_download.ts";
import { SavedReportDownloader } from "../../src/reports/saved_report_download.ts";
import { CreepModel } from "../../src/simulator/creep_model.ts";
import { recordRun, ReportJournal } from "../../src/simulator/report_journal.ts";
import { DOWNLOAD_WALL_CLOCK } from "../simulator_download.ts";
import { fuzz } from "./fuzz.ts";

const DEVICE = "OV-K7-0A1B2C3D4E5F";
/**
 * Date.UTC counts months from zero, so this is 20 February 2026, 10:00 UTC, in seconds.
 */
const START = Math.floor(Date.UTC(2026, 1, 20, 10) / 1000);
type Json = Record<string, unknown>;

/**
 * Matched as whole strings, so a FormatError that adds detail to one of these texts fails the
 * property unless REPORT_TEXTS accepts it.
 */
const OWN_TEXTS = new Set([
  download.CATALOG_ERROR,
  download.OTHER_MACHINE,
  download.BAD_SELECTION,
  download.RESPONSE_CHANGED,
  download.BAD_IDENTITY,
  download.NUMBER_CHANGED,
  download.BAD_BOUNDS,
  download.METADATA_CHANGED,
  download.BAD_READING,
  download.NOT_FINISHED,
]);
// What RunReport.fromJson may say about the report the pages add up to.
const REPORT_TEXTS = /^(Unsupported report|Invalid report metadata|Invalid report time series|Invalid sample time|Invalid report date-time|Invalid report field: [a-z_]+)$/;

/**
 * Saves one run per duration. The position supplies the model seed, run id and report number, so
 * durations [0, 40] give runs 1 and 2 that stop at 0 s and 40 s, and a replayed case builds its
 * models from the same settings.
 */
function journal(schema: 1 | 2, durations: readonly number[]): ReportJournal {
  const j = new ReportJournal({ deviceCode: DEVICE, schema });
  durations.forEach((durationS, i) => {
    const model = new CreepModel({ seed: i + 1, material: "lead", weightG: 1500, loadDelayS: 0, stopAtS: durationS });
    j.save(recordRun(model, { deviceCode: DEVICE, runId: i + 1, reportNumber: i + 1, startedUnix: START }));
  });
  return j;
}

// One change to one reply: a key set to another value or dropped, or one sample changed.
const value = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(0, -1, 1, 12, 13, 300, 301, 2 ** 32, 0.5, "", null, [], {}, [1, 2, 3], [0, null, null], [1, 1e308, -1]),
);
/**
 * `nil: undefined` replaces fast-check's default of null, which is itself a value to set: an
 * undefined value drops the key, an undefined sample means the key is changed instead. A reply
 * index beyond the last request has no effect.
 */
const spoil = fc.record({
  reply: fc.nat({ max: 30 }),
  key: fc.constantFrom("t", "schema", "token", "slot", "device", "offset", "total", "next", "samples", "report_id", "run_id", "started_unix", "clock_source", "report_number", "material", "weight_g", "count", "ids", "generation", "catalog", "report_numbers", "end_reason", "extra"),
  value: fc.option(value, { nil: undefined }),
  sample: fc.option(fc.tuple(fc.nat(20), fc.nat(3), value), { nil: undefined }),
});

describe("saved report pages", () => {
  it("end in a valid report or in the download's own errors, whatever the machine answers", async () => {
    let finished = 0;
    await fuzz(
      "saved-report-pages",
      fc.asyncProperty(
        fc.constantFrom<1 | 2>(1, 2),
        fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 1, maxLength: 3 }),
        fc.nat(),
        fc.array(spoil, { maxLength: 3 }),
        async (schema, durations, slotPick, spoils) => {
          const source = journal(schema, durations);
          let replies = 0;
          const request = async (message: Json): Promise<Json> => {
            // Counts requests from 0 across catalog and pages alike; a spoil's `reply` is matched
            // with this number.
            const n = replies++;
            let reply: Json;
            if (message.t === "report_list") reply = source.catalog(n);
            else {
              const page = source.page({ ...message, request: n });
              reply = page.ok ? page.reply : { t: "report_error", error: page.error, request: n };
            }
            // The changes below write in place, so they get a copy and cannot reach objects the
            // journal may still hold.
            reply = structuredClone(reply);
            // Changes to the same reply apply in list order, each on the result of the one before.
            // A sample change that finds no filled samples array falls through and acts as a key
            // change.
            for (const change of spoils.filter((s) => s.reply === n)) {
              if (change.sample !== undefined && Array.isArray(reply.samples) && reply.samples.length > 0) {
                // The modulo keeps the index in range: 20 over 6 samples picks sample 2. Rows that
                // are not arrays, as after an earlier change to [1, 2, 3], are skipped.
                const [at, field, v] = change.sample;
                const sample = reply.samples[at % reply.samples.length];
                if (Array.isArray(sample)) sample[field] = v;
              } else if (change.value === undefined) delete reply[change.key];
              else reply[change.key] = change.value;
            }
            return reply;
          };
          const downloader = new SavedReportDownloader({ request, deviceCode: DEVICE, wallClock: DOWNLOAD_WALL_CLOCK, sha256 });
          try {
            const catalog = await downloader.catalog();
            // Math.max avoids a modulo by zero, which would give NaN, so an empty catalog is asked
            // for slot 0. With 3 reports, a slotPick of 7 picks slot 1.
            const report = await downloader.download(catalog, slotPick % Math.max(1, catalog.count), 4);
            finished += 1;
            expect(report).toBeInstanceOf(RunReport);
            expect(report.source).toBe("machine_journal");
            expect(report.device).toBe(DEVICE);
            expect(report.samples.length).toBeLessThanOrEqual(download.MAX_SAVED_SAMPLES);
            expect(RunReport.fromJson(JSON.parse(JSON.stringify(report.toJson()))).toJson()).toEqual(report.toJson());
          } catch (error) {
            // Failed expectations from the try block land here too. They are no StateError,
            // TypeError or FormatError, so the last branch rejects them and the property still
            // fails.
            const text = (error as Error).message;
            if (error instanceof StateError) expect(text.startsWith(download.MACHINE_REPORT_PREFIX), text).toBe(true);
            else if (error instanceof TypeError) expect(text.startsWith(`${download.CATALOG_ERROR}: `), text).toBe(true);
            else {
              expect(error).toBeInstanceOf(FormatError);
              expect(OWN_TEXTS.has(text) || REPORT_TEXTS.test(text), text).toBe(true);
            }
          }
        },
      ),
      { runs: 150 },
    );
    // Unspoilt transfers make it through, so the checks are not simply refusing everything.
    expect(finished).toBeGreaterThan(10);
  });
});
