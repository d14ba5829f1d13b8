/*
 * Fixes the rules a run report keeps in memory: what may be constructed, what is derived from it,
 * and how changed copies and new ids are made. Most cases take valid fixture fields, override a
 * few and compare either the error message or the derived value. The limits are tested on both
 * sides where they are easy to get wrong, so a changed bound shows up as a single failing row.
 * Metadata and time series have separate messages, and metadata is checked first.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import type { RunReportFields } from "./run_report.ts";
import { Instant, RunReport, RunSample, newReportId, reportDisplayNumber, reportNumber } from "./run_report.ts";
import { secureRandom } from "../platform/random.ts";
import {
  FIXTURE_MACHINE_REPORT_ID,
  activeCheckpoint,
  emptyReport,
  fixtureInstant,
  machineJournalReport,
  partialReport,
  reportFields,
  sample,
  shortRunReport,
} from "../../test/report_fixtures.ts";

/**
 * The two messages name the stage that failed, not the field, so a row only proves its own rule if
 * the remaining fields are valid.
 */
const METADATA = "Invalid report metadata";
const SERIES = "Invalid report time series";

/**
 * Takes a function, because the call under test has to run inside the try. It returns the message
 * of the error, or "ok" when nothing is thrown; an error of another class fails the test at once.
 */
function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return "ok";
}

/**
 * The pair belongs together: a machine report id is refused on a phone observation, so the rows
 * about the id and the machine start spread both fields.
 */
const journal = { source: "machine_journal", machineReportId: FIXTURE_MACHINE_REPORT_ID } as const;

