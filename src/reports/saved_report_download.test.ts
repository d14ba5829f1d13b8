/*
 * Exercises reading a machine's saved-report catalog and downloading a report page by page. The
 * catalog cases feed hand-built replies to the parser. The downloader cases run against an
 * in-memory journal through a direct request function, which logs what was sent and can alter each
 * reply before the downloader sees it. The last group sends whole downloads over the simulated
 * link, so that paging is also tested with small chunks. In each download the catalog comes first,
 * because its id, generation and slot ids go into the page requests and the transfer token.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../errors.ts";
import { CreepModel } from "../simulator/creep_model.ts";
import { recordRun, ReportJournal } from "../simulator/report_journal.ts";
import type { JournalRecord } from "../simulator/report_journal.ts";
import { LEGACY_FIRMWARE } from "../simulator/simulated_machine.ts";
import { authorizedLink, makeWorld } from "../../test/simulator_harness.ts";
import { DOWNLOAD_WALL_CLOCK, downloadReport } from "../../test/simulator_download.ts";
import { sha256 } from "../platform/random.ts";
import { CATALOG_ERROR, SavedReportCatalog, SavedReportDownloader } from "./saved_report_download.ts";

const DEVICE = "OV-K7-0A1B2C3D4E5F";
/**
 * Months count from 0 in Date.UTC, so this is 20 February 2026, 10:00 UTC, in whole seconds.
 * Schema 2 pages are refused when their start lies before the downloader's minimum of
 * 1_704_067_200, so an earlier value would break the downloads.
 */
const START = Math.floor(Date.UTC(2026, 1, 20, 10) / 1000);
type Json = Record<string, unknown>;

/**
 * Computes the expected ids with Node's own hash, apart from the sha256 function handed to the
 * downloader.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Seconds count from 0 and include the last one, so a duration of 24 gives 25 samples. `extra` is
 * spread last and therefore overrides what the model recorded.
 */
function record(durationS: number, runId: number, extra: Partial<JournalRecord> = {}): JournalRecord {
  const model = new CreepModel({ seed: runId, material: "lead", weightG: 1500, loadDelayS: 0, stopAtS: durationS });
  return { ...recordRun(model, { deviceCode: DEVICE, runId, reportNumber: runId, startedUnix: START }), ...extra };
}

/** A journal answering requests directly; every request the downloader sent is kept. */
function journalSource(journal: ReportJournal, spoil: (reply: Json) => Json = (r) => r) {
  const sent: Json[] = [];
  const request = async (message: Json): Promise<Json> => {
    sent.push(message);
    // The request number goes on a copy, so the messages in `sent` stay exactly as the downloader
    // built them. The push comes first, which makes the first number 1.
    const tagged = { ...message, request: sent.length };
    if (message.t === "report_list") return spoil(journal.catalog(tagged.request));
    const page = journal.page(tagged);
    // A page the journal refuses becomes an error reply, which the downloader turns into a
    // StateError.
    return spoil(page.ok ? page.reply : { t: "report_error", error: page.error, request: tagged.request });
  };
  return { sent, downloader: new SavedReportDownloader({ request, deviceCode: DEVICE, wallClock: DOWNLOAD_WALL_CLOCK, sha256 }) };
}

