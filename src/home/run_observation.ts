// The phone's own record of one run while it watches: every accepted reading updates the
// peaks and the gap marks, and a bounded list of retained samples covers the whole run however
// long it lasts (the list is halved and the spacing doubled whenever it fills up).

import type { RandomSource } from "../platform/random.ts";
import { Instant, MAX_SAMPLES, newReportId, RunReport, RunSample } from "../reports/run_report.ts";
import { TestMaterial, type MaterialCode } from "../reports/test_material.ts";

/** The longest end reason a report holds, in UTF-16 code units. */
export const MAX_END_REASON = 80;
export const UNVERIFIED_NOTE = "Includes unverified public Bluetooth observations.";

/** One live reading as the observation takes it. */
export interface ObservedReading {
  readonly second: number;
  readonly temperature: number;
  /** The gauge value and its extension reference (both NaN for an advertisement). */
  readonly gaugeUm: number;
  readonly referenceUm: number;
  /** The extension itself, when the source already carries it (an advertisement). */
  readonly directExtensionUm: number | undefined;
  readonly weight: number | undefined;
  readonly material: string;
  readonly stopped: boolean;
  readonly broke: boolean;
  readonly breakExtensionUm: number | undefined;
  readonly breakSecond: number;
  readonly endReason: string;
  readonly unverified: boolean;
  readonly now: Instant;
}

/**
 * An end reason cut to what a report holds. A machine's reason longer than that is not one of
 * the known codes anyway; cutting it keeps the observation and as much of the text as fits,
 * without splitting a surrogate pair.
 */
export function boundedEndReason(reason: string): string {
  if (reason.length <= MAX_END_REASON) return reason;
  let end = MAX_END_REASON;
  const last = reason.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return reason.slice(0, end);
}

const finiteOrNaN = (x: number | undefined): number => (x !== undefined && Number.isFinite(x) ? x : Number.NaN);

export class RunObservation {
  readonly id: string;
  readonly index: number;
  readonly device: string;
  readonly runId: number;
  readonly observedFrom: Instant;
  observedUntil: Instant;
  /** Retained samples, oldest first, at most 3,600. */
  readonly samples: RunSample[] = [];
  latestSample: RunSample | undefined = undefined;
  lastSecond = -1;
  sampleInterval = 1;
  elapsedS = 0;
  baselineUm = Number.NaN;
  peakTemperatureC = Number.NaN;
  peakExtensionUm = Number.NaN;
  weightG: number | undefined = undefined;
  breakUm: number | undefined = undefined;
  breakS = 0;
  dataGap = false;
  joinedLate = false;
  broke = false;
  gapPending = false;
  endReason = "";
  material: MaterialCode = "";
  unverified = false;

  constructor(index: number, device: string, runId: number, startedAt: Instant, random: RandomSource) {
    this.id = newReportId(random);
    this.index = index;
    this.device = device;
    this.runId = runId;
    this.observedFrom = startedAt;
    this.observedUntil = startedAt;
  }

