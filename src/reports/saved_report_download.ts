// The catalog of the reports a machine saved, and their download page by page over the report
// channel. Every page must belong to the same report of the same catalog; the pages become a
// report of source "machine_journal" through the report's own JSON checks.

import { FormatError, StateError } from "../errors.ts";
import { own } from "../json_checks.ts";
import type { WallClock } from "../platform/scheduler.ts";
import { Instant, RunReport } from "./run_report.ts";
import type { RunReportJson, RunSampleJson } from "./run_report.ts";

/**
 * Each kind of failure has its own text, so a caller can tell which check refused the data. This
 * one also prefixes the TypeErrors for catalog fields of the wrong type.
 */
export const CATALOG_ERROR = "Invalid saved report catalog";
export const OTHER_MACHINE = "Saved reports belong to a different machine";
export const BAD_SELECTION = "Invalid report selection";
export const RESPONSE_CHANGED = "Saved report response changed or is incomplete";
export const BAD_IDENTITY = "Invalid permanent machine report identity";
export const NUMBER_CHANGED = "Saved report number changed during transfer";
export const BAD_BOUNDS = "Invalid saved report page bounds";
export const METADATA_CHANGED = "Saved report metadata changed during transfer";
export const BAD_READING = "Invalid saved reading";
export const NOT_FINISHED = "Saved report download did not finish";
export const MACHINE_REPORT_PREFIX = "Machine report: ";

export const MAX_CATALOG_REPORTS = 8;
export const PAGE_SAMPLES = 12;
/**
 * The three limits belong together: 25 pages of 12 samples are exactly 300. Raising the sample
 * limit alone would make the longest reports run out of pages and end as not finished.
 */
export const MAX_PAGES = 25;
export const MAX_SAVED_SAMPLES = 300;
const U32_MAX = 0xffff_ffff;
const MIN_STARTED_UNIX = 1_704_067_200;
/**
 * End reasons that mark a report as partial even when its sensor_gap flag is not set.
 */
const PARTIAL_END_REASONS: ReadonlySet<string> = new Set(["power_or_reset", "control_gap", "sensor_fault", "storage_fault", "interface_fault"]);
const CATALOG_ID = /^[0-9a-f]{32}$/;
const DEVICE_CODE = /^[a-zA-Z0-9_-]{1,31}$/;
const REPORT_ID = /^[0-9a-f]{64}$/;
/** Keys that differ from page to page; everything else is the report's metadata. */
const PAGE_KEYS: ReadonlySet<string> = new Set(["request", "offset", "next", "samples"]);

type Json = Record<string, unknown>;

/** Sends one request object and resolves with the machine's reply object. */
export type SavedReportRequest = (request: Json) => Promise<Json>;

/**
 * Refuses NaN, infinities, fractions and numeric text, but sets no bounds; inRange adds those,
 * with both ends included.
 */
const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const inRange = (value: unknown, low: number, high: number): boolean => isInt(value) && value >= low && value <= high;
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Only null and undefined count as absent. 0, false and "" are present, so they are kept and not
 * replaced by a fallback.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

function wrongType(key: string): TypeError {
  return new TypeError(`${CATALOG_ERROR}: "${key}" has the wrong type`);
}

/**
 * A machine's answer to a report request, or the failure it stands for: a "report_error"
 * reply carries the machine's own reason.
 */
export function machineReply(reply: Json): Json {
  if (own(reply, "t") === "report_error") throw new StateError(MACHINE_REPORT_PREFIX + String(own(reply, "error")));
  return reply;
}

/** The checked list of the reports a machine saved; slot `count - 1` is the newest. */
/** What a catalog may say of one saved report, for the picker; each part only when the machine sent it. */
export interface SavedReportSummary {
  /** When the run started, Unix seconds. */
  readonly startedUnix: number | undefined;
  /** The material code ("" when none was entered). */
  readonly material: string | undefined;
  readonly durationS: number | undefined;
  readonly sampleCount: number | undefined;
}

/**
 * The optional "summaries" of a catalog: one object per slot. Being only for display, a list that
 * is not one per slot is left out, and so is each value out of its range (never the catalog).
 */