describe("RunReport construction", () => {
  // Each row overrides valid fields. The casts to never let values of a wrong type past the type
  // checker to reach the runtime checks. Numeric bounds are inclusive, as with run id
  // 4,294,967,295 accepted and 4,294,967,296 refused. The row "end before start" goes back one
  // millisecond and adds 999 microseconds, which is one microsecond before the start, so the
  // comparison must look below milliseconds. The row with 3,601 samples raises the elapsed time to
  // 4000 to keep every sample inside the run. An unknown baseline may be NaN, but a weight or peak
  // may not: those are left undefined instead.
  it.each<[string, Partial<RunReportFields>, string]>([
    ["machine report id on a phone observation", { machineReportId: FIXTURE_MACHINE_REPORT_ID }, METADATA],
    ["upper-case machine report id", { ...journal, machineReportId: FIXTURE_MACHINE_REPORT_ID.toUpperCase() }, METADATA],
    ["63-digit machine report id", { ...journal, machineReportId: FIXTURE_MACHINE_REPORT_ID.slice(1) }, METADATA],
    ["machine report id with a line break", { ...journal, machineReportId: `${FIXTURE_MACHINE_REPORT_ID}\n` }, METADATA],
    ["journal report with a machine report id", journal, "ok"],
    ["machine start without a machine report id", { source: "machine_journal", machineStartedUnix: 1_704_067_200 }, METADATA],
    ["machine start 1,704,067,199", { ...journal, machineStartedUnix: 1_704_067_199 }, METADATA],
    ["machine start 1,704,067,200", { ...journal, machineStartedUnix: 1_704_067_200 }, "ok"],
    ["machine start 4,294,967,295", { ...journal, machineStartedUnix: 4_294_967_295 }, "ok"],
    ["machine start 4,294,967,296", { ...journal, machineStartedUnix: 4_294_967_296 }, METADATA],
    ["machine start with a fraction", { ...journal, machineStartedUnix: 1_704_067_200.5 }, METADATA],
    ["unknown material", { material: "nylon" as never }, METADATA],
    ["no material", { material: "" }, "ok"],
    ["negative index", { index: -1 }, METADATA],
    ["index with a fraction", { index: 1.5 }, METADATA],
    ["index beyond exact integers", { index: 2 ** 53 }, METADATA],
    ["run id 4,294,967,295", { runId: 4_294_967_295 }, "ok"],
    ["run id 4,294,967,296", { runId: 4_294_967_296 }, METADATA],
    ["negative elapsed seconds", { elapsedS: -1, samples: [] }, METADATA],
    ["elapsed seconds NaN", { elapsedS: Number.NaN }, METADATA],
    ["3,601 samples", { elapsedS: 4000, samples: Array.from({ length: 3601 }, (_, s) => sample(s)) }, METADATA],
    ["end before start", { observedUntil: Instant.fromUnixMs(fixtureInstant(0).unixMs - 1, 999) }, METADATA],
    ["end one microsecond after start", { observedFrom: fixtureInstant(0), observedUntil: Instant.fromUnixMs(fixtureInstant(0).unixMs, 1) }, "ok"],
    ["end equal to start", { observedUntil: fixtureInstant(0) }, "ok"],
    ["a Date instead of an instant", { observedFrom: new Date() as never }, METADATA],
    ["unknown source", { source: "phone" as never }, METADATA],
    ["empty id", { id: "" }, METADATA],
    ["id of 80 characters", { id: "x".repeat(80) }, "ok"],
    ["id of 81 characters", { id: "x".repeat(81) }, METADATA],
    ["id followed by a line break", { id: "abc\n" }, METADATA],
    ["id with a dot", { id: "a.b" }, METADATA],
    ["device of 128 characters", { device: "d".repeat(128) }, "ok"],
    ["device of 129 characters", { device: "d".repeat(129) }, METADATA],
    // 60 emoji are 120 UTF-16 code units although only 60 characters.
    ["operator of 60 emoji (120 code units)", { operatorName: "😀".repeat(60) }, "ok"],
    ["operator of 61 emoji (122 code units)", { operatorName: "😀".repeat(61) }, METADATA],
    ["specimen of 241 characters", { specimen: "s".repeat(241) }, METADATA],
    ["notes of 2,000 characters", { notes: "n".repeat(2000) }, "ok"],
    ["notes of 2,001 characters", { notes: "n".repeat(2001) }, METADATA],
    ["end reason of 81 characters", { endReason: "e".repeat(81) }, METADATA],
    ["break second equal to elapsed", { breakS: 10 }, "ok"],
    ["break second after elapsed", { breakS: 11 }, METADATA],
    ["negative break second", { breakS: -1 }, METADATA],
    ["weight 0", { weightG: 0 }, METADATA],
    ["weight NaN", { weightG: Number.NaN }, METADATA],
    ["weight infinite", { weightG: Infinity }, METADATA],
    ["no weight", { weightG: undefined }, "ok"],
    ["break extension 0", { breakUm: 0 }, "ok"],
    ["negative break extension", { breakUm: -0.001 }, METADATA],
    ["peak temperature NaN", { peakTemperatureC: Number.NaN }, METADATA],
    ["negative peak temperature", { peakTemperatureC: -40 }, "ok"],
    ["peak extension 0", { peakExtensionUm: 0 }, "ok"],
    ["negative peak extension", { peakExtensionUm: -1 }, METADATA],
    ["baseline NaN", { baselineUm: Number.NaN }, "ok"],
    ["broke that is not a boolean", { broke: 1 as never }, METADATA],
  ])("%s", (_name, overrides, expected) => {
    expect(failure(() => RunReport.create(reportFields(overrides)))).toBe(expected);
  });

  // Seconds must rise strictly and may equal the elapsed time: with 10 seconds elapsed, a sample
  // at 10 passes and one at 11 fails. NaN marks an unknown reading and is allowed, while an
  // extension is a distance and may be 0 but not negative.
  it.each<[string, RunSample[], string]>([
    ["a sample at the last second", [sample(0), sample(10)], "ok"],
    ["a sample one second after the end", [sample(0), sample(11)], SERIES],
    ["two samples with the same second", [sample(3), sample(3)], SERIES],
    ["samples out of order", [sample(4), sample(3)], SERIES],
    ["NaN temperature, raw value and extension", [sample(1, { temperatureC: NaN, rawUm: NaN, extensionUm: NaN })], "ok"],
    ["negative extension", [sample(1, { extensionUm: -0.5 })], SERIES],
    ["extension 0", [sample(1, { extensionUm: 0 })], "ok"],
  ])("time series: %s", (_name, samples, expected) => {
    expect(failure(() => RunReport.create(reportFields({ samples })))).toBe(expected);
  });

  it("checks metadata before the time series", () => {
    // Both faults are present at once: an unknown material and a repeated second. The metadata
    // message has to win.
    expect(failure(() => RunReport.create(reportFields({ material: "wood" as never, samples: [sample(3), sample(3)] })))).toBe(METADATA);
  });

  // These rules hold before a sample is part of any report. NaN is an accepted reading but
  // infinity is not; the JSON decoder gets around this by reading non-finite numbers as NaN before
  // the sample is made.
  it.each<[string, Parameters<typeof RunSample.create>[0], string]>([
    ["negative second", { second: -1, temperatureC: 1, rawUm: 1 }, "Invalid sample time"],
    ["second with a fraction", { second: 0.5, temperatureC: 1, rawUm: 1 }, "Invalid sample time"],
    ["infinite temperature", { second: 0, temperatureC: Infinity, rawUm: 1 }, SERIES],
    ["infinite raw value", { second: 0, temperatureC: 1, rawUm: -Infinity }, SERIES],
    ["infinite extension", { second: 0, temperatureC: 1, rawUm: 1, extensionUm: Infinity }, SERIES],
  ])("a sample alone rejects %s", (_name, fields, expected) => {
    expect(failure(() => RunSample.create(fields))).toBe(expected);
  });

  it("applies the five defaults", () => {
    const fields = reportFields();
    // The keys are deleted, not set to undefined, so the defaults are proved for fields that are
    // not there at all.
    delete fields.source;
    delete fields.operatorName;
    delete fields.specimen;
    delete fields.machineReportId;
    delete fields.machineStartedUnix;
    // Source becomes a phone observation and the two texts become empty, while the machine id and
    // start stay undefined. The defaults fit together, since a phone observation may not carry a
    // machine report id.
    const report = RunReport.create(fields);
    expect([report.source, report.operatorName, report.specimen, report.machineReportId, report.machineStartedUnix]).toEqual([
      "phone_observation",
      "",
      "",
      undefined,
      undefined,
    ]);
  });

  it("is frozen, owns a frozen copy of its samples and cannot be made with new", () => {
    const samples = [sample(0), sample(1)];
    const report = shortRunReport({ samples });
    // Pushing to the caller's array after construction must not reach the report, which still has
    // two samples.
    samples.push(sample(2));
    expect(report.samples).toHaveLength(2);
    expect(Object.isFrozen(report)).toBe(true);
    expect(Object.isFrozen(report.samples)).toBe(true);
    // Freezing is shallow in JavaScript, so the report, its array and the sample inside are each
    // checked.
    expect(Object.isFrozen(report.samples[0])).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (report as { notes: string }).notes = "changed";
    }).toThrow(TypeError);
    // The cast removes the compile-time barrier, so the runtime behaviour is what gets tested.
    // Symbol() gives a new value on each call, so this token equals no other symbol even with the
    // same description.
    const Unchecked = RunReport as unknown as new (token: unknown, fields: RunReportFields) => RunReport;
    expect(() => new Unchecked(Symbol("RunReport"), reportFields({ weightG: 0 }))).toThrow(FormatError);
    const UncheckedSample = RunSample as unknown as new (token: unknown, fields: unknown) => RunSample;
    expect(() => new UncheckedSample(undefined, { second: -1 })).toThrow(FormatError);
  });
});