describe("SavedReportCatalog", () => {
  const reply = (extra: Json = {}): Json => ({
    t: "report_list",
    schema: 1,
    count: 3,
    generation: 4,
    catalog: "0123456789abcdef0123456789abcdef",
    device: DEVICE,
    ids: [5, 6, 7],
    request: 1,
    ...extra,
  });

  it("reads a catalog without report numbers as numbers 0, and gives slots their transfer token", () => {
    const catalog = SavedReportCatalog.fromJson(reply());
    expect(catalog).toMatchObject({ count: 3, generation: 4, device: DEVICE, ids: [5, 6, 7], reportNumbers: [0, 0, 0] });
    // Slots count from 0: slot 2 holds the id 7, which ends the token.
    expect(catalog.tokenFor(2)).toBe("0123456789abcdef0123456789abcdef-7");
    expect(Object.isFrozen(catalog)).toBe(true);
    expect(SavedReportCatalog.fromJson(reply({ count: 0, ids: [] })).reportNumbers).toEqual([]);
  });

  it("takes the report summaries for the picker, leaving out what is not one per slot or out of range, never the catalog", () => {
    const summaries = [
      { started_unix: 1_764_000_000, material: "lead", duration_s: 1179, samples: 300 },
      { started_unix: 12, material: 7, duration_s: -1, samples: 1.5 },
      "not an object",
    ];
    // A readable object whose values are all out of range stays as an object of undefined parts,
    // while an entry that is no object leaves its whole slot undefined. Here 12 is before the
    // earliest start, 7 is no text, -1 is negative and 1.5 is not whole.
    expect(SavedReportCatalog.fromJson(reply({ summaries })).summaries).toEqual([
      { startedUnix: 1_764_000_000, material: "lead", durationS: 1179, sampleCount: 300 },
      { startedUnix: undefined, material: undefined, durationS: undefined, sampleCount: undefined },
      undefined,
    ]);
    // Two summaries for three slots cannot be matched to their reports, so even the good first one
    // is dropped.
    expect(SavedReportCatalog.fromJson(reply({ summaries: summaries.slice(0, 2) })).summaries).toEqual([undefined, undefined, undefined]);
    expect(SavedReportCatalog.fromJson(reply()).summaries).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ["a count given as text", { count: "3" }],
    ["a fractional generation", { generation: 4.5 }],
    ["a catalog id as a number", { catalog: 12 }],
    ["ids with a text entry", { ids: [5, "6", 7] }],
    ["report numbers that are not a list", { report_numbers: 3 }],
  ])("refuses %s as a type failure", (_name, extra) => {
    expect(() => SavedReportCatalog.fromJson(reply(extra))).toThrow(TypeError);
  });

  // These values have the right types, so they pass the type checks and meet the range rules.
  // Generations end one below the 32-bit maximum, but report numbers may reach it. For a count of
  // -1 the default list of numbers is clamped to length 0, so the failure is the catalog error and
  // not a RangeError from the array constructor.
  it.each([
    ["the largest generation", { generation: 4_294_967_294 }, true],
    ["a generation past it", { generation: 4_294_967_295 }, false],
    ["a device code of 31 characters", { device: "D".repeat(31) }, true],
    ["a device code with a space", { device: "OV K7" }, false],
    ["an empty device code", { device: "" }, false],
    ["a report number of 0 (none)", { report_numbers: [0, 1, 4_294_967_295] }, true],
    ["a negative report number", { report_numbers: [0, -1, 2] }, false],
    ["a negative count", { count: -1, ids: [] }, false],
    ["more ids than the count", { count: 2 }, false],
  ])("with %s: accepted %s", (_name, extra, ok) => {
    const build = () => SavedReportCatalog.fromJson(reply(extra));
    if (ok) expect(build).not.toThrow();
    else expect(build).toThrow(new FormatError(CATALOG_ERROR));
  });

  it("reads only the reply's own keys", () => {
    const inherited = Object.assign(Object.create({ count: 0, ids: [] }) as Json, reply({}));
    // With its own count deleted, the object still shows the prototype's 0 to a plain property
    // read; the parser must treat the key as missing.
    delete inherited.count;
    expect(() => SavedReportCatalog.fromJson(inherited)).toThrow(TypeError);
  });
});