function readSummaries(value: unknown, count: number): (SavedReportSummary | undefined)[] {
  if (!Array.isArray(value) || value.length !== count) return new Array<SavedReportSummary | undefined>(count).fill(undefined);
  return value.map((entry: unknown) => {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return undefined;
    const item = entry as Json;
    const started = own(item, "started_unix");
    const material = own(item, "material");
    const duration = own(item, "duration_s");
    const samples = own(item, "samples");
    return Object.freeze({
      startedUnix: inRange(started, MIN_STARTED_UNIX, U32_MAX) ? (started as number) : undefined,
      material: typeof material === "string" && material.length <= 32 ? material : undefined,
      durationS: inRange(duration, 0, U32_MAX) ? (duration as number) : undefined,
      sampleCount: inRange(samples, 0, U32_MAX) ? (samples as number) : undefined,
    });
  });
}

export class SavedReportCatalog {
  readonly count: number;
  readonly generation: number;
  readonly catalog: string;
  readonly device: string;
  readonly ids: readonly number[];
  /** 0 where the machine gave no number. */
  readonly reportNumbers: readonly number[];
  /** Per slot, what the machine said of the report, when it did. */
  readonly summaries: readonly (SavedReportSummary | undefined)[];

  private constructor(fields: Omit<SavedReportCatalog, "tokenFor" | "reportNumberFor">) {
    this.count = fields.count;
    this.generation = fields.generation;
    this.catalog = fields.catalog;
    this.device = fields.device;
    this.ids = Object.freeze([...fields.ids]);
    this.reportNumbers = Object.freeze([...fields.reportNumbers]);
    this.summaries = Object.freeze([...fields.summaries]);
    Object.freeze(this);
  }

  /** Builds the catalog from a "report_list" reply; fails with "Invalid saved report catalog". */
  static fromJson(reply: Json): SavedReportCatalog {
    const count = own(reply, "count");
    const generation = own(reply, "generation");
    const catalog = own(reply, "catalog");
    const device = own(reply, "device");
    const ids = own(reply, "ids");
    const numbers = own(reply, "report_numbers");
    if (!isInt(count)) throw wrongType("count");
    if (!isInt(generation)) throw wrongType("generation");
    if (typeof catalog !== "string") throw wrongType("catalog");
    if (typeof device !== "string") throw wrongType("device");
    if (!Array.isArray(ids) || !ids.every(isInt)) throw wrongType("ids");
    if (numbers !== undefined && (!Array.isArray(numbers) || !numbers.every(isInt))) throw wrongType("report_numbers");
    const reportNumbers: number[] = (numbers as number[] | undefined) ?? new Array<number>(Math.min(MAX_CATALOG_REPORTS, Math.max(0, count))).fill(0);
    const valid =
      own(reply, "t") === "report_list" &&
      own(reply, "schema") === 1 &&
      count >= 0 &&
      count <= MAX_CATALOG_REPORTS &&
      ids.length === count &&
      reportNumbers.length === count &&
      reportNumbers.every((n) => inRange(n, 0, U32_MAX)) &&
      new Set(ids).size === ids.length &&
      ids.every((id) => inRange(id, 1, U32_MAX - 1)) &&
      inRange(generation, 1, U32_MAX - 1) &&
      CATALOG_ID.test(catalog) &&
      DEVICE_CODE.test(device);
    if (!valid) throw new FormatError(CATALOG_ERROR);
    return new SavedReportCatalog({ count, generation, catalog, device, ids: ids as number[], reportNumbers, summaries: readSummaries(own(reply, "summaries"), count) });
  }

  /** The transfer token of a slot: the catalog id, "-", the slot's id. */
  tokenFor(slot: number): string {
    // Checked ids start at 1, so the fallback 0 for a slot outside the list can't match a real
    // report's token.
    return `${this.catalog}-${this.ids[slot] ?? 0}`;
  }

  reportNumberFor(slot: number): number {
    return this.reportNumbers[slot] ?? 0;
  }
}

/**
 * Makes a text two pages can be compared by. Key order counts, so a machine must send its metadata
 * keys in the same order on each page. The total, token and schema are part of it and must
 * therefore stay equal as well.
 */
function metadataOf(page: Json): string {
  const metadata: Json = {};
  for (const [key, value] of Object.entries(page)) if (!PAGE_KEYS.has(key)) metadata[key] = value;
  return JSON.stringify(metadata);
}