describe("RunReport derived values", () => {
  // The rows fix a precedence. An active report is "In progress" even without samples. After that,
  // a partial flag, a sensor gap, a missing reading or an unconfirmed end gives the data coverage
  // label. Only a complete report gets a label that depends on its source: "Stored machine record"
  // for the journal, "Observed start to stop" for a phone observation. A stored extension is
  // enough without a raw value, so such a sample does not count as missing.
  it.each<[string, RunReport, string]>([
    ["an active checkpoint", activeCheckpoint(), "In progress"],
    ["an active report without samples", emptyReport({ active: true }), "In progress"],
    ["a report without samples", emptyReport({ endReason: "operator" }), "Partial / check data coverage"],
    ["a partial report", shortRunReport({ partial: true }), "Partial / check data coverage"],
    ["a report with a sensor gap", shortRunReport({ sensorGap: true }), "Partial / check data coverage"],
    ["a missing temperature", shortRunReport({ samples: [sample(0), sample(1, { temperatureC: NaN })] }), "Partial / check data coverage"],
    ["an unknown baseline", shortRunReport({ baselineUm: NaN }), "Partial / check data coverage"],
    // The stored NaN extension counts as missing although raw value and baseline are known.
    ["a known-missing extension", shortRunReport({ samples: [sample(0), sample(1, { extensionUm: NaN })] }), "Partial / check data coverage"],
    ["stored extensions without raw values", shortRunReport({ samples: [sample(0, { rawUm: NaN, extensionUm: 0 })] }), "Observed start to stop"],
    ["a confirmed observation", shortRunReport(), "Observed start to stop"],
    ["a confirmed journal report", machineJournalReport(), "Stored machine record"],
    ["an unconfirmed end", shortRunReport({ endReason: "observation_changed" }), "Partial / check data coverage"],
  ])("quality of %s", (_name, report, label) => {
    expect(report.qualityLabel).toBe(label);
  });

  // Known reasons have a text of their own, and anything else falls back to "Machine end not
  // confirmed", or to "Observation in progress" while active. Matching is case-sensitive, so
  // "Operator" is unknown. "toString" guards the lookup: a plain property access on an object
  // would find the inherited method of that name. The active "break" row shows that a known reason
  // keeps its text during a run, but the end is not confirmed.
  it.each<[string, boolean, string, boolean]>([
    ["operator", false, "Stopped on the machine", true],
    ["observed_stop", false, "Test ended; stop reason unavailable in broadcast", true],
    ["remote", false, "Stopped remotely", true],
    ["emergency", false, "Recording ended by software stop", true],
    ["near_zero", false, "Gauge returned near zero", true],
    ["sensor_fault", false, "Required sensor unavailable", true],
    ["storage_fault", false, "Machine report storage fault", true],
    ["interface_fault", false, "Machine touch interface fault", true],
    ["control_gap", false, "Control loop delayed", true],
    ["power_or_reset", false, "Interrupted by power loss or reset", true],
    ["power_loss", false, "Interrupted by power loss or reset", true],
    ["observation_changed", false, "Observation ended; machine end not confirmed", false],
    ["break", true, "Gauge jump detected (possible specimen break)", false],
    ["observation_interrupted", false, "Phone observation interrupted; machine end not confirmed", false],
    ["", false, "Machine end not confirmed", false],
    ["", true, "Observation in progress", false],
    ["Operator", false, "Machine end not confirmed", false],
    ["toString", false, "Machine end not confirmed", false],
  ])("end reason %j (active %s)", (endReason, active, label, confirmed) => {
    const report = shortRunReport({ endReason, active });
    expect([report.endReasonLabel, report.endConfirmed]).toEqual([label, confirmed]);
  });

  it("computes peaks from the samples only when no finite peak is stored", () => {
    // Each reading is missing somewhere: the temperature in the second sample, the raw value in
    // the third. They must be skipped, because a single NaN passed to Math.max would make the
    // whole peak NaN.
    const samples = [
      sample(0, { temperatureC: 21, rawUm: 1000 }),
      sample(1, { temperatureC: NaN, rawUm: 970 }),
      sample(2, { temperatureC: 24.5, rawUm: NaN }),
      sample(3, { temperatureC: 22, rawUm: 1010, extensionUm: 12 }),
    ];
    // The temperature peak is 24.5, from the sample whose raw value is unknown, so the two peaks
    // are searched independently. The last sample counts with its stored 12, not with the |1010 −
    // 1000| = 10 its raw value would give.
    const computed = shortRunReport({ samples, peakTemperatureC: undefined, peakExtensionUm: undefined, baselineUm: 1000 });
    // |970 − 1000| = 30 beats the stored extension 12: the gauge may move either way.
    expect([computed.maxTemp, computed.maxElongation]).toEqual([24.5, 30]);
    // Both stored peaks are lower than what the samples would give and still win. The 0 matters
    // most: testing it for truthiness would treat it as absent and return 30.
    const stored = shortRunReport({ samples, peakTemperatureC: -5, peakExtensionUm: 0 });
    expect([stored.maxTemp, stored.maxElongation]).toEqual([-5, 0]);
    // With no usable reading the peak is NaN, not the -Infinity that a maximum over nothing would
    // give.
    const none = shortRunReport({ samples: [sample(0, { temperatureC: NaN, rawUm: NaN })], peakTemperatureC: undefined, peakExtensionUm: undefined });
    expect([none.maxTemp, none.maxElongation]).toEqual([NaN, NaN]);
    // A report without samples counts as having missing readings, which is what keeps its quality
    // label from claiming a complete record.
    expect(emptyReport().hasMissingReadings).toBe(true);
    expect(shortRunReport().hasMissingReadings).toBe(false);
  });

  // The arguments are the sample, the baseline and the expected extension. A stored value is
  // returned without looking at the baseline: 7 stays 7 although |5 − 100| is 95. Otherwise the
  // distance is absolute, |90 − 100| = 10, and an unknown or infinite operand gives NaN.
  it.each<[string, RunSample, number, number]>([
    ["stored extension", sample(0, { rawUm: 5, extensionUm: 7 }), 100, 7],
    ["stored NaN extension wins over raw", sample(0, { rawUm: 5, extensionUm: NaN }), 0, NaN],
    ["computed below the baseline", sample(0, { rawUm: 90 }), 100, 10],
    ["unknown baseline", sample(0, { rawUm: 90 }), NaN, NaN],
    ["infinite baseline", sample(0, { rawUm: 90 }), Infinity, NaN],
    ["unknown raw value", sample(0, { rawUm: NaN }), 100, NaN],
  ])("extensionFrom: %s", (_name, s, baseline, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(s.extensionFrom(baseline)).toBe(expected);
  });

  // Values that are not finite become "No data". Rounding follows toFixed, so 12.5 with no digits
  // becomes 13, and -0.04 keeps its sign as "-0.0".
  it.each<[number, number, string]>([
    [NaN, 1, "No data"],
    [-Infinity, 1, "No data"],
    [2.345, 1, "2.3"],
    [7, 3, "7.000"],
    [-0.04, 1, "-0.0"],
    [12.5, 0, "13"],
    // From 1e21 on the plain toFixed writes an exponent; the text must stay fixed-point.
    [1e21, 1, "1000000000000000000000.0"],
    [-2.5e21, 2, "-2500000000000000000000.00"],
    [1e22, 0, "10000000000000000000000"],
  ])("reportNumber(%d, %d) is %j", (value, digits, text) => {
    expect(reportNumber(value, digits)).toBe(text);
  });

  it("numbers a report by its run id when known, else by its index", () => {
    // Run id 0 stands for an unknown run, so the index 7 is shown; from run id 1 on the run id is
    // used.
    expect(reportDisplayNumber(shortRunReport({ runId: 0, index: 7 }))).toBe("7");
    expect(reportDisplayNumber(shortRunReport({ runId: 1, index: 7 }))).toBe("1");
  });
});

