// The machine's journal: the last eight finished runs, listed as a catalog and served in pages
// of twelve samples. Every change of the journal moves the generation and the catalog id, so a
// phone holding an old catalog gets "catalog_changed" instead of a page of another report.

import type { CreepModel } from "./creep_model.ts";
import { hexFromText } from "./deterministic.ts";

export const JOURNAL_CAPACITY = 8;
export const PAGE_SAMPLES = 12;
export const MAX_REPORT_SAMPLES = 300;
/** The firmware trusts its clock estimate from 2024-01-01 on, and sends 32-bit seconds. */
export const EARLIEST_STARTED_UNIX = 1_704_067_200;
const LATEST_STARTED_UNIX = 0xffff_ffff;

/** Run second, temperature °C, extension µm (null when the sensor had no value). */
export type JournalSample = readonly [number, number | null, number | null];

export interface JournalRecord {
  readonly runId: number;
  /** 0 on firmware that does not number its reports. */
  readonly reportNumber: number;
  readonly reportId: string;
  readonly startedUnix: number | null;
  readonly elapsedS: number;
  readonly weightG: number | null;
  readonly material: string | null;
  readonly baselineUm: number | null;
  readonly breakUm: number | null;
  readonly broke: boolean;
  readonly breakS: number;
  readonly sensorGap: boolean;
  readonly endReason: string;
  readonly peakTemperatureC: number | null;
  readonly peakExtensionUm: number | null;
  readonly samples: readonly JournalSample[];
}

export interface JournalEntry extends JournalRecord {
  /** The slot id in the catalog: unique for the life of the journal. */
  readonly id: number;
}

export interface JournalOptions {
  readonly deviceCode: string;
  /** 2: permanent report identity on every page; 1: older firmware without it. */
  readonly schema?: 1 | 2;
  /** Older firmware lists no report numbers in its catalog. */
  readonly reportNumbers?: boolean;
}

export type JournalReply = { readonly ok: true; readonly reply: Record<string, unknown> } | { readonly ok: false; readonly error: string };

const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

export interface RecordRunInfo {
  readonly deviceCode: string;
  readonly runId: number;
  readonly reportNumber: number;
  readonly startedUnix: number | null;
  /** Run seconds covered; defaults to the model's end. */
  readonly elapsedS?: number;
  readonly endReason?: string;
  /** Seconds whose readings the machine lost (recorded as null, with the gap flag). */
  readonly lostSeconds?: readonly number[];
}

/** The start the firmware stamps: none when its clock was never set or reads beyond 32 bits. */
function stampedStart(startedUnix: number | null): number | null {
  if (startedUnix === null || !Number.isFinite(startedUnix)) return null;
  const seconds = Math.floor(startedUnix);
  return seconds >= EARLIEST_STARTED_UNIX && seconds <= LATEST_STARTED_UNIX ? seconds : null;
}

/** The journal record of a run of `model`, sampled as the firmware keeps it (at most 300 samples). */
export function recordRun(model: CreepModel, info: RecordRunInfo): JournalRecord {
  const startedUnix = stampedStart(info.startedUnix);
  const elapsedS = Math.max(0, Math.floor(info.elapsedS ?? model.endS));
  if (!Number.isFinite(elapsedS)) throw new RangeError("run has not ended");
  const load = model.loadAtS;
  const end = model.readingAt(load + elapsedS);
  const broke = end.broke && end.breakSeconds <= elapsedS;
  const extensionAt = (second: number) => {
    if (second >= elapsedS && broke) return end.breakExtensionUm ?? end.extensionUm;
    return model.readingAt(load + Math.min(second, Math.max(0, elapsedS - 0.001))).extensionUm;
  };
  const lost = new Set(info.lostSeconds ?? []);
  const step = Math.max(1, Math.ceil((elapsedS + 1) / MAX_REPORT_SAMPLES));
  const samples: JournalSample[] = [];
  for (let second = 0; second <= elapsedS && samples.length < MAX_REPORT_SAMPLES; second += step) {
    if (lost.has(second)) samples.push([second, null, null]);
    else samples.push([second, round(model.readingAt(load + second).temperatureC, 2), round(extensionAt(second), 1)]);
  }
  let peakT = Number.NEGATIVE_INFINITY;
  let peakE = Number.NEGATIVE_INFINITY;
  const stride = Math.max(1, Math.ceil(elapsedS / 3000));
  for (let second = 0; second <= elapsedS; second += stride) {
    if (lost.has(second)) continue;
    peakT = Math.max(peakT, model.readingAt(load + second).temperatureC);
    peakE = Math.max(peakE, extensionAt(second));
  }
  const reportId = hexFromText(`${info.deviceCode}|${info.runId}|${startedUnix ?? "no-clock"}|${model.settings.seed}`, 64);
  return Object.freeze({
    runId: info.runId,
    reportNumber: info.reportNumber,
    reportId,
    startedUnix,
    elapsedS,
    weightG: model.settings.weightG,
    material: model.settings.material,
    baselineUm: round(end.baselineUm, 1),
    breakUm: broke && end.breakExtensionUm !== undefined ? round(end.breakExtensionUm, 1) : null,
    broke,
    breakS: broke ? end.breakSeconds : 0,
    sensorGap: lost.size > 0,
    endReason: info.endReason ?? (broke ? "break" : "operator"),
    peakTemperatureC: Number.isFinite(peakT) ? round(peakT, 2) : null,
    peakExtensionUm: Number.isFinite(peakE) ? round(peakE, 1) : null,
    samples: Object.freeze(samples),
  });
}