/**
 * Applies to schema 2 pages. The clock source must agree with the start time:
 * "machine_ntp_estimate" when one is given, "unavailable" when it is null or missing. If the
 * catalog numbered the slot, run_id must be that number; a slot number of 0 skips this comparison.
 */
function checkIdentity(page: Json, slotNumber: number): void {
  const reportId = own(page, "report_id");
  const runId = own(page, "run_id");
  const started = own(page, "started_unix");
  const clockKnown = present(started);
  const valid =
    typeof reportId === "string" &&
    REPORT_ID.test(reportId) &&
    inRange(runId, 1, U32_MAX) &&
    (!clockKnown || inRange(started, MIN_STARTED_UNIX, U32_MAX)) &&
    own(page, "clock_source") === (clockKnown ? "machine_ntp_estimate" : "unavailable") &&
    (slotNumber === 0 || runId === slotNumber);
  if (!valid) throw new FormatError(BAD_IDENTITY);
}

function checkReportNumber(page: Json, slotNumber: number): void {
  const number = own(page, "report_number");
  if (present(number) && !inRange(number, 1, U32_MAX)) throw new FormatError(NUMBER_CHANGED);
  // A numbered slot needs the same number on every page, so a page that leaves it out is refused
  // too. With slot number 0, a page may omit it or give any number from 1.
  if (slotNumber !== 0 && number !== slotNumber) throw new FormatError(NUMBER_CHANGED);
}

function readSamples(samples: readonly unknown[]): RunSampleJson[] {
  // A sample is a triple such as [3, 21.5, 40]: second, temperature, extension. Either reading may
  // be null, but extension can't be negative. The triple has no raw value and no gap mark, so
  // those are filled with null and false.
  return samples.map((sample) => {
    if (!Array.isArray(sample) || sample.length !== 3) throw new FormatError(BAD_READING);
    const [second, temperature, extension] = sample as unknown[];
    const validTemperature = temperature === null || isFiniteNumber(temperature);
    const validExtension = extension === null || (isFiniteNumber(extension) && extension >= 0);
    if (!isInt(second) || !validTemperature || !validExtension) throw new FormatError(BAD_READING);
    return {
      second,
      temperature_c: temperature as number | null,
      raw_um: null,
      extension_um: extension as number | null,
      gap_before: false,
    } as RunSampleJson;
  });
}

/**
 * Padding keeps two digits per byte: 10 becomes "0a". Without it different digests could give the
 * same text.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export interface SavedReportDownloaderOptions {
  /** Carries one request and its reply (the controller's report channel). */
  readonly request: SavedReportRequest;
  /** The device code the user selected; the catalog must name it. */
  readonly deviceCode: string;
  /** The phone's wall clock: a download is observed at the time it is made. */
  readonly wallClock: WallClock;
  readonly sha256: (bytes: Uint8Array) => Promise<Uint8Array>;
}

/** Lists a machine's saved reports and downloads one of them. */
export class SavedReportDownloader {
  readonly request: SavedReportRequest;
  readonly deviceCode: string;
  private readonly wallClock: WallClock;
  private readonly sha256: (bytes: Uint8Array) => Promise<Uint8Array>;

  constructor(options: SavedReportDownloaderOptions) {
    this.request = options.request;
    this.deviceCode = options.deviceCode;
    this.wallClock = options.wallClock;
    this.sha256 = options.sha256;
  }

  /** Asks for the catalog and checks that it is this machine's. */
  async catalog(): Promise<SavedReportCatalog> {
    const catalog = SavedReportCatalog.fromJson(machineReply(await this.request({ t: "report_list" })));
    this.checkDevice(catalog);
    return catalog;
  }

  checkDevice(catalog: SavedReportCatalog): void {
    if (catalog.device !== this.deviceCode) throw new FormatError(OTHER_MACHINE);
  }