describe("withDetails", () => {
  it("replaces given texts, keeps the others and copies everything else", () => {
    const original = machineJournalReport();
    const copy = original.withDetails({ notes: "new notes" });
    // Comparing the complete JSON form catches a field that the copy forgets to carry over.
    expect(copy.toJson()).toEqual({ ...original.toJson(), notes: "new notes" });
    // An empty text is a given value and clears the operator; only a text that is left out keeps
    // the old one, as the notes do here.
    expect(original.withDetails({ operatorName: "", specimen: "S" }).toJson()).toMatchObject({ operator: "", specimen: "S", notes: original.notes });
  });

  it("ends an interrupted copy as partial and finished", () => {
    // The fixture's partial flag is set to false first, so that the true in the result can only
    // come from the interruption. The flag, the reason and the active state change together; if
    // active stayed true, the label would still read "In progress".
    const copy = activeCheckpoint({ partial: false }).withDetails({ interrupted: true });
    expect([copy.partial, copy.endReason, copy.active, copy.qualityLabel]).toEqual([
      true,
      "observation_interrupted",
      false,
      "Partial / check data coverage",
    ]);
    // Passing false behaves like leaving the option out: the checkpoint stays active, with its
    // empty end reason.
    const kept = activeCheckpoint().withDetails({ interrupted: false });
    expect([kept.partial, kept.endReason, kept.active]).toEqual([false, "", true]);
  });

  it("validates the copy", () => {
    // One character over each limit, 2,000 for notes and 120 for the operator, shows that a copy
    // goes through the same checks as a new report.
    expect(failure(() => shortRunReport().withDetails({ notes: "n".repeat(2001) }))).toBe(METADATA);
    expect(failure(() => shortRunReport().withDetails({ operatorName: "o".repeat(121) }))).toBe(METADATA);
  });
});

