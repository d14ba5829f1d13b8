// Downloads one journal report from a simulated machine page by page, checking every page the
// way the phone does, and builds the report's JSON form from the pages. The result goes
// through `RunReport.fromJson`, so every report check applies to what the machine served.

import { sha256 } from "../src/platform/random.ts";
import { RunReport } from "../src/reports/run_report.ts";

/** Sends one request and gives its reply (over a link, or straight to a journal). */
export type ReportRequester = (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

const PARTIAL_REASONS = new Set(["power_or_reset", "control_gap", "sensor_fault", "storage_fault", "interface_fault"]);

export interface Downloaded {
  readonly report: RunReport;
  readonly pages: Record<string, unknown>[];
}

function metadataOf(page: Record<string, unknown>): string {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(page)) if (!["request", "offset", "next", "samples"].includes(key)) copy[key] = value;
  return JSON.stringify(copy);
}

export async function downloadReport(link: { readonly request: ReportRequester }, slot: number, index: number, firstRequestId = 100): Promise<Downloaded> {
  let requestId = firstRequestId;
  const catalog = await link.request({ t: "report_list", request: requestId++ });
  if (catalog.t !== "report_list") throw new Error(`catalog request failed: ${JSON.stringify(catalog)}`);
  const ids = catalog.ids as number[];
  const numbers = (catalog.report_numbers as number[] | undefined) ?? ids.map(() => 0);
  const token = `${String(catalog.catalog)}-${ids[slot]}`;
  const pages: Record<string, unknown>[] = [];
  const samples: unknown[] = [];
  let offset = 0;
  let metadata: string | undefined;
  for (let n = 0; n < 25; n++) {
    const page = await link.request({
      t: "report_get",
      format: 2,
      catalog: catalog.catalog,
      generation: catalog.generation,
      slot,
      offset,
      token: offset === 0 ? "" : token,
      request: requestId++,
    });
    if (page.t !== "report_page" || page.token !== token || page.slot !== slot || page.device !== catalog.device || page.offset !== offset) {
      throw new Error("Saved report response changed or is incomplete");
    }
    const total = page.total as number;
    const next = page.next as number;
    const pageSamples = page.samples as unknown[];
    if (next !== Math.min(offset + 12, total) || pageSamples.length !== next - offset || (next <= offset && total !== 0)) throw new Error("Invalid saved report page bounds");
    const slotNumber = numbers[slot] ?? 0;
    if (slotNumber !== 0 && page.report_number !== slotNumber) throw new Error("Saved report number changed during transfer");
    if (page.schema === 2 && slotNumber !== 0 && page.run_id !== slotNumber) throw new Error("Invalid permanent machine report identity");
    const meta = metadataOf(page);
    if (metadata !== undefined && meta !== metadata) throw new Error("Saved report metadata changed during transfer");
    metadata = meta;
    pages.push(page);
    for (const sample of pageSamples) {
      const [second, temperature, extension] = sample as [number, number | null, number | null];
      samples.push({ second, temperature_c: temperature, raw_um: null, extension_um: extension, gap_before: false });
    }
    if (next === total) break;
    offset = next;
  }
  const last = pages.at(-1) as Record<string, unknown>;
  if (samples.length !== last.total) throw new Error("Saved report download did not finish");
  const schema2 = last.schema === 2;
  const identity = schema2 ? String(last.report_id) : token;
  const digest = await sha256(new TextEncoder().encode(`${String(catalog.device)}|${identity}`));
  const now = new Date(Date.UTC(2026, 2, 1, 12, 0, 0)).toISOString();
  const json = {
    version: 1,
    id: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
    index,
    run_id: (last.run_id as number | undefined) ?? (last.report_number as number | undefined) ?? 0,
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
