/*
 * Feeds hand-made status readings to a `RunObservation` and checks which samples it retains, where
 * it marks gaps and what its snapshots report. `observe` replays a list of seconds through
 * `reading`, and a test then adds the unusual readings one by one. Time comes from the `now` of
 * each reading, so no clock or timer is involved. The order of readings is part of each case,
 * because a reading is judged against the ones before it.
 */
import { describe, expect, it } from "vitest";
import { secureRandom } from "../platform/random.ts";
import { Instant, MAX_SAMPLES, RunReport } from "../reports/run_report.ts";
import { boundedEndReason, type ObservedReading, RunObservation, UNVERIFIED_NOTE } from "./run_observation.ts";

/**
 * A fixed start keeps the results independent of the real clock.
 */
const START = Instant.fromUnixMs(Date.UTC(2026, 2, 1, 9, 0, 0));
const at = (second: number) => Instant.fromUnixMs(START.unixMs + second * 1000);

/** A status reading: gauge 1,000 µm plus the second, reference 1,000 µm. */
function reading(second: number, extra: Partial<ObservedReading> = {}): ObservedReading {
  // At second 3 this gives gauge 1003 against reference 1000, an extension of 3 µm, and a
  // temperature of 22.003. `extra` is spread last, so a test can override any field, `now`
  // included.
  return {
    second,
    temperature: 22 + second / 1000,
    gaugeUm: 1000 + second,
    referenceUm: 1000,
    directExtensionUm: undefined,
    weight: 1500,
    material: "polypropylene",
    stopped: false,
    broke: false,
    breakExtensionUm: undefined,
    breakSecond: 0,
    endReason: "",
    unverified: false,
    now: at(second),
    ...extra,
  };
}

/**
 * `extra` applies to each second in the list; a test that needs one odd reading calls
 * `observation.observe` afterwards.
 */
function observe(seconds: readonly number[], extra: Partial<ObservedReading> = {}): RunObservation {
  const observation = new RunObservation(3, "OV-K7-0A1B2C3D4E5F", 17, START, secureRandom);
  for (const second of seconds) observation.observe(reading(second, extra));
  return observation;
}

const secondsOf = (report: RunReport) => report.samples.map((s) => s.second);
/**
 * The mark sits on the sample that follows the gap, so these are the seconds at which the series
 * resumes.
 */
const gapsOf = (report: RunReport) => report.samples.filter((s) => s.gapBefore).map((s) => s.second);

describe("RunObservation joins, gaps and repeats", () => {
  // Starting at second 0 or 1 counts as seeing the run from its start. Starting at 2 means second
  // 1 was missed, which makes the report partial without being a sensor gap.
  it.each([
    [[1, 2, 3], false, false],
    [[2, 3, 4], true, false],
    [[0, 1], false, false],
  ])("first seconds %j: joined late %s, gap %s", (seconds, late, gap) => {
    const report = observe(seconds).snapshot();
    expect(report.partial).toBe(late || gap);
    expect(report.sensorGap).toBe(gap);
    expect(report.active).toBe(true);
  });

  it("marks the sample after missing seconds, and the report as partial with a sensor gap", () => {
    const report = observe([10, 11, 13]).snapshot(true);
    expect(secondsOf(report)).toEqual([10, 11, 13]);
    expect(gapsOf(report)).toEqual([13]);
    expect(report.sensorGap).toBe(true);
    // Joining at second 10 is enough to make this report partial; the missing second 12 is what
    // sets `sensorGap`.
    expect(report.partial).toBe(true);
  });

  it("keeps the first sample of a repeated running second, and lets a stopped one replace it with its gap mark", () => {
    // Second 2 is missing, so the sample at 3 carries a gap mark that its replacement has to
    // inherit.
    const observation = observe([1, 3]);
    observation.observe(reading(3, { temperature: 30 }));
    expect(observation.samples.map((s) => s.temperatureC)).toEqual([22.001, 22.003]);
    // The repeated reading is not retained, but it still becomes the latest one.
    expect(observation.latestSample?.temperatureC).toBe(30);
    observation.observe(reading(3, { stopped: true, endReason: "operator", temperature: 31 }));
    const report = observation.snapshot(true);
    expect(secondsOf(report)).toEqual([1, 3]);
    expect(report.samples[1]?.temperatureC).toBe(31);
    expect(report.samples[1]?.gapBefore).toBe(true);
    expect(report.endReason).toBe("operator");
  });

  it("ignores a reading that goes back in time and calls it a gap", () => {
    const observation = observe([1, 2, 3]);
    observation.observe(reading(2, { temperature: 99 }));
    const report = observation.snapshot();
    expect(secondsOf(report)).toEqual([1, 2, 3]);
    // The 99 degrees of the late reading must not reach the maximum, which stays at second 3's
    // value.
    expect(report.maxTemp).toBeCloseTo(22.003);
    expect(report.sensorGap).toBe(true);
    // The gap shows in the report's flag alone: no sample was appended that could carry a mark.
    expect(gapsOf(report)).toEqual([]);
  });

  it("marks a missing temperature or extension as a gap in the series", () => {
    const observation = observe([1]);
    observation.observe(reading(2, { temperature: Number.NaN }));
    observation.observe(reading(3, { gaugeUm: Number.POSITIVE_INFINITY }));
    observation.observe(reading(4));
    const report = observation.snapshot();
    // Here the mark is on the sample that lacks the value, not on the one after it, so the
    // complete reading at 4 has none.
    expect(gapsOf(report)).toEqual([2, 3]);
    expect(report.hasMissingReadings).toBe(true);
    // Index 2 is second 3, whose infinite gauge value is kept as NaN.
    expect(report.samples[2]?.rawUm).toBeNaN();
  });

  it("takes the first material and calls a changed one a gap", () => {
    const observation = observe([1, 2]);
    observation.observe(reading(3, { material: "lead" }));
    observation.observe(reading(4, { material: "bogus" }));
    const report = observation.snapshot();
    expect(report.material).toBe("polypropylene");
    expect(report.sensorGap).toBe(true);
    expect(report.partial).toBe(true);
  });

  it("never lets the end of the observation come before its start", () => {
    // The clock of both readings is a minute behind the start, so the end is held at the start
    // instead of giving a negative duration.
    const observation = observe([1, 2], { now: Instant.fromUnixMs(START.unixMs - 60_000) });
    const report = observation.snapshot();
    expect(report.observedUntil).toEqual(report.observedFrom);
  });
});