  /** Downloads the report in `slot`; `index` is the local report number it gets. */
  async download(catalog: SavedReportCatalog, slot: number, index: number): Promise<RunReport> {
    this.checkDevice(catalog);
    if (!Number.isInteger(slot) || slot < 0 || slot >= catalog.count) throw new FormatError(BAD_SELECTION);
    const token = catalog.tokenFor(slot);
    const slotNumber = catalog.reportNumberFor(slot);
    const samples: RunSampleJson[] = [];
    let offset = 0;
    let metadata: string | undefined;
    let last: Json | undefined;
    let finished = false;
    for (let n = 0; n < MAX_PAGES && !finished; n++) {
      const page = machineReply(
        await this.request({
          t: "report_get",
          format: 2,
          catalog: catalog.catalog,
          generation: catalog.generation,
          slot,
          offset,
          token: offset === 0 ? "" : token,
        }),
      );
      const total = own(page, "total");
      const next = own(page, "next");
      const pageSamples = own(page, "samples");
      const schema = own(page, "schema");
      const sameTransfer =
        own(page, "t") === "report_page" &&
        (schema === 1 || schema === 2) &&
        own(page, "token") === token &&
        own(page, "slot") === slot &&
        own(page, "device") === catalog.device &&
        own(page, "offset") === offset &&
        isInt(total) &&
        isInt(next) &&
        Array.isArray(pageSamples);
      if (!sameTransfer) throw new FormatError(RESPONSE_CHANGED);
      if (schema === 2) checkIdentity(page, slotNumber);
      checkReportNumber(page, slotNumber);
      const bounded =
        total >= 0 &&
        total <= MAX_SAVED_SAMPLES &&
        next === Math.min(offset + PAGE_SAMPLES, total) &&
        pageSamples.length === next - offset &&
        (next > offset || total === 0);
      if (!bounded) throw new FormatError(BAD_BOUNDS);
      const pageMetadata = metadataOf(page);
      if (metadata !== undefined && pageMetadata !== metadata) throw new FormatError(METADATA_CHANGED);
      metadata = pageMetadata;
      samples.push(...readSamples(pageSamples as unknown[]));
      last = page;
      if (next === total) finished = true;
      else offset = next;
    }
    if (last === undefined || !finished || samples.length !== own(last, "total")) throw new FormatError(NOT_FINISHED);
    return RunReport.fromJson(await this.reportJson(catalog, token, index, last, samples));
  }

  private async reportJson(catalog: SavedReportCatalog, token: string, index: number, page: Json, samples: RunSampleJson[]): Promise<Json> {
    const schema2 = own(page, "schema") === 2;
    // The permanent id keeps a schema 2 report's hash the same when the catalog id changes, so a
    // repeated download can be recognized. A schema 1 report has only the transfer token, which
    // contains the catalog id, so its hash changes with it.
    const identity = schema2 ? String(own(page, "report_id")) : token;
    const id = hex(await this.sha256(new TextEncoder().encode(`${catalog.device}|${identity}`)));
    // Instant accepts whole milliseconds only, so a fractional clock value is rounded down first.
    const now = Instant.fromUnixMs(Math.floor(this.wallClock.unixMs())).toIsoString();
    const runId = own(page, "run_id");
    const reportNumber = own(page, "report_number");
    const material = own(page, "material");
    // Typing the object by the keys of RunReportJson makes the compiler reject a forgotten field.
    // The values stay unknown, since RunReport.fromJson checks them afterwards.
    const json: Record<keyof RunReportJson, unknown> = {
      version: 1,
      id,
      index,
      run_id: present(runId) ? runId : present(reportNumber) ? reportNumber : 0,
      machine_report_id: schema2 ? own(page, "report_id") : null,
      machine_started_unix: schema2 ? (own(page, "started_unix") ?? null) : null,
      device: catalog.device,
      source: "machine_journal",
      observed_from: now,
      observed_until: now,
      elapsed_s: own(page, "elapsed_s"),
      weight_g: own(page, "weight_g"),
      material: present(material) ? material : "",
      baseline_um: own(page, "baseline_um"),
      break_um: own(page, "break_um"),
      broke: own(page, "broke"),
      break_s: own(page, "break_s"),
      partial: own(page, "sensor_gap") === true || PARTIAL_END_REASONS.has(String(own(page, "end_reason"))),
      sensor_gap: own(page, "sensor_gap"),
      end_reason: own(page, "end_reason"),
      active: false,
      operator: "",
      specimen: "",
      notes: "",
      peak_temperature_c: own(page, "peak_temperature_c"),
      peak_extension_um: own(page, "peak_extension_um"),
      samples,
    };
    return json;
  }
}
