/*
 * Checks how recordRun reduces a CreepModel to a stored record, and how ReportJournal keeps such
 * records and serves them in pages. A test saves records, then reads them back through catalog and
 * page, mostly by way of pagesOf, which follows next from page to page. A page request must name
 * the current catalog id and generation, and later pages also need the transfer token. Saving
 * moves both identifiers, so the tests read them from the journal after the save. One table also
 * sends the result through downloadReport, to tie the stored start time to what the phone accepts.
 */
import { describe, expect, it } from "vitest";
import { CreepModel } from "./creep_model.ts";
import { type JournalRecord, recordRun, ReportJournal } from "./report_journal.ts";
import { downloadReport } from "../../test/simulator_download.ts";

const DEVICE = "OV-K7-0A1B2C3D4E5F";

/**
 * Makes a complete record from a run that stops at durationS. runId also serves as model seed and
 * report number, so different ids give different runs, and extra is spread last so that it
 * overrides recorded fields.
 */
function record(durationS: number, runId = 1, extra: Partial<JournalRecord> = {}): JournalRecord {
  const model = new CreepModel({ seed: runId, material: "polypropylene", weightG: 1500, loadDelayS: 0, stopAtS: durationS });
  return { ...recordRun(model, { deviceCode: DEVICE, runId, reportNumber: runId, startedUnix: 1_772_000_000 }), ...extra };
}

/**
 * Fetches a whole report as the phone would, taking each offset from the previous reply. For 13
 * samples the offsets are 0 and 12.
 */
function pagesOf(journal: ReportJournal, slot: number) {
  const pages: Record<string, unknown>[] = [];
  let offset = 0;
  for (;;) {
    // The transfer token is sent from the second page on; the first request has to work without
    // it.
    const token = offset === 0 ? "" : journal.tokenFor(slot);
    const result = journal.page({ t: "report_get", format: 2, catalog: journal.catalogId, generation: journal.generation, slot, offset, token, request: pages.length + 1 });
    // A refusal ends the test with the journal's error text, since there would be no next offset
    // to go on with.
    if (!result.ok) throw new Error(result.error);
    pages.push(result.reply);
    // Tested after the page is stored, so an empty report, where next and total are both 0, still
    // gives one page.
    if (result.reply.next === result.reply.total) return pages;
    offset = result.reply.next as number;
  }
}

describe("recordRun", () => {
  // A record holds at most 300 samples, so longer runs use a wider whole-second step. 299 s gives
  // 300 samples at 1 s; 300 s would give 301, so the step becomes 2 and 151 remain. For 7200 s a
  // step of 24 gives 301, one too many, while 25 gives 289.
  it.each([
    [0, 1, 1],
    [11, 12, 1],
    [299, 300, 1],
    [300, 151, 2],
    [7200, 289, 25],
  ])("keeps a run of %i s as %i samples, %i s apart", (durationS, count, step) => {
    const r = record(durationS);
    expect(r.samples).toHaveLength(count);
    expect(r.samples.length).toBeLessThanOrEqual(300);
    r.samples.forEach((s, i) => expect(s[0]).toBe(i * step));
    // Thinning the samples must not shorten the run: elapsedS keeps the full duration.
    expect(r.elapsedS).toBe(durationS);
    expect(r.samples.at(-1)?.[0]).toBeLessThanOrEqual(durationS);
  });

  it("records a break with its second, the extension before the jump, and the peaks", () => {
    const model = new CreepModel({ seed: 4, material: "lead", weightG: 2000, loadDelayS: 0, breakAtS: 200 });
    const r = recordRun(model, { deviceCode: DEVICE, runId: 3, reportNumber: 3, startedUnix: null });
    expect(r).toMatchObject({ broke: true, breakS: 200, elapsedS: 200, endReason: "break", startedUnix: null });
    // Half a second after the break the model can report the extension it had at the break, which
    // the record must match to within 0.05.
    const atBreak = model.readingAt(200.5);
    expect(r.breakUm).toBeCloseTo(atBreak.breakExtensionUm ?? -1, 1);
    // The last sample carries the extension from before the jump, not the larger one after it.
    expect(r.samples.at(-1)?.[2]).toBe(r.breakUm);
    // The peak may exceed the largest stored sample but not fall below it. The next check keeps it
    // under the break extension plus 1, which rules out the jump.
    expect(r.peakExtensionUm).toBeGreaterThanOrEqual(Math.max(...r.samples.map((s) => s[2] ?? 0)));
    expect(r.peakExtensionUm).toBeLessThan((r.breakUm ?? 0) + 1);
  });

  it("marks lost seconds as null readings and flags the gap", () => {
    const r = record(30, 1);
    expect(r.sensorGap).toBe(false);
    const model = new CreepModel({ seed: 1, material: "nylon66", weightG: 800, loadDelayS: 0, stopAtS: 30 });
    const gappy = recordRun(model, { deviceCode: DEVICE, runId: 2, reportNumber: 2, startedUnix: null, lostSeconds: [5, 6] });
    expect(gappy.sensorGap).toBe(true);
    // A lost second keeps its entry with null readings, so the index still equals the second in a
    // run sampled at 1 s.
    expect(gappy.samples[5]).toEqual([5, null, null]);
    expect(gappy.samples[7]?.[1]).not.toBeNull();
  });
});