describe("RunObservation retention", () => {
  it("halves a full list, doubles the spacing, and moves the marks of dropped samples on", () => {
    const observation = observe([0]);
    for (let second = 1; second < MAX_SAMPLES; second++) {
      // A missed second just before 101 and before 3,599 (the last sample, dropped by the halving).
      if (second === 100 || second === 3598) continue;
      observation.observe(reading(second));
    }
    // Seconds 0 to 3,599 are 3,600 readings; without the two skipped ones 3,598 samples are
    // retained.
    expect(observation.samples).toHaveLength(MAX_SAMPLES - 2);
    observation.observe(reading(3600));
    observation.observe(reading(3601));
    expect(observation.samples).toHaveLength(MAX_SAMPLES);
    // The halving keeps the samples at even positions. Second 101 sits at position 100 and stays;
    // 3,599 is at 3,597 and goes, while 3,600 at 3,598 stays and takes over the mark.
    observation.observe(reading(3602));
    // 3,600 retained samples: the next retained reading halves the list and appends itself.
    expect(observation.samples).toHaveLength(MAX_SAMPLES / 2 + 1);
    expect(observation.sampleInterval).toBe(2);
    const seconds = observation.samples.map((s) => s.second);
    expect(seconds.slice(0, 3)).toEqual([0, 2, 4]);
    expect(seconds.at(-1)).toBe(3602);
    // Second 101 is kept with its own mark; the dropped 3,599 hands its mark to 3,600.
    expect(observation.samples.filter((s) => s.gapBefore).map((s) => s.second)).toEqual([101, 3600]);
    // From here on only readings 2 s apart are retained.
    observation.observe(reading(3603));
    // 3,603 is only 1 s after the last retained sample, less than the spacing of 2.
    expect(observation.samples.at(-1)?.second).toBe(3602);
    observation.observe(reading(3604));
    expect(observation.samples.at(-1)?.second).toBe(3604);
    const report = observation.snapshot();
    // 1,800 samples left by the halving plus 3,602 and 3,604. The latest reading is already
    // retained, so the snapshot adds nothing.
    expect(report.samples).toHaveLength(MAX_SAMPLES / 2 + 2);
    expect(report.samples.at(-1)?.second).toBe(3604);
  });

  it("keeps a stopped reading inside the spacing, and ends every snapshot with the latest reading", () => {
    const observation = observe([0]);
    // Runs up to second 3,600 inclusive: that is reading number 3,601, the one that finds the list
    // full and halves it.
    for (let second = 1; second <= MAX_SAMPLES; second++) observation.observe(reading(second));
    expect(observation.sampleInterval).toBe(2);
    observation.observe(reading(3601));
    expect(observation.samples.at(-1)?.second).toBe(3600);
    // The snapshot appends the latest reading although the observation did not retain it, so a
    // report does not end a second early.
    expect(observation.snapshot().samples.at(-1)?.second).toBe(3601);
    observation.observe(reading(3601, { stopped: true, endReason: "operator" }));
    expect(observation.samples.at(-1)?.second).toBe(3601);
  });

  it("replaces the last sample of a full snapshot by the latest reading, keeping its gap mark", () => {
    const observation = observe([]);
    // Full at 1 s spacing, halved at 3,600, full again at 2 s spacing by 7,198 (7,197 missed).
    for (let second = 0; second <= 7198; second++) if (second !== 7197) observation.observe(reading(second));
    // The halving at 3,600 leaves 1,801 samples; the 1,799 even seconds from 3,602 to 7,198 fill
    // the list again.
    expect(observation.samples).toHaveLength(MAX_SAMPLES);
    expect(observation.samples.at(-1)?.gapBefore).toBe(true);
    observation.observe(reading(7199));
    // 7,199 is inside the spacing and is not retained, so the list stays full without being
    // halved.
    expect(observation.samples.at(-1)?.second).toBe(7198);
    const report = observation.snapshot();
    expect(report.samples).toHaveLength(MAX_SAMPLES);
    // Appending would exceed the limit, so 7,199 takes the place of 7,198. It also takes its mark,
    // or the gap at 7,197 would vanish from the report.
    expect(report.samples.slice(-2).map((s) => [s.second, s.gapBefore])).toEqual([
      [7196, false],
      [7199, true],
    ]);
  });
});

