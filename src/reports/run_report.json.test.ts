/*
 * Pins the JSON form of run reports in both directions: which keys and values are written, and how
 * stored JSON is read back or refused. Fixture reports are turned into plain JSON objects, altered
 * in one or two places and handed to the decoder, whose outcome is compared as a message or as
 * decoded values. Several rows carry two faults at once, which fixes the order of the decoder's
 * checks as well as their messages. The later cases follow values that JSON cannot hold, such as
 * NaN and infinity, through writing and reading. No state is shared between cases, since the
 * helpers build a new object on each call.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { RunReport, RunSample } from "./run_report.ts";
import { emptyReport, longRunReport, machineJournalReport, partialReport, sample, shortRunReport } from "../../test/report_fixtures.ts";

/**
 * The order matters here, not just the names: it is compared with the key order of the written
 * object, so moving a key in either place fails the test.
 */
const REPORT_KEYS = [
  "version", "id", "index", "run_id", "machine_report_id", "machine_started_unix", "device", "source",
  "observed_from", "observed_until", "elapsed_s", "weight_g", "material", "baseline_um", "break_um", "broke",
  "break_s", "partial", "sensor_gap", "end_reason", "active", "operator", "specimen", "notes",
  "peak_temperature_c", "peak_extension_um", "samples",
];

type Json = Record<string, unknown>;

/** The JSON form of a valid report as the archive would hold it, with changes. */
function payload(changes: Json = {}, base: RunReport = shortRunReport()): Json {
  // Going through JSON text gives plain data detached from the report, so callers may delete or
  // replace keys freely. The changes are spread last and do not pass through the text, so they win
  // over the fixture's values and reach the decoder exactly as written in the table.
  return { ...(JSON.parse(JSON.stringify(base.toJson())) as Json), ...changes };
}

/**
 * Removes the key entirely instead of setting it to undefined or null, because the decoder is
 * tested on missing keys as a case of their own. Leaving out the base makes payload fall back to
 * its default short report.
 */
function without(key: string, base?: RunReport): Json {
  const json = payload({}, base);
  delete json[key];
  return json;
}

/**
 * Reduces a decoding attempt to one string, so a single table can hold refusals and acceptances:
 * the message when it throws, "ok" when it returns.
 */
