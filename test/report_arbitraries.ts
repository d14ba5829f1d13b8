// fast-check generators of valid reports, samples and instants, for property tests.

import fc from "fast-check";
import type { RunReportFields, ReportSource } from "../src/reports/run_report.ts";
import { CONFIRMED_END_REASONS, Instant, MAX_UINT32, RunReport, RunSample } from "../src/reports/run_report.ts";
import { MIN_MACHINE_STARTED_UNIX } from "../src/reports/run_report_sample.ts";
import { TestMaterial } from "../src/reports/test_material.ts";

/**
 * In Unix milliseconds the bounds are 0000-01-01T00:00:00.000Z and 9999-12-31T23:59:59.999Z, so
 * every generated year fits in four digits.
 */
const MIN_MS = -62_167_219_200_000;
const MAX_MS = 253_402_300_799_999;

/** Texts of at most `maxUnits` UTF-16 code units, with astral characters and lone surrogates. */
export function arbitraryText(maxUnits: number): fc.Arbitrary<string> {
  // The "binary" unit yields whole code points and never half a surrogate pair, so the third
  // branch adds the lone halves.
  const unit = fc.oneof(
    { weight: 6, arbitrary: fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 1 }) },
    { weight: 2, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
    { weight: 1, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)) },
  );
  // The length here counts units, and an astral unit takes two UTF-16 code units. Halving keeps
  // the promise: for 80, at most 40 units are drawn, which is at most 80 code units.
  return fc.string({ unit, maxLength: Math.floor(maxUnits / 2) });
}

/**
 * Both bounds are inclusive. The constant 0 branch makes whole-millisecond instants common, since
 * a uniform draw from 0 to 999 would rarely give one.
 */
export function arbitraryInstant(minMs = MIN_MS, maxMs = MAX_MS): fc.Arbitrary<Instant> {
  return fc
    .tuple(fc.integer({ min: minMs, max: maxMs }), fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 999 })))
    .map(([ms, micro]) => Instant.fromUnixMs(ms, micro));
}

const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
const nonNegative = fc.double({ min: 0, noNaN: true, noDefaultInfinity: true });
/**
 * The smallest positive double as minimum leaves zero out, unlike `nonNegative`.
 */
const positive = fc.double({ min: Number.MIN_VALUE, noNaN: true, noDefaultInfinity: true });
/**
 * About one value in five is NaN, the mark of a missing reading.
 */
const maybeMissing = fc.oneof({ weight: 4, arbitrary: finite }, { weight: 1, arbitrary: fc.constant(Number.NaN) });

/**
 * Extension has three cases: undefined when none was given, NaN when it is known to be missing,
 * otherwise a finite value of zero or more.
 */
export function arbitrarySample(second: number): fc.Arbitrary<RunSample> {
  return fc
    .record({
      temperatureC: maybeMissing,
      rawUm: maybeMissing,
      extensionUm: fc.option(fc.oneof({ weight: 4, arbitrary: nonNegative }, { weight: 1, arbitrary: fc.constant(Number.NaN) }), {
        nil: undefined,
      }),
      gapBefore: fc.boolean(),
    })
    .map((fields) => RunSample.create({ second, ...fields }));
}

/**
 * Draws distinct seconds first, sorts them, then builds one sample for each, so samples are
 * strictly ascending and lie within the run. The length cap follows the number of distinct seconds
 * there are: with `elapsedS` 0 only second 0 exists, so at most one sample.
 */
function arbitrarySamples(elapsedS: number): fc.Arbitrary<RunSample[]> {
  return fc
    .uniqueArray(fc.integer({ min: 0, max: elapsedS }), { maxLength: Math.min(40, elapsedS + 1) })
    .map((seconds) => seconds.sort((a, b) => a - b))
    .chain((seconds) => (seconds.length === 0 ? fc.constant([]) : fc.tuple(...seconds.map(arbitrarySample))));
}

const hex64 = fc.stringMatching(/^[0-9a-f]{64}$/);
const endReason = fc.oneof(
  fc.constantFrom(...CONFIRMED_END_REASONS, "observation_changed", "observation_interrupted", ""),
  arbitraryText(80),
);

/** Every kind of valid report, from empty observations to journal reports with every field. */
export function arbitraryRunReport(): fc.Arbitrary<RunReport> {
  // Used only beside a machine report id in `identity` below; the other two kinds leave both
  // fields undefined.
  const startedUnix = fc.option(fc.integer({ min: MIN_MACHINE_STARTED_UNIX, max: MAX_UINT32 }), { nil: undefined });
  const identity: fc.Arbitrary<Pick<RunReportFields, "source" | "machineReportId" | "machineStartedUnix">> = fc.oneof(
    fc.constant({ source: "phone_observation" as ReportSource, machineReportId: undefined, machineStartedUnix: undefined }),
    fc.constant({ source: "machine_journal" as ReportSource, machineReportId: undefined, machineStartedUnix: undefined }),
    fc.record({ source: fc.constant("machine_journal" as ReportSource), machineReportId: hex64, machineStartedUnix: startedUnix }),
  );
  // A pair drawn in the wrong order is swapped, so `observedFrom` is never after `observedUntil`.
  // Two independent draws would hardly ever be equal, hence the separate branch for a zero-length
  // observation.
  const times = fc.oneof(
    fc.tuple(arbitraryInstant(), arbitraryInstant()).map(([a, b]): [Instant, Instant] => (a.compare(b) <= 0 ? [a, b] : [b, a])),
    arbitraryInstant().map((at): [Instant, Instant] => [at, at]),
  ).map(([observedFrom, observedUntil]) => ({ observedFrom, observedUntil }));
  // The elapsed time is drawn first and chained, because `breakS` and the sample seconds must not
  // exceed it. The short range gives densely sampled runs, the full one reaches the uint32 limit.
  const run = fc
    .oneof(fc.integer({ min: 0, max: 120 }), fc.integer({ min: 0, max: MAX_UINT32 }))
    .chain((elapsedS) =>
      fc.record({
        elapsedS: fc.constant(elapsedS),
        breakS: fc.integer({ min: 0, max: elapsedS }),
        samples: arbitrarySamples(elapsedS),
      }),
    );
  // The nested groups keep dependent fields consistent and are flattened into one field set at the
  // end. Everything else varies independently, so `breakS` can be above 0 while `broke` is false,
  // and peaks need not match the samples.
  return fc
    .record({
      ids: identity,
      times,
      run,
      id: fc.stringMatching(/^[a-zA-Z0-9_-]{1,80}$/),
      index: fc.oneof(fc.nat(1000), fc.maxSafeNat()),
      runId: fc.integer({ min: 0, max: MAX_UINT32 }),
      device: arbitraryText(128),
      weightG: fc.option(positive, { nil: undefined }),
      material: fc.constantFrom(...TestMaterial.codes),
      baselineUm: fc.oneof(finite, fc.constant(Number.NaN)),
      breakUm: fc.option(nonNegative, { nil: undefined }),
      broke: fc.boolean(),
      partial: fc.boolean(),
      sensorGap: fc.boolean(),
      endReason,
      active: fc.boolean(),
      operatorName: arbitraryText(120),
      specimen: arbitraryText(240),
      notes: arbitraryText(2000),
      peakTemperatureC: fc.option(finite, { nil: undefined }),
      peakExtensionUm: fc.option(nonNegative, { nil: undefined }),
    })
    .map(({ ids, times, run, ...rest }) => RunReport.create({ ...rest, ...ids, ...times, ...run }));
}
