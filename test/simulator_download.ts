// Downloads one journal report from a simulated machine the way the phone does: the catalog is
// built and checked, every page passes the phone's checks in the phone's order with the phone's
// texts, and the report's JSON form built from the pages goes through `RunReport.fromJson`, so
// every report check applies to what the machine served.

import { FormatError, StateError } from "../src/errors.ts";
import { sha256 } from "../src/platform/random.ts";
import { RunReport } from "../src/reports/run_report.ts";

/** Sends one request and gives its reply (over a link, or straight to a journal). */
export type ReportRequester = (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface ReportSource {
  readonly request: ReportRequester;
  /** The device code the phone selected; the catalog must name it. */
  readonly deviceCode: string;
}

export interface Downloaded {
  readonly report: RunReport;
  readonly pages: Record<string, unknown>[];
}

export interface Catalog {
  readonly count: number;
  readonly generation: number;
  readonly catalog: string;
  readonly device: string;
  readonly ids: readonly number[];
  readonly reportNumbers: readonly number[];
}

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

const PAGE_SAMPLES = 12;
const MAX_PAGES = 25;
const MAX_SAMPLES = 300;
const U32_MAX = 0xffff_ffff;
const MIN_STARTED_UNIX = 1_704_067_200;
const PARTIAL_REASONS = new Set(["power_or_reset", "control_gap", "sensor_fault", "storage_fault", "interface_fault"]);
const CATALOG_ID = /^[0-9a-f]{32}$/;
const DEVICE = /^[a-zA-Z0-9_-]{1,31}$/;
const REPORT_ID = /^[0-9a-f]{64}$/;

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const inRange = (value: unknown, low: number, high: number) => isInt(value) && value >= low && value <= high;
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const present = (value: unknown) => value !== undefined && value !== null;

function typeFailure(key: string): TypeError {
  return new TypeError(`"${key}" has the wrong type`);
}

/** The catalog of a "report_list" reply, checked as the phone checks it. */
export function readCatalog(reply: Record<string, unknown>): Catalog {
  const { count, generation, catalog, device, ids } = reply;
  if (!isInt(count)) throw typeFailure("count");
  if (!isInt(generation)) throw typeFailure("generation");
  if (typeof catalog !== "string") throw typeFailure("catalog");
  if (typeof device !== "string") throw typeFailure("device");
  if (!Array.isArray(ids) || !ids.every(isInt)) throw typeFailure("ids");
  const numbers = reply.report_numbers;
  if (numbers !== undefined && (!Array.isArray(numbers) || !numbers.every(isInt))) throw typeFailure("report_numbers");
  const reportNumbers = (numbers as number[] | undefined) ?? new Array<number>(Math.min(8, Math.max(0, count))).fill(0);
  const valid =
    reply.t === "report_list" &&
    reply.schema === 1 &&
    count >= 0 &&
    count <= 8 &&
    ids.length === count &&
    reportNumbers.length === count &&
    reportNumbers.every((n) => inRange(n, 0, U32_MAX)) &&
    new Set(ids).size === ids.length &&
    ids.every((id) => inRange(id, 1, U32_MAX - 1)) &&
    inRange(generation, 1, U32_MAX - 1) &&
    CATALOG_ID.test(catalog) &&
    DEVICE.test(device);
  if (!valid) throw new FormatError(CATALOG_ERROR);
  return { count, generation, catalog, device, ids: ids as number[], reportNumbers };
}

/** One request and its reply; a "report_error" reply fails the way the phone fails it. */
async function ask(source: ReportSource, request: Record<string, unknown>, requestId: number): Promise<Record<string, unknown>> {
  const reply = await source.request({ ...request, request: requestId });
  if (reply.request !== requestId) throw new StateError(`reply to request ${String(reply.request)} instead of ${requestId}`);
  if (reply.t === "report_error") throw new StateError(`Machine report: ${String(reply.error)}`);
  return reply;
}

function metadataOf(page: Record<string, unknown>): string {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(page)) if (!["request", "offset", "next", "samples"].includes(key)) copy[key] = value;
  return JSON.stringify(copy);
}

function checkIdentity(page: Record<string, unknown>, slotNumber: number): void {
  const started = page.started_unix;
  const clockKnown = present(started);
  const valid =
    typeof page.report_id === "string" &&
    REPORT_ID.test(page.report_id) &&
    inRange(page.run_id, 1, U32_MAX) &&
    (!clockKnown || inRange(started, MIN_STARTED_UNIX, U32_MAX)) &&
    page.clock_source === (clockKnown ? "machine_ntp_estimate" : "unavailable") &&
    (slotNumber === 0 || page.run_id === slotNumber);
  if (!valid) throw new FormatError(BAD_IDENTITY);
}

