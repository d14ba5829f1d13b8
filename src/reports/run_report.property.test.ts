/*
 * Checks the report JSON form with generated input instead of chosen examples. One group of
 * properties sends valid reports and instants out and back and demands equality; the other feeds
 * arbitrary or damaged JSON to the decoder and accepts either a report or one of the known
 * decoding errors. The expected report is first adjusted for the one difference that the JSON form
 * cannot carry.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { Instant, RunReport, RunSample } from "./run_report.ts";
import { arbitraryInstant, arbitraryRunReport } from "../../test/report_arbitraries.ts";
import { machineJournalReport, partialReport } from "../../test/report_fixtures.ts";
import { fuzz } from "../../test/fuzz/fuzz.ts";

/** The report as its JSON form brings it back: a NaN extension is written as null and so returns absent. */
function afterJson(report: RunReport): RunReport {
  // Samples without a NaN extension are passed on unchanged. The others are rebuilt through
  // create, because the strict comparison later also looks at the class of each sample.
  const samples = report.samples.map((s) =>
    s.extensionUm !== undefined && Number.isNaN(s.extensionUm) ? RunSample.create({ ...s, extensionUm: undefined }) : s,
  );
  return RunReport.create({ ...report.toFields(), samples });
}

function throughText(report: RunReport): unknown {
  // Going through text leaves only what JSON can hold, as a stored report would be.
  return JSON.parse(JSON.stringify(report.toJson()));
}

/**
 * The complete messages a decoder may fail with, apart from the field errors, which end in a key
 * name and are matched by pattern. A new decoding message has to be added here.
 */
const DECODE_ERRORS = new Set([
  "Unsupported report",
  "Invalid report metadata",
  "Invalid report time series",
  "Invalid sample time",
  "Invalid report date-time",
]);

function expectDecodeError(error: unknown): void {
  expect(error).toBeInstanceOf(FormatError);
  const message = (error as Error).message;
  // The message is passed as the second argument so that a failing run shows the unexpected text.
  expect(DECODE_ERRORS.has(message) || /^Invalid report field: [a-z_]+$/.test(message), message).toBe(true);
}

describe("report JSON properties", () => {
  it("gives back every valid report through the JSON text", async () => {
    await fuzz("report-round-trip", fc.property(arbitraryRunReport(), (report) => {
        const text = JSON.stringify(report.toJson());
        const back = RunReport.fromJson(JSON.parse(text));
        // Strict equality also distinguishes an absent key from one set to undefined, and a class
        // instance from a plain object.
        expect(back).toStrictEqual(afterJson(report));
        expect(JSON.stringify(back.toJson())).toBe(text);
      }), { runs: 400 });
  });

  it("writes every instant so that it reads back the same", async () => {
    await fuzz("report-instant", fc.property(arbitraryInstant(), (instant) => {
        expect(Instant.parse(instant.toIsoString())).toStrictEqual(instant);
      }), { runs: 500 });
  });

  it("fails only with decoding errors on arbitrary JSON", async () => {
    await fuzz("report-from-json", fc.property(fc.jsonValue(), (value) => {
        // Returning normally is fine too; the property limits how decoding may fail, not whether
        // it does.
        try {
          RunReport.fromJson(value);
        } catch (error) {
          expectDecodeError(error);
        }
      }), { runs: 300 });
  });

  it("fails only with decoding errors when one key of a valid payload is changed or dropped", async () => {
    const bases = [throughText(machineJournalReport()), throughText(partialReport())] as Record<string, unknown>[];
    // Keys are drawn from the first base but applied to both, which works because absent values
    // are still written as null keys.
    const keys = Object.keys(bases[0] ?? {});
    // Undefined as the value means that the key is dropped. The constants aim at edges that random
    // JSON seldom hits, such as 2 ** 53, the first integer past the exact range.
    const change = fc.record({
      base: fc.constantFrom(...bases),
      key: fc.constantFrom(...keys),
      value: fc.option(fc.oneof(fc.jsonValue(), fc.double(), fc.constantFrom("", "1.5", -1, 1.5, 2 ** 53, "2025-03-01T09:15:00Z")), {
        nil: undefined,
      }),
      sampleChange: fc.option(fc.tuple(fc.nat(30), fc.constantFrom("second", "temperature_c", "raw_um", "extension_um", "gap_before"), fc.jsonValue())),
    });
    await fuzz("report-changed-key", fc.property(change, ({ base, key, value, sampleChange }) => {
        // The bases are shared by all runs, so each run must change a copy.
        const json: Record<string, unknown> = structuredClone(base);
        if (value === undefined) delete json[key];
        else json[key] = value;
        const samples = json.samples;
        // The first change may have replaced or removed the samples, hence the array check before
        // one sample is altered too.
        if (sampleChange !== null && Array.isArray(samples) && samples.length > 0) {
          const [position, sampleKey, sampleValue] = sampleChange;
          // The remainder keeps the position in range: with 6 samples, position 20 picks sample 2.
          const entry = samples[position % samples.length];
          if (typeof entry === "object" && entry !== null) (entry as Record<string, unknown>)[sampleKey] = sampleValue;
        }
        try {
          const report = RunReport.fromJson(json);
          // Whatever is accepted must be stable when written and read again. A mismatch thrown
          // here also lands in the catch below and fails there, because it is no FormatError.
          expect(RunReport.fromJson(throughText(report)).toJson()).toEqual(report.toJson());
        } catch (error) {
          expectDecodeError(error);
        }
      }), { runs: 1000 });
  });
});