function decodeFailure(json: unknown): string {
  try {
    RunReport.fromJson(json);
  } catch (error) {
    // Checked before the message is read, so a TypeError from inside the decoder fails the test
    // even if its text happened to match.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return "ok";
}

describe("toJson", () => {
  it("writes the 27 keys in order and 5 keys per sample", () => {
    for (const report of [shortRunReport(), emptyReport(), machineJournalReport()]) {
      const json = report.toJson();
      // Comparing the key lists as arrays makes order count; comparing the objects themselves
      // would ignore it.
      expect(Object.keys(json)).toEqual(REPORT_KEYS);
      for (const s of json.samples) expect(Object.keys(s)).toEqual(["second", "temperature_c", "raw_um", "extension_um", "gap_before"]);
    }
  });

  it("writes the full form of a journal report exactly", () => {
    // The one sample has an unknown raw value, which must come out as null, beside a known
    // extension of 1.5. Its readings, 40 and 1.5, are lower than the expected peaks of 42.4 and
    // 36, so the case also shows that stored peaks are written as they are and not worked out
    // again from the samples.
    const json = machineJournalReport({ samples: [sample(0, { rawUm: NaN, extensionUm: 1.5, temperatureC: 40 })] }).toJson();
    // Compared as text, so key order, number formatting and the six-digit fraction of the times
    // (250 microseconds) are all fixed. Any change to this string changes what stored reports look
    // like.
    expect(JSON.stringify(json)).toBe(
      '{"version":1,"id":"' + "9c".repeat(32) + '","index":8,"run_id":42,"machine_report_id":"' + "3f2a".repeat(16) +
        '","machine_started_unix":1740820500,"device":"OV-K7-0A1B2C3D4E5F","source":"machine_journal",' +
        '"observed_from":"2025-03-01T10:15:00.000250Z","observed_until":"2025-03-01T10:15:00.000250Z","elapsed_s":50,' +
        '"weight_g":1250.5,"material":"nylon66","baseline_um":812.25,"break_um":36,"broke":true,"break_s":48,' +
        '"partial":false,"sensor_gap":false,"end_reason":"break","active":false,"operator":"Ada Operator",' +
        '"specimen":"Dog-bone 3 mm","notes":"Necking visible after 40 s.","peak_temperature_c":42.4,' +
        '"peak_extension_um":36,"samples":[{"second":0,"temperature_c":40,"raw_um":null,"extension_um":1.5,"gap_before":false}]}',
    );
  });

  it("writes absent and missing values as null", () => {
    const json = emptyReport().toJson();
    // Material is the exception in this list: having none is written as an empty string, while the
    // other absent values become null.
    expect(json).toMatchObject({
      machine_report_id: null,
      machine_started_unix: null,
      weight_g: null,
      baseline_um: null,
      break_um: null,
      peak_temperature_c: null,
      peak_extension_um: null,
      material: "",
    });
    // Each row is temperature, raw value, extension. Null stands both for a reading that is NaN
    // and for an extension that was not stored, so the written form does not tell these two apart.
    const samples = partialReport().toJson().samples;
    expect(samples.map((s) => [s.temperature_c, s.raw_um, s.extension_um])).toEqual([
      [23.03, 1006, null],
      [null, 1008, null],
      [23.05, null, null],
      [23.08, 1016, null],
      [23.09, 1018, null],
      [23.12, 1024, 30],
    ]);
  });
});

describe("fromJson", () => {
  // The rows with two faults fix this order of checks: first version, id and the samples array
  // with its length; then field types; then date-times; then sample seconds; then metadata; last
  // the time series. For example, an empty id together with a text index reports "Unsupported
  // report", not the index. The stage also decides the message: index 1.5 fails as a field because
  // it is no integer, while index -1 is an integer and fails later as metadata. The row with 3,601
  // samples raises the elapsed time to 5000, so that the count is its only fault.
  it.each<[string, unknown, string]>([
    ["version 2", payload({ version: 2 }), "Unsupported report"],
    ["version as text", payload({ version: "1" }), "Unsupported report"],
    ["no version", without("version"), "Unsupported report"],
    ["samples not an array", payload({ samples: {} }), "Unsupported report"],
    ["3,601 samples", payload({ elapsed_s: 5000, samples: Array.from({ length: 3601 }, (_, s) => ({ second: s })) }), "Unsupported report"],
    ["empty id", payload({ id: "" }), "Unsupported report"],
    ["id of 81 characters", payload({ id: "i".repeat(81) }), "Unsupported report"],
    ["id with a trailing line break", payload({ id: "abc\n" }), "Unsupported report"],
    ["numeric id", payload({ id: 17 }), "Unsupported report"],
    ["bad id before a bad type", payload({ id: "", index: "3" }), "Unsupported report"],
    ["index with a fraction", payload({ index: 1.5 }), "Invalid report field: index"],
    ["index as text", payload({ index: "3" }), "Invalid report field: index"],
    ["missing run id", without("run_id"), "Invalid report field: run_id"],
    ["null elapsed seconds", payload({ elapsed_s: null }), "Invalid report field: elapsed_s"],
    ["break second with a fraction", payload({ break_s: 0.25 }), "Invalid report field: break_s"],
    ["machine start with a fraction", payload({ machine_started_unix: 1_704_067_200.5 }), "Invalid report field: machine_started_unix"],
    ["numeric device", payload({ device: 5 }), "Invalid report field: device"],
    ["missing notes", without("notes"), "Invalid report field: notes"],
    // Construction defaults these three; the JSON form must still carry them.
    ["missing source", without("source"), "Invalid report field: source"],
    ["missing operator", without("operator"), "Invalid report field: operator"],
    ["null specimen", payload({ specimen: null }), "Invalid report field: specimen"],
    ["numeric machine report id", payload({ machine_report_id: 7 }), "Invalid report field: machine_report_id"],
    ["numeric material", payload({ material: 1 }), "Invalid report field: material"],
    ["broke as 1", payload({ broke: 1 }), "Invalid report field: broke"],
    ["weight as text", payload({ weight_g: "500" }), "Invalid report field: weight_g"],
    ["sample that is not an object", payload({ samples: [[0, 1, 2]] }), "Invalid report field: samples"],
    ["a bad type before a bad date", payload({ notes: null, observed_from: "yesterday" }), "Invalid report field: notes"],
    ["unreadable start", payload({ observed_from: "yesterday" }), "Invalid report date-time"],
    ["start with a trailing line break", payload({ observed_from: "2025-03-01T09:15:00.000Z\n" }), "Invalid report date-time"],
    ["a bad date before a bad sample", payload({ observed_until: "2025-02-30T00:00:00Z", samples: [{ second: -1 }] }), "Invalid report date-time"],
    ["negative sample second", payload({ samples: [{ second: -1 }] }), "Invalid sample time"],
    ["sample second with a fraction", payload({ samples: [{ second: 2.5 }] }), "Invalid sample time"],
    ["sample second as text", payload({ samples: [{ second: "2" }] }), "Invalid sample time"],
    ["sample without second", payload({ samples: [{ temperature_c: 1 }] }), "Invalid sample time"],
    ["a bad sample time before bad metadata", payload({ material: "wood", samples: [{ second: -1 }] }), "Invalid sample time"],
    ["negative extension", payload({ samples: [{ second: 1, extension_um: -1 }] }), "Invalid report time series"],
    ["bad metadata before a bad series", payload({ material: "wood", samples: [{ second: 1, extension_um: -1 }] }), "Invalid report metadata"],
    ["unknown material", payload({ material: "wood" }), "Invalid report metadata"],
    ["unknown source", payload({ source: "phone" }), "Invalid report metadata"],
    ["end before start", payload({ observed_until: "2025-03-01T09:14:59.999999Z" }), "Invalid report metadata"],
    ["run id beyond 32 bits", payload({ run_id: 2 ** 40 }), "Invalid report metadata"],
    ["negative index", payload({ index: -1 }), "Invalid report metadata"],
    ["machine start without a machine report id", payload({ machine_started_unix: 1_704_067_200 }), "Invalid report metadata"],
    ["sample after the end", payload({ samples: [{ second: 11 }] }), "Invalid report time series"],
    ["not an object", [], "Invalid report field: report"],
    ["null", null, "Invalid report field: report"],
    ["unknown keys", payload({ extra: { deep: [1] }, observed_until: "2025-03-01T09:15:10.000Z" }), "ok"],
  ])("%s", (_name, json, expected) => {
    // The last row expects "ok": unknown keys are ignored, whatever they contain.
    expect(decodeFailure(json)).toBe(expected);
  });

  it("reads null and missing optional values as absent and a null material as none", () => {
    // The journal fixture is the base because it has a value for each of the keys below; with a
    // key that was null from the start, the loop would prove nothing.
    const journalJson = payload({}, machineJournalReport());
    for (const key of ["weight_g", "break_um", "peak_temperature_c", "peak_extension_um", "machine_started_unix"]) {
      // Null and a missing key must decode alike, and both are written back as null. The whole
      // object is compared, so losing one value must not disturb another, such as the peaks being
      // filled in from the samples.
      expect(RunReport.fromJson({ ...journalJson, [key]: null }).toJson()).toEqual({ ...journalJson, [key]: null });
      const missing = { ...journalJson };
      delete missing[key];
      expect(RunReport.fromJson(missing).toJson()).toEqual({ ...journalJson, [key]: null });
    }
    // Null and missing both become the empty material, although a number or an unknown name in the
    // same key is refused.
    expect(RunReport.fromJson(payload({ material: null })).material).toBe("");
    expect(RunReport.fromJson(without("material")).material).toBe("");
  });

  // The baseline is read more leniently than the other numbers: text or a boolean gives NaN here,
  // whereas a text weight is refused as an invalid field. Undefined in the table stands for
  // dropping the key.
  it.each<[string, unknown]>([["null", null], ["missing", undefined], ["text", "812"], ["boolean", true]])(
    "reads a %s baseline as NaN",
    (_name, value) => {
      const json = value === undefined ? without("baseline_um") : payload({ baseline_um: value });
      expect(RunReport.fromJson(json).baselineUm).toBeNaN();
    },
  );

  it("keeps an infinite baseline, writes it as null and reads it back as unknown", () => {
    // The stored peak is removed so that maxElongation has to be computed from the samples, which
    // an infinite baseline makes impossible; the result is NaN and the readings count as missing.
    const report = shortRunReport({ baselineUm: -Infinity, peakExtensionUm: undefined });
    expect([report.baselineUm, report.toJson().baseline_um, report.maxElongation, report.hasMissingReadings]).toEqual([-Infinity, null, NaN, true]);
    // The trip is one-way for this value: -Infinity is written as null, and null is read as NaN.
    expect(RunReport.fromJson(JSON.parse(JSON.stringify(report.toJson()))).baselineUm).toBeNaN();
  });

  // The fraction has to be put into the text by replacement, because JSON.stringify writes the
  // number 3.0 as 3.
  it("reads an integer written with a zero fraction as that integer", () => {
    // JSON.parse gives 3 for "3.0", so a parsed value cannot tell the two apart.
    const report = RunReport.fromJson(JSON.parse(JSON.stringify(payload()).replace('"index":3', '"index":3.0')) as Json);
    expect(report.index).toBe(3);
  });

  // The expected tuple is second, temperature, extension, gap. An unusable temperature becomes NaN
  // whatever its form, but the extension keeps two cases apart: null or missing means absent, and
  // a wrong type or non-finite number means known to be missing. Only the boolean true sets the
  // gap; 1 and "true" do not.
  it.each<[string, Json, [number, number, number | undefined, boolean]]>([
    ["all values", { second: 4, temperature_c: 21.5, raw_um: 1004, extension_um: 4, gap_before: true }, [4, 21.5, 4, true]],
    ["nulls", { second: 4, temperature_c: null, raw_um: null, extension_um: null, gap_before: null }, [4, NaN, undefined, false]],
    ["missing keys", { second: 4 }, [4, NaN, undefined, false]],
    ["texts", { second: 4, temperature_c: "21", raw_um: "9", extension_um: "4", gap_before: "true" }, [4, NaN, NaN, false]],
    ["non-finite numbers", { second: 4, temperature_c: Infinity, raw_um: -Infinity, extension_um: NaN, gap_before: 1 }, [4, NaN, NaN, false]],
  ])("decodes a sample with %s", (_name, json, [second, temperature, extension, gap]) => {
    const decoded = RunSample.fromJson(json);
    expect([decoded.second, decoded.temperatureC, decoded.extensionUm, decoded.gapBefore]).toEqual([second, temperature, extension, gap]);
  });

  it("brings back NaN values as NaN and a NaN extension as absent", () => {
    const original = shortRunReport({
      baselineUm: NaN,
      samples: [sample(1, { temperatureC: NaN, rawUm: NaN, extensionUm: NaN }), sample(2, { rawUm: 1003, extensionUm: NaN })],
    });
    const back = RunReport.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(back.baselineUm).toBeNaN();
    const [first, second] = back.samples;
    // The second sample is the telling one: its raw value 1003 survives while its NaN extension
    // returns as undefined. That matters because a stored NaN blocks the calculation from the raw
    // value and an absent extension allows it, here |1003 − 1000| = 3.
    expect([first?.temperatureC, first?.rawUm, first?.extensionUm, second?.extensionUm]).toEqual([NaN, NaN, undefined, undefined]);
    // With a baseline the absent extension is computed again from the raw value.
    const withBaseline = RunReport.fromJson({ ...JSON.parse(JSON.stringify(original.toJson())), baseline_um: 1000 });
    expect(withBaseline.samples[1]?.extensionFrom(withBaseline.baselineUm)).toBe(3);
  });

  it("keeps microseconds of the observation times and writes them only when not zero", () => {
    // The end is given with an offset: 10:15:10+01:00 is 09:15:10 in UTC, and it must be written
    // that way, with three fraction digits because it has no microseconds. The start keeps six
    // digits for its 120 microseconds.
    const json = payload({ observed_from: "2025-03-01T09:15:00.000120Z", observed_until: "2025-03-01T10:15:10+01:00" });
    expect(RunReport.fromJson(json).toJson()).toMatchObject({
      observed_from: "2025-03-01T09:15:00.000120Z",
      observed_until: "2025-03-01T09:15:10.000Z",
    });
  });

  it("reads back a full report of 3,600 samples", () => {
    // 3,600 is the largest count the decoder takes; one more sample is refused as unsupported.
    const report = longRunReport();
    const text = JSON.stringify(report.toJson());
    const back = RunReport.fromJson(JSON.parse(text));
    expect(back.samples).toHaveLength(3600);
    // Equal text proves that values, key order and number formatting survive a second writing.
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect([back.maxTemp, back.maxElongation]).toEqual([report.maxTemp, report.maxElongation]);
  });
});