function checkReportNumber(page: Record<string, unknown>, slotNumber: number): void {
  const number = page.report_number;
  if (present(number) && !inRange(number, 1, U32_MAX)) throw new FormatError(NUMBER_CHANGED);
  if (slotNumber !== 0 && number !== slotNumber) throw new FormatError(NUMBER_CHANGED);
}

function readSamples(samples: readonly unknown[]): Record<string, unknown>[] {
  return samples.map((sample) => {
    if (!Array.isArray(sample) || sample.length !== 3) throw new FormatError(BAD_READING);
    const [second, temperature, extension] = sample as unknown[];
    const validTemperature = temperature === null || isFiniteNumber(temperature);
    const validExtension = extension === null || (isFiniteNumber(extension) && extension >= 0);
    if (!isInt(second) || !validTemperature || !validExtension) throw new FormatError(BAD_READING);
    return { second, temperature_c: temperature, raw_um: null, extension_um: extension, gap_before: false };
  });
}

/** Lists the catalog, then downloads `slot` page by page; `index` is the local report number. */
export async function downloadReport(source: ReportSource, slot: number, index: number, firstRequestId = 100): Promise<Downloaded> {
  let requestId = firstRequestId;
  const catalog = readCatalog(await ask(source, { t: "report_list" }, requestId++));
  if (catalog.device !== source.deviceCode) throw new FormatError(OTHER_MACHINE);
  if (!Number.isInteger(slot) || slot < 0 || slot >= catalog.count) throw new FormatError(BAD_SELECTION);
  const token = `${catalog.catalog}-${catalog.ids[slot]}`;
  const slotNumber = catalog.reportNumbers[slot] ?? 0;
  const pages: Record<string, unknown>[] = [];
  const samples: Record<string, unknown>[] = [];
  let offset = 0;
  let metadata: string | undefined;
  let last: Record<string, unknown> | undefined;
  for (let n = 0; n < MAX_PAGES; n++) {
    const page = await ask(
      source,
      { t: "report_get", format: 2, catalog: catalog.catalog, generation: catalog.generation, slot, offset, token: offset === 0 ? "" : token },
      requestId++,
    );
    const { total, next } = page;
    const pageSamples = page.samples;
    const sameTransfer =
      page.t === "report_page" &&
      (page.schema === 1 || page.schema === 2) &&
      page.token === token &&
      page.slot === slot &&
      page.device === catalog.device &&
      page.offset === offset &&
      isInt(total) &&
      isInt(next) &&
      Array.isArray(pageSamples);
    if (!sameTransfer) throw new FormatError(RESPONSE_CHANGED);
    if (page.schema === 2) checkIdentity(page, slotNumber);
    checkReportNumber(page, slotNumber);
    const bounded =
      total >= 0 && total <= MAX_SAMPLES && next === Math.min(offset + PAGE_SAMPLES, total) && pageSamples.length === next - offset && (next > offset || total === 0);
    if (!bounded) throw new FormatError(BAD_BOUNDS);
    const meta = metadataOf(page);
    if (metadata !== undefined && meta !== metadata) throw new FormatError(METADATA_CHANGED);
    metadata = meta;
    samples.push(...readSamples(pageSamples as unknown[]));
    pages.push(page);
    last = page;
    if (next === total) break;
    offset = next;
  }
  if (last === undefined || last.next !== last.total || samples.length !== last.total) throw new FormatError(NOT_FINISHED);
  const schema2 = last.schema === 2;
  const identity = schema2 ? String(last.report_id) : token;
  const digest = await sha256(new TextEncoder().encode(`${catalog.device}|${identity}`));
  const now = new Date(Date.UTC(2026, 2, 1, 12, 0, 0)).toISOString();
  const json = {
    version: 1,
    id: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
    index,
    run_id: present(last.run_id) ? last.run_id : present(last.report_number) ? last.report_number : 0,
    machine_report_id: schema2 ? last.report_id : null,
    machine_started_unix: schema2 ? (last.started_unix ?? null) : null,
    device: catalog.device,
    source: "machine_journal",
    observed_from: now,
    observed_until: now,
    elapsed_s: last.elapsed_s,
    weight_g: last.weight_g,
    material: last.material ?? "",
    baseline_um: last.baseline_um,
    break_um: last.break_um,
    broke: last.broke,
    break_s: last.break_s,
    partial: last.sensor_gap === true || PARTIAL_REASONS.has(String(last.end_reason)),
    sensor_gap: last.sensor_gap,
    end_reason: last.end_reason,
    active: false,
    operator: "",
    specimen: "",
    notes: "",
    peak_temperature_c: last.peak_temperature_c,
    peak_extension_um: last.peak_extension_um,
    samples,
  };
  return { report: RunReport.fromJson(json), pages };
}