describe("RunObservation stop and break", () => {
  it("takes the break extension as the last extension and drops the raw gauge value", () => {
    const observation = observe([1, 2, 3]);
    // The raw gauge would give 6807 - 1000 = 5807 µm. The break extension of 36.2 has to replace
    // it, or the jump would become the maximum.
    observation.observe(reading(4, { stopped: true, broke: true, breakExtensionUm: 36.2, breakSecond: 4, gaugeUm: 6807, endReason: "break" }));
    const report = observation.snapshot(true);
    expect(report.broke).toBe(true);
    expect(report.breakUm).toBe(36.2);
    expect(report.breakS).toBe(4);
    expect(report.samples.at(-1)?.extensionUm).toBe(36.2);
    expect(report.samples.at(-1)?.rawUm).toBeNaN();
    expect(report.maxElongation).toBe(36.2);
    expect(report.endReasonLabel).toBe("Gauge jump detected (possible specimen break)");
  });

  it.each([
    ["negative", -3],
    ["missing", undefined],
  ])("a break with a %s break extension keeps the break flag and the reading's own extension", (_name, breakExtensionUm) => {
    const observation = observe([1, 2]);
    observation.observe(reading(3, { stopped: true, broke: true, breakExtensionUm, breakSecond: 9, endReason: "break" }));
    const report = observation.snapshot(true);
    expect(report.broke).toBe(true);
    expect(report.breakUm).toBeUndefined();
    // The reading gives 9 as its break second, later than its own second 3; the report says 3.
    expect(report.breakS).toBe(3);
    // Without a usable break extension the sample keeps its raw value, so the extension is 1003 -
    // 1000 = 3.
    expect(report.samples.at(-1)?.extensionFrom(report.baselineUm)).toBe(3);
  });

  it("carries an advertised extension directly and notes the unverified source", () => {
    const observation = observe([1, 2], { gaugeUm: Number.NaN, referenceUm: Number.NaN, directExtensionUm: 12, unverified: true });
    const report = observation.snapshot();
    expect(report.baselineUm).toBeNaN();
    // Without gauge and reference nothing can be computed, so each sample carries the extension
    // itself. `toEqual` treats NaN as equal to NaN.
    expect(report.samples.map((s) => [s.rawUm, s.extensionUm])).toEqual([
      [Number.NaN, 12],
      [Number.NaN, 12],
    ]);
    expect(report.notes).toBe(UNVERIFIED_NOTE);
  });

  it("marks an interrupted snapshot as changed and partial", () => {
    const report = observe([1, 2]).snapshot(true, true);
    expect(report.endReason).toBe("observation_changed");
    // The readings start at second 1 and have no gap, so the partial mark comes from the
    // interruption alone.
    expect(report.partial).toBe(true);
    expect(report.active).toBe(false);
  });

  it("bounds a stop reason longer than a report holds instead of losing the observation", () => {
    // The emoji takes two UTF-16 units, the 80th and the 81st. A plain cut at 80 would leave half
    // of it, so the result stops at 79.
    const long = "x".repeat(79) + "\u{1F600}" + "y".repeat(50);
    expect(boundedEndReason(long)).toBe("x".repeat(79));
    expect(boundedEndReason("z".repeat(200))).toHaveLength(80);
    const observation = observe([1]);
    observation.observe(reading(2, { stopped: true, endReason: "w".repeat(500) }));
    const report = observation.snapshot(true);
    expect(report.endReason).toBe("w".repeat(80));
    // The shortened reason must also survive the way through JSON unchanged, as a stored report is
    // read back.
    expect(RunReport.fromJson(report.toJson()).endReason).toBe(report.endReason);
  });
});
