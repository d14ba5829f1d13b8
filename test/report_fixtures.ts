// Small valid reports and samples for tests of the archive, documents, PDF and screens.
// Every builder takes overrides, so a test states only what it is about.

import type { RunReportFields } from "../src/reports/run_report.ts";
import type { RunSampleFields } from "../src/reports/run_report_sample.ts";
import { Instant, RunReport, RunSample } from "../src/reports/run_report.ts";

/** 2025-03-01T09:15:00.000Z. */
export const FIXTURE_START_MS = Date.UTC(2025, 2, 1, 9, 15, 0);

export const FIXTURE_MACHINE_REPORT_ID = "3f2a".repeat(16);

/** An instant `seconds` after the fixture start. */
export function fixtureInstant(seconds = 0): Instant {
  return Instant.fromUnixMs(FIXTURE_START_MS + Math.round(seconds * 1000));
}

export function sample(second: number, overrides: Partial<RunSampleFields> = {}): RunSample {
  return RunSample.create({
    second,
    temperatureC: 23 + second * 0.01,
    rawUm: 1000 + second * 2,
    gapBefore: false,
    ...overrides,
  });
}

/** Fields of a finished ten-second phone observation with readings at seconds 0 to 10. */
export function reportFields(overrides: Partial<RunReportFields> = {}): RunReportFields {
  const samples = Array.from({ length: 11 }, (_, second) => sample(second));
  return {
    id: "a1b2c3d4-0000-4000-8000-000000000001",
    index: 3,
    runId: 17,
    device: "OV-K7-0A1B2C3D4E5F",
    source: "phone_observation",
    observedFrom: fixtureInstant(0),
    observedUntil: fixtureInstant(10),
    elapsedS: 10,
    weightG: 500,
    material: "polypropylene",
    baselineUm: 1000,
    breakUm: undefined,
    broke: false,
    breakS: 0,
    partial: false,
    sensorGap: false,
    endReason: "operator",
    active: false,
    operatorName: "",
    specimen: "",
    notes: "",
    peakTemperatureC: 23.1,
    peakExtensionUm: 20,
    samples,
    ...overrides,
  };
}

/** A finished ten-second run, confirmed by the machine ("Observed start to stop"). */
export function shortRunReport(overrides: Partial<RunReportFields> = {}): RunReport {
  return RunReport.create(reportFields(overrides));
}

/** A report without samples or peaks. */
export function emptyReport(overrides: Partial<RunReportFields> = {}): RunReport {
  return RunReport.create(
    reportFields({
      id: "empty-report",
      elapsedS: 0,
      observedUntil: fixtureInstant(0),
      weightG: undefined,
      material: "",
      baselineUm: Number.NaN,
      endReason: "",
      peakTemperatureC: undefined,
      peakExtensionUm: undefined,
      samples: [],
      ...overrides,
    }),
  );
}

/**
 * An observation that joined late and lost readings: a gap before second 8, a reading
 * without temperature, one without raw value and one with a known-missing extension.
 */
export function partialReport(overrides: Partial<RunReportFields> = {}): RunReport {
  return RunReport.create(
    reportFields({
      id: "partial-report",
      observedUntil: fixtureInstant(12),
      elapsedS: 12,
      partial: true,
      sensorGap: true,
      endReason: "observation_changed",
      notes: "Includes unverified public Bluetooth observations.",
      samples: [
        sample(3),
        sample(4, { temperatureC: Number.NaN }),
        sample(5, { rawUm: Number.NaN }),
        sample(8, { gapBefore: true }),
        sample(9, { extensionUm: Number.NaN }),
        sample(12, { extensionUm: 30 }),
      ],
      ...overrides,
    }),
  );
}

/** A downloaded machine report with every optional field present, a break and user details. */
export function machineJournalReport(overrides: Partial<RunReportFields> = {}): RunReport {
  const samples = Array.from({ length: 25 }, (_, i) =>
    sample(i * 2, { rawUm: Number.NaN, extensionUm: i * 1.5, temperatureC: 40 + i * 0.1 }),
  );
  return RunReport.create(
    reportFields({
      id: "9c".repeat(32),
      index: 8,
      runId: 42,
      machineReportId: FIXTURE_MACHINE_REPORT_ID,
      machineStartedUnix: 1_740_820_500,
      source: "machine_journal",
      observedFrom: Instant.fromUnixMs(FIXTURE_START_MS + 3_600_000, 250),
      observedUntil: Instant.fromUnixMs(FIXTURE_START_MS + 3_600_000, 250),
      elapsedS: 50,
      weightG: 1250.5,
      material: "nylon66",
      baselineUm: 812.25,
      breakUm: 36,
      broke: true,
      breakS: 48,
      endReason: "break",
      operatorName: "Ada Operator",
      specimen: "Dog-bone 3 mm",
      notes: "Necking visible after 40 s.",
      peakTemperatureC: 42.4,
      peakExtensionUm: 36,
      samples,
      ...overrides,
    }),
  );
}

/** A full report of 3,600 samples, one per second from 0. */
export function longRunReport(overrides: Partial<RunReportFields> = {}): RunReport {
  const samples = Array.from({ length: 3600 }, (_, second) =>
    sample(second, { temperatureC: 25 + Math.sin(second / 300), rawUm: 1000 + Math.sqrt(second) * 40 }),
  );
  return RunReport.create(
    reportFields({
      id: "long-run-report",
      observedUntil: fixtureInstant(3599),
      elapsedS: 3599,
      peakTemperatureC: undefined,
      peakExtensionUm: undefined,
      samples,
      ...overrides,
    }),
  );
}

/** An interim checkpoint of a running observation. */
export function activeCheckpoint(overrides: Partial<RunReportFields> = {}): RunReport {
  return shortRunReport({ id: "checkpoint-report", active: true, endReason: "", ...overrides });
}