  /** Takes one live reading. */
  observe(r: ObservedReading): void {
    if (r.unverified) this.unverified = true;
    if (r.material !== "" && TestMaterial.valid(r.material)) {
      if (this.material === "") this.material = r.material;
      else if (this.material !== r.material) this.dataGap = true;
    }
    const second = r.second;
    if (!Number.isSafeInteger(second) || second < 0 || second < this.lastSecond) {
      this.dataGap = true;
      return;
    }
    if (this.lastSecond === -1) this.joinedLate = second > 1;
    if (this.lastSecond >= 0 && second - this.lastSecond > 1) {
      this.dataGap = true;
      this.gapPending = true;
    }
    this.lastSecond = second;
    this.elapsedS = second;
    this.observedUntil = r.now.compare(this.observedFrom) < 0 ? this.observedFrom : r.now;
    if (Number.isFinite(r.referenceUm)) this.baselineUm = r.referenceUm;
    if (r.weight !== undefined && Number.isFinite(r.weight) && r.weight > 0) this.weightG = r.weight;

    const breakUm = r.breakExtensionUm;
    const breakValid = r.stopped && r.broke && breakUm !== undefined && Number.isFinite(breakUm) && breakUm >= 0;
    let extension: number;
    if (breakValid) extension = breakUm;
    else if (r.directExtensionUm !== undefined) extension = r.directExtensionUm;
    else if (Number.isFinite(r.gaugeUm) && Number.isFinite(this.baselineUm)) extension = Math.abs(r.gaugeUm - this.baselineUm);
    else extension = Number.NaN;
    // A report holds no negative extension: such a reading is as good as missing.
    if (!Number.isFinite(extension) || extension < 0) extension = Number.NaN;
    const temperature = finiteOrNaN(r.temperature);

    if (Number.isNaN(temperature) || Number.isNaN(extension)) {
      this.dataGap = true;
      this.gapPending = true;
    }
    if (!Number.isNaN(temperature) && !(temperature <= this.peakTemperatureC)) this.peakTemperatureC = temperature;
    if (!Number.isNaN(extension) && !(extension <= this.peakExtensionUm)) this.peakExtensionUm = extension;

    const rawUm = breakValid ? Number.NaN : finiteOrNaN(r.gaugeUm);
    this.latestSample = RunSample.create({ second, temperatureC: temperature, rawUm, extensionUm: extension, gapBefore: this.gapPending });

    const last = this.samples.at(-1);
    if (last === undefined || r.stopped || second - last.second >= this.sampleInterval) {
      if (last !== undefined && last.second === second) {
        this.samples.pop();
        this.gapPending ||= last.gapBefore;
      }
      if (this.samples.length >= MAX_SAMPLES) this.thin();
      this.samples.push(RunSample.create({ second, temperatureC: temperature, rawUm, extensionUm: extension, gapBefore: this.gapPending }));
      this.gapPending = false;
    }

    if (r.stopped) {
      this.broke = r.broke;
      this.breakUm = breakValid ? breakUm : undefined;
      this.breakS = Math.min(second, Math.max(0, Number.isSafeInteger(r.breakSecond) ? r.breakSecond : 0));
      this.endReason = boundedEndReason(r.endReason);
    }
  }

  /** Keeps every second sample; a dropped sample's gap mark moves to the next one kept. */
  private thin(): void {
    const all = this.samples;
    const kept: RunSample[] = [];
    for (let i = 0; i < all.length; i += 2) {
      const sample = all[i] as RunSample;
      const dropped = i >= 2 ? all[i - 1] : undefined;
      kept.push(dropped?.gapBefore === true && !sample.gapBefore ? withGap(sample) : sample);
    }
    if (all.length % 2 === 0) this.gapPending ||= all[all.length - 1]?.gapBefore === true;
    all.length = 0;
    for (const sample of kept) all.push(sample);
    this.sampleInterval *= 2;
  }

  /** The report as of now: an interim checkpoint, or with `finished` the finished report. */
  snapshot(finished = false, interrupted = false): RunReport {
    const samples = this.samples.slice();
    const latest = this.latestSample;
    if (latest !== undefined && samples.at(-1)?.second !== latest.second) {
      if (samples.length >= MAX_SAMPLES) {
        const removed = samples.pop();
        samples.push(removed?.gapBefore === true && !latest.gapBefore ? withGap(latest) : latest);
      } else {
        samples.push(latest);
      }
    }
    return RunReport.create({
      id: this.id,
      index: this.index,
      runId: this.runId,
      device: this.device,
      source: "phone_observation",
      observedFrom: this.observedFrom,
      observedUntil: this.observedUntil,
      elapsedS: this.elapsedS,
      weightG: this.weightG,
      material: this.material,
      baselineUm: this.baselineUm,
      breakUm: this.breakUm,
      broke: this.broke,
      breakS: this.breakS,
      partial: this.joinedLate || this.dataGap || interrupted,
      sensorGap: this.dataGap,
      endReason: interrupted ? "observation_changed" : this.endReason,
      active: !finished,
      operatorName: "",
      specimen: "",
      notes: this.unverified ? UNVERIFIED_NOTE : "",
      peakTemperatureC: Number.isFinite(this.peakTemperatureC) ? this.peakTemperatureC : undefined,
      peakExtensionUm: Number.isFinite(this.peakExtensionUm) ? this.peakExtensionUm : undefined,
      samples,
    });
  }
}

function withGap(sample: RunSample): RunSample {
  return RunSample.create({
    second: sample.second,
    temperatureC: sample.temperatureC,
    rawUm: sample.rawUm,
    extensionUm: sample.extensionUm,
    gapBefore: true,
  });
}

/** The phone's wall clock as a report instant. */
export function instantOf(unixMs: number): Instant {
  return Instant.fromUnixMs(Math.floor(unixMs));
}