describe("SavedReportDownloader against the journal", () => {
  it("asks for the catalog, then for each page with the token of the transfer from the second page on", async () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(5, 1));
    journal.save(record(24, 2));
    const { sent, downloader } = journalSource(journal);
    const catalog = await downloader.catalog();
    const report = await downloader.download(catalog, 1, 9);
    const token = `${journal.catalogId}-${journal.reports[1]?.id}`;
    // The 25 samples come as 12, 12 and 1, hence the offsets 0, 12 and 24.
    expect(sent).toEqual([
      { t: "report_list" },
      { t: "report_get", format: 2, catalog: journal.catalogId, generation: journal.generation, slot: 1, offset: 0, token: "" },
      { t: "report_get", format: 2, catalog: journal.catalogId, generation: journal.generation, slot: 1, offset: 12, token },
      { t: "report_get", format: 2, catalog: journal.catalogId, generation: journal.generation, slot: 1, offset: 24, token },
    ]);
    // toEqual ignores the order of keys, so the order of the first page request is checked
    // separately.
    expect(sent.map((s) => Object.keys(s).join(","))[1]).toBe("t,format,catalog,generation,slot,offset,token");
    expect(report).toMatchObject({ index: 9, runId: 2, device: DEVICE, source: "machine_journal", active: false, operatorName: "", notes: "" });
    expect(report.samples).toHaveLength(25);
    // The observation time is the downloader's wall clock, not the run's start in February. One
    // clock reading serves both ends, so they are equal.
    expect(report.observedFrom.toIsoString()).toBe("2026-03-01T12:00:00.000Z");
    expect(report.observedUntil.equals(report.observedFrom)).toBe(true);
  });

  it("names a schema 2 report by device and permanent identity, and a schema 1 report by device and transfer token", async () => {
    const current = new ReportJournal({ deviceCode: DEVICE });
    current.save(record(5, 1));
    // The catalog comes from one downloader and is used by another, which works because a
    // downloader keeps no state between the two calls.
    const schema2 = await journalSource(current).downloader.download(await journalSource(current).downloader.catalog(), 0, 1);
    expect(schema2.id).toBe(sha256Hex(`${DEVICE}|${current.reports[0]?.reportId}`));
    expect(schema2.machineReportId).toBe(current.reports[0]?.reportId);
    // A restart gives a new catalog id: the schema 2 identity stays, the schema 1 one does not.
    current.reopen();
    // The catalog must be fetched again after the reopen, since the token check compares each page
    // with the current catalog id. The local index changes from 1 to 2 and has no part in the id.
    const again = journalSource(current).downloader;
    expect((await again.download(await again.catalog(), 0, 2)).id).toBe(schema2.id);

    const older = new ReportJournal({ deviceCode: DEVICE, schema: 1, reportNumbers: false });
    older.save(record(5, 1, { reportNumber: 0 }));
    const legacy = journalSource(older).downloader;
    const report = await legacy.download(await legacy.catalog(), 0, 1);
    expect(report.id).toBe(sha256Hex(`${DEVICE}|${older.catalogId}-${older.reports[0]?.id}`));
    // With neither a run id nor a report number on the page, the run id falls back to 0; the
    // permanent identity and start time are taken from schema 2 pages alone.
    expect(report).toMatchObject({ runId: 0, machineReportId: undefined, machineStartedUnix: undefined });
  });

  // The first row shows that a sensor gap is enough by itself, as "operator" is not among the
  // partial end reasons.
  it.each([
    ["sensor_gap", { sensor_gap: true, end_reason: "operator" }, true],
    ["power_or_reset", { end_reason: "power_or_reset" }, true],
    ["interface_fault", { end_reason: "interface_fault" }, true],
    ["operator", { end_reason: "operator" }, false],
  ])("marks a report ending %s as partial: %s", async (_name, change, partial) => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(5, 1));
    // Only page replies are changed, so the catalog still passes its checks.
    const { downloader } = journalSource(journal, (r) => (r.t === "report_page" ? { ...r, ...change } : r));
    expect((await downloader.download(await downloader.catalog(), 0, 1)).partial).toBe(partial);
  });

  it("takes a missing material as none", async () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(5, 1, { material: null }));
    const { downloader } = journalSource(journal);
    expect((await downloader.download(await downloader.catalog(), 0, 1)).material).toBe("");
  });

  it("ends on an error reply to the catalog with the machine's text", async () => {
    const journal = new ReportJournal({ deviceCode: DEVICE });
    journal.save(record(30, 1));
    const busy = journalSource(journal, (r) => ({ t: "report_error", error: "busy", request: r.request })).downloader;
    await expect(busy.catalog()).rejects.toThrow(new StateError("Machine report: busy"));
  });
});

describe("downloads over the simulated link at the smallest MTU", () => {
  // The counts sit on the page limits: 12 samples fill one page, 13 need a second, and 300 fill
  // the allowed 25 pages of 12. An empty report still takes one page, where the next offset equals
  // the total of 0.
  it.each([
    [0, 1, 2],
    [12, 1, 2],
    [13, 2, 2],
    [300, 25, 2],
    [0, 1, 1],
    [13, 2, 1],
    [300, 25, 1],
  ] as const)("a report of %i samples comes in %i pages (schema %i)", async (samples, pageCount, schema) => {
    const world = makeWorld(schema === 1 ? { firmware: LEGACY_FIRMWARE } : {});
    // The run includes second 0, so 13 samples stop at second 12. For 0 samples the stop is held
    // at 0 and the recorded samples are emptied before saving.
    const model = new CreepModel({ seed: 3, material: "nylon66", weightG: 2500, loadDelayS: 0, stopAtS: Math.max(0, samples - 1) });
    const made = recordRun(model, { deviceCode: world.machine.deviceCode, runId: 1, reportNumber: schema === 2 ? 1 : 0, startedUnix: START });
    world.machine.journal.save(samples === 0 ? { ...made, samples: [] } : made);
    expect(world.machine.journal.reports[0]?.samples).toHaveLength(samples);
    const link = await authorizedLink(world, { mtu: 23 });
    const { report, pages } = await downloadReport(link, 0, 4);
    expect(pages).toHaveLength(pageCount);
    expect(pages.every((p) => p.schema === schema)).toBe(true);
    expect(report.samples).toHaveLength(samples);
    expect(report.machineReportId !== undefined).toBe(schema === 2);
    expect(link.bulkErrors).toEqual([]);
    // An MTU of 23 leaves 20 bytes for each chunk after the 3-byte ATT header.
    expect(link.rawBulk.every((chunk) => chunk.length <= 20)).toBe(true);
  });
});