describe("newReportId", () => {
  it("writes a version-4 UUID from the random bytes", () => {
    // Bytes 6 and 8 are 0xff so that the fixed bits show. Byte 6 gets 4 as its upper half and
    // becomes 4f; byte 8 gets 10 as its top two bits and becomes bf. The other bytes appear
    // unchanged.
    const bytes = Uint8Array.from([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0xff, 0x77, 0xff, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);
    // Stands in for the random source by copying the known bytes into the buffer it is given and
    // returning that buffer. Uint8Array.set throws when the target is too short, so the id must
    // ask for at least 16 bytes.
    const random = { fill: (target: Uint8Array<ArrayBuffer>) => (target.set(bytes), target) };
    expect(newReportId(random)).toBe("00112233-4455-4f77-bf99-aabbccddeeff");
    // All zeros are the opposite case: the version and variant bits must be set, not merely left
    // over from the input, giving 4000 and 8000.
    const zero = { fill: (target: Uint8Array<ArrayBuffer>) => target.fill(0) };
    expect(newReportId(zero)).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("draws fresh secure ids that are valid report ids", () => {
    // The set drops duplicates, so a size of 200 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 200 }, () => newReportId(secureRandom)));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      // The fourth group starts with 8, 9, a or b, because the top two bits are fixed and the next
      // two are random.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Building a report proves that the id also passes the report's own check of length and
      // characters.
      expect(shortRunReport({ id }).id).toBe(id);
    }
  });
});

describe("fixtures", () => {
  it("cover the kinds of report other tests rely on", () => {
    // Guards what the other tests assume: if the fixture lost its gap, cases built on it would
    // still pass without covering gaps.
    expect(partialReport().samples.map((s) => s.gapBefore)).toContain(true);
    expect(machineJournalReport().toJson()).not.toMatchObject({ machine_report_id: null });
    // No top-level value of the journal fixture may be null, since the decoding tests blank its
    // optional values one by one and need each to be filled beforehand.
    expect(Object.values(machineJournalReport().toJson())).not.toContain(null);
  });
});