export class ReportJournal {
  readonly deviceCode: string;
  readonly schema: 1 | 2;
  readonly reportNumbers: boolean;
  private entries: JournalEntry[] = [];
  private nextId = 1;
  private generationValue = 1;
  private catalogValue: string;
  private bootSalt = 0;

  constructor(options: JournalOptions) {
    this.deviceCode = options.deviceCode;
    this.schema = options.schema ?? 2;
    this.reportNumbers = options.reportNumbers ?? true;
    this.catalogValue = this.makeCatalogId();
  }

  get generation(): number {
    return this.generationValue;
  }

  get catalogId(): string {
    return this.catalogValue;
  }

  get reports(): readonly JournalEntry[] {
    return this.entries;
  }

  /** Saves a finished run; the oldest report goes when the journal is full. */
  save(record: JournalRecord): JournalEntry {
    const entry: JournalEntry = Object.freeze({ ...record, id: this.nextId++ });
    this.entries.push(entry);
    if (this.entries.length > JOURNAL_CAPACITY) this.entries.shift();
    this.changed();
    return entry;
  }

  /** Clears the journal (the operator's "delete all reports"). */
  clear(): void {
    this.entries = [];
    this.changed();
  }

  /** After a restart the firmware opens a new catalog over the same reports. */
  reopen(): void {
    this.bootSalt++;
    this.changed();
  }

  tokenFor(slot: number): string | undefined {
    const entry = this.entries[slot];
    return entry === undefined ? undefined : `${this.catalogValue}-${entry.id}`;
  }

  /** The "report_list" reply to the request with id `requestId`. */
  catalog(requestId: unknown): Record<string, unknown> {
    const reply: Record<string, unknown> = {
      t: "report_list",
      schema: 1,
      count: this.entries.length,
      generation: this.generationValue,
      catalog: this.catalogValue,
      device: this.deviceCode,
      ids: this.entries.map((e) => e.id),
    };
    if (this.reportNumbers) {
      reply.report_numbers = this.entries.map((e) => e.reportNumber);
      // Newer firmware tells the picker what each report is.
      reply.summaries = this.entries.map((e) => ({ started_unix: e.startedUnix, material: e.material ?? "", duration_s: e.elapsedS, samples: e.samples.length }));
    }
    reply.request = requestId;
    return reply;
  }

  /** The "report_page" reply to a "report_get" request, or the text of a "report_error". */
  page(request: Record<string, unknown>): JournalReply {
    if (request.catalog !== this.catalogValue || request.generation !== this.generationValue) return { ok: false, error: "catalog_changed" };
    const slot = request.slot;
    if (typeof slot !== "number" || !Number.isInteger(slot)) return { ok: false, error: "bad_slot" };
    const entry = this.entries[slot];
    if (entry === undefined) return { ok: false, error: "bad_slot" };
    const total = entry.samples.length;
    const offset = request.offset;
    if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0 || offset > total) return { ok: false, error: "bad_offset" };
    const token = `${this.catalogValue}-${entry.id}`;
    if (offset > 0 && request.token !== token) return { ok: false, error: "bad_token" };
    const next = Math.min(offset + PAGE_SAMPLES, total);
    // A phone that does not ask for format 2 gets the older page without the report identity.
    const schema = this.schema === 2 && request.format === 2 ? 2 : 1;
    const reply: Record<string, unknown> = {
      t: "report_page",
      schema,
      token,
      slot,
      device: this.deviceCode,
      offset,
      total,
      next,
      samples: entry.samples.slice(offset, next).map((s) => [...s]),
      request: request.request,
    };
    return { ok: true, reply: { ...reply, ...this.metadata(entry, schema) } };
  }

  private metadata(entry: JournalEntry, schema: 1 | 2): Record<string, unknown> {
    const meta: Record<string, unknown> = {};
    if (schema === 2) {
      meta.report_id = entry.reportId;
      meta.run_id = entry.runId;
      meta.started_unix = entry.startedUnix;
      meta.clock_source = entry.startedUnix === null ? "unavailable" : "machine_ntp_estimate";
    }
    if (this.reportNumbers && entry.reportNumber >= 1) meta.report_number = entry.reportNumber;
    meta.elapsed_s = entry.elapsedS;
    meta.weight_g = entry.weightG;
    meta.material = entry.material;
    meta.baseline_um = entry.baselineUm;
    meta.break_um = entry.breakUm;
    meta.broke = entry.broke;
    meta.break_s = entry.breakS;
    meta.sensor_gap = entry.sensorGap;
    meta.end_reason = entry.endReason;
    meta.peak_temperature_c = entry.peakTemperatureC;
    meta.peak_extension_um = entry.peakExtensionUm;
    return meta;
  }

  private changed(): void {
    this.generationValue = this.generationValue >= 0xfffffffe ? 1 : this.generationValue + 1;
    this.catalogValue = this.makeCatalogId();
  }

  private makeCatalogId(): string {
    return hexFromText(`${this.deviceCode}|catalog|${this.bootSalt}|${this.generationValue}`, 32);
  }
}