describe("ReportJournal", () => {
  it("keeps the last eight reports and moves generation and catalog id on every change", () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    // The id before any save is included, so ten saves must lead to eleven distinct ids.
    const seen = new Set<string>([journal.catalogId]);
    for (let i = 1; i <= 10; i++) {
      const before = journal.generation;
      journal.save(record(20, i));
      expect(journal.generation).toBe(before + 1);
      seen.add(journal.catalogId);
    }
    expect(seen.size).toBe(11);
    const catalog = journal.catalog(5);
    // Ten saves into eight places drop runs 1 and 2. The rest are listed oldest first, so slot 0
    // now means report 3; a slot number is only meaningful together with its catalog.
    expect(catalog).toMatchObject({ t: "report_list", schema: 1, count: 8, device: DEVICE, ids: [3, 4, 5, 6, 7, 8, 9, 10], report_numbers: [3, 4, 5, 6, 7, 8, 9, 10], request: 5 });
    expect(catalog.catalog).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.keys(catalog).at(-1)).toBe("request");
  });

  // A run of n seconds has n + 1 samples here. 12 s gives 13, so a page of 12 and one of 1; 299 s
  // gives 300, exactly 25 full pages with no empty page after them.
  it.each([
    [0, [1]],
    [11, [12]],
    [12, [12, 1]],
    [299, [12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 12]],
  ])("serves a run of %i s in pages of twelve", (durationS, sizes) => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(durationS));
    const pages = pagesOf(journal, 0);
    expect(pages.map((p) => (p.samples as unknown[]).length)).toEqual(sizes);
    const token = journal.tokenFor(0);
    for (const page of pages) {
      expect(page).toMatchObject({ t: "report_page", schema: 2, token, slot: 0, device: DEVICE, total: durationS + 1 });
      // next is capped at the total: with 13 samples it is 12 on the first page and 13, not 24, on
      // the second.
      expect(page.next).toBe(Math.min((page.offset as number) + 12, durationS + 1));
    }
  });

  // A start is kept only from the first second of 2024 up to 4_294_967_295, the largest unsigned
  // 32-bit value. Outside that range it becomes null, and fractions are cut off, not rounded: .75
  // is dropped.
  it.each([
    ["a clock that was never set", 0, null],
    ["the last second of 2023", 1_704_067_199, null],
    ["the first second of 2024", 1_704_067_200, 1_704_067_200],
    ["a fraction of a second", 1_772_000_000.75, 1_772_000_000],
    ["the last 32-bit second", 4_294_967_295, 4_294_967_295],
    ["a second beyond 32 bits", 4_294_967_296, null],
  ])("stamps a run started at %s as the phone accepts it", async (_name, startedUnix, stamped) => {
    const model = new CreepModel({ seed: 3, material: "lead", weightG: 1500, loadDelayS: 0, stopAtS: 14 });
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(recordRun(model, { deviceCode: DEVICE, runId: 1, reportNumber: 1, startedUnix }));
    const [page] = pagesOf(journal, 0);
    expect(page).toMatchObject({ started_unix: stamped, clock_source: stamped === null ? "unavailable" : "machine_ntp_estimate" });
    // Lets the phone's download read this journal directly. Its own checks then run on the stamped
    // start, so a stamp it would refuse fails the test.
    const request = async (r: Record<string, unknown>) => {
      if (r.t === "report_list") return journal.catalog(r.request);
      const reply = journal.page(r);
      if (!reply.ok) throw new Error(reply.error);
      return reply.reply;
    };
    const { report } = await downloadReport({ deviceCode: DEVICE, request }, 0, 1);
    // The phone's report leaves the start undefined where the page says null, so the two are
    // brought together before comparing.
    expect(report.machineStartedUnix ?? null).toBe(stamped);
  });

  it("serves an empty report as one page with no samples", () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save({ ...record(5), samples: [] });
    expect(pagesOf(journal, 0)).toEqual([expect.objectContaining({ offset: 0, total: 0, next: 0, samples: [] })]);
  });

  it("keeps the page keys in order, the request between the samples and the metadata, identical metadata on every page", () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(40, 9));
    const pages = pagesOf(journal, 0);
    // Object.keys follows insertion order, so this fixes the order in which the fields are
    // written. The download refuses pages whose metadata order differs.
    expect(Object.keys(pages[0] ?? {})).toEqual([
      "t", "schema", "token", "slot", "device", "offset", "total", "next", "samples", "request",
      "report_id", "run_id", "started_unix", "clock_source", "report_number", "elapsed_s", "weight_g", "material",
      "baseline_um", "break_um", "broke", "break_s", "sensor_gap", "end_reason", "peak_temperature_c", "peak_extension_um",
    ]); // prettier-ignore
    const meta = (p: Record<string, unknown>) => JSON.stringify({ ...p, request: 0, offset: 0, next: 0, samples: 0 });
    // The fields that vary by page are overwritten in place, then the rest is compared as JSON
    // text, which also shows a difference in key order. The 41 samples make four pages, so this
    // compares more than one.
    expect(new Set(pages.map(meta)).size).toBe(1);
    expect(pages[0]).toMatchObject({ run_id: 9, report_number: 9, clock_source: "machine_ntp_estimate", started_unix: 1_772_000_000 });
    expect(pages[0]?.report_id).toMatch(/^[0-9a-f]{64}$/);
  });

  it("answers like older firmware with schema 1 and no report numbers", () => {
    const journal = new ReportJournal({ deviceCode: DEVICE, schema: 1, reportNumbers: false });
    journal.save(record(5, 2, { reportNumber: 0 }));
    expect(journal.catalog(1)).not.toHaveProperty("report_numbers");
    const [page] = pagesOf(journal, 0);
    expect(page?.schema).toBe(1);
    for (const key of ["report_id", "run_id", "started_unix", "clock_source", "report_number"]) expect(page).not.toHaveProperty(key);
  });

  it("serves the older page to a request without format 2", () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(5, 4));
    const result = journal.page({ t: "report_get", catalog: journal.catalogId, generation: journal.generation, slot: 0, offset: 0, token: "", request: 1 });
    // The journal itself uses schema 2; the request alone brings the answer down to schema 1. The
    // report number stays, but the report id is left out.
    expect(result.ok && result.reply).toMatchObject({ schema: 1, report_number: 4 });
    expect(result.ok && result.reply).not.toHaveProperty("report_id");
  });

  // Each row changes one field of an otherwise valid request. The record has 6 samples, so offset
  // 7 is out of range. That row sends the same token that is refused at offset 1, yet gets
  // bad_offset, so the offset is judged before the token.
  it.each([
    ["an old catalog id", { catalog: "0".repeat(32) }, "catalog_changed"],
    ["an old generation", { generation: 1 }, "catalog_changed"],
    ["a slot beyond the journal", { slot: 1 }, "bad_slot"],
    ["a fractional slot", { slot: 0.5 }, "bad_slot"],
    ["an offset beyond the samples", { offset: 7 }, "bad_offset"],
    ["a later page without the token", { offset: 1, token: "" }, "bad_token"],
  ])("refuses %s", (_name, change, error) => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(5));
    const request = { catalog: journal.catalogId, generation: journal.generation, slot: 0, offset: 0, token: "", request: 1, ...change };
    expect(journal.page(request)).toEqual({ ok: false, error });
  });

  it("opens a new catalog after a restart, so the old transfer token no longer works", () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(30));
    const oldToken = journal.tokenFor(0);
    const oldCatalog = journal.catalogId;
    journal.reopen();
    expect(journal.catalogId).not.toBe(oldCatalog);
    expect(journal.tokenFor(0)).not.toBe(oldToken);
    // The current catalog id and generation are sent, leaving the token as the only stale part.
    // The answer is bad_token, not bad_slot, so the report itself is still there after reopen.
    expect(journal.page({ catalog: journal.catalogId, generation: journal.generation, slot: 0, offset: 12, token: oldToken, request: 1 })).toEqual({ ok: false, error: "bad_token" });
  });
});
