/*
 * Drives a simulated machine into a state with saved reports, then reads them back as a phone
 * would: open an authorized link, ask for the catalog, fetch a report page by page. Runs get into
 * the journal either live, by moving the manual clock, or directly through addHistoricRuns. The
 * download helper returns both the raw pages and the assembled report, so a test can check the
 * paging and the content separately. Each test builds its own world, so run ids start at 1 every
 * time.
 */
import { describe, expect, it } from "vitest";
import { authorizedLink, makeWorld } from "../../test/simulator_harness.ts";
import { downloadReport } from "../../test/simulator_download.ts";
import { LEGACY_FIRMWARE } from "./simulated_machine.ts";

const DAY = 86_400;
/**
 * Date.UTC counts months from 0, so this is 20 February. HistoricRun wants Unix seconds, hence the
 * division by 1000.
 */
const START = Math.floor(Date.UTC(2026, 1, 20, 10) / 1000);

describe("journal downloads over the report link", () => {
  it("serves a finished run page by page with one token and one set of metadata, into a valid report", async () => {
    const world = makeWorld();
    const { scheduler, machine } = world;
    machine.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 1 });
    // One second of load delay plus 40.5 s of creep: the stop falls half-way through run second
    // 40, so the elapsed time is 40 without depending on a second boundary.
    await scheduler.advance(1_000 + 40_500);
    machine.stopRun();
    await scheduler.advance(600);
    expect(machine.journal.reports).toHaveLength(1);
    const saved = machine.journal.reports[0];

    const link = await authorizedLink(world, { mtu: 23 });
    const { report, pages } = await downloadReport(link, 0, 7);
    // Seconds 0 to 40 make 41 samples; at 12 a page that is three full pages and 5 left over.
    expect(pages.map((p) => (p.samples as unknown[]).length)).toEqual([12, 12, 12, 5]);
    expect(new Set(pages.map((p) => p.token)).size).toBe(1);
    expect(link.bulkErrors).toEqual([]);
    // Every notification fits the 23-byte MTU: 20 bytes, header included.
    expect(link.rawBulk.length).toBeGreaterThan(pages.length);
    expect(link.rawBulk.every((chunk) => chunk.length <= 20)).toBe(true);
    // The index of 7 is the number handed to downloadReport, not the slot (0) or the run id (1);
    // the three are independent.
    expect(report).toMatchObject({
      source: "machine_journal",
      device: machine.deviceCode,
      runId: 1,
      index: 7,
      elapsedS: 40,
      weightG: 2000,
      material: "polypropylene",
      broke: false,
      endReason: "operator",
      partial: false,
      machineReportId: saved?.reportId,
      machineStartedUnix: saved?.startedUnix,
    });
    expect(report.samples).toHaveLength(41);
    // Saved samples are tuples ordered second, temperature, extension, so the mapped fields must
    // keep that order.
    expect(report.samples.map((s) => [s.second, s.temperatureC, s.extensionUm])).toEqual(saved?.samples.map((s) => [...s]));
    expect(report.maxElongation).toBe(saved?.peakExtensionUm);
    expect(report.qualityLabel).toBe("Stored machine record");
  });

  it("gives the same report identity on a second download of a schema 2 report", async () => {
    const world = makeWorld();
    // The break at 120 s comes before the programmed stop at 130 s, so the run ends at 120 and
    // counts as a break.
    world.machine.addHistoricRuns([{ material: "lead", weightG: 1800, durationS: 130, breakAtS: 120, startedUnix: START - DAY }]);
    const link = await authorizedLink(world);
    const first = await downloadReport(link, 0, 1, 100);
    // The index and the last argument differ from the first download, so an id derived from either
    // would change here.
    const second = await downloadReport(link, 0, 2, 200);
    expect(second.report.id).toBe(first.report.id);
    expect(first.report).toMatchObject({ broke: true, breakS: 120, endReason: "break", elapsedS: 120 });
    expect(first.report.breakUm).toBeGreaterThan(0);
  });

  it("serves the largest report in 25 pages", async () => {
    const world = makeWorld();
    world.machine.addHistoricRuns([{ material: "nylon66", weightG: 2500, durationS: 7_200, startedUnix: START }]);
    const link = await authorizedLink(world);
    const { report, pages } = await downloadReport(link, 0, 1);
    // 289 samples over 7200 s fit a spacing of 25 s with both ends included (7200 / 25 + 1). At 12
    // a page they fill 24 pages and put one sample on the 25th; the 299 s run below fills all 25
    // with 300 samples.
    expect(report.samples.length).toBe(289);
    expect(pages).toHaveLength(25);
    const big = makeWorld();
    big.machine.addHistoricRuns([{ material: "nylon66", weightG: 2500, durationS: 299, startedUnix: START }]);
    const full = await downloadReport(await authorizedLink(big), 0, 1);
    expect(full.pages).toHaveLength(25);
    expect(full.report.samples).toHaveLength(300);
  });

  it("marks a report with lost readings as partial, with missing samples", async () => {
    const world = makeWorld();
    world.machine.addHistoricRuns([{ material: "polypropylene", weightG: 1500, durationS: 30, lostSeconds: [10, 11], startedUnix: START }]);
    const { report } = await downloadReport(await authorizedLink(world), 0, 1);
    expect(report).toMatchObject({ sensorGap: true, partial: true, hasMissingReadings: true });
    // Number.isNaN(undefined) is false, so this also fails if the lost second were dropped instead
    // of kept as an empty sample.
    expect(Number.isNaN(report.samples[10]?.temperatureC)).toBe(true);
  });

  it("downloads from older firmware: schema 1, no report numbers, no machine clock", async () => {
    const world = makeWorld({ firmware: LEGACY_FIRMWARE });
    world.machine.addHistoricRuns([{ material: "lead", weightG: 1200, durationS: 20, startedUnix: START }]);
    const link = await authorizedLink(world);
    const catalog = await link.request({ t: "report_list", request: 1 });
    expect(catalog).not.toHaveProperty("report_numbers");
    const { report, pages } = await downloadReport(link, 0, 3);
    expect(pages[0]?.schema).toBe(1);
    // The run has id 1 inside the machine, but without report numbers it is saved with number 0,
    // and without a clock its start time is saved as null. The downloaded report can therefore
    // name neither.
    expect(report).toMatchObject({ runId: 0, machineReportId: undefined, machineStartedUnix: undefined, material: "lead" });
  });

  it("lists the last eight runs, newest last", async () => {
    const world = makeWorld();
    world.machine.addHistoricRuns(Array.from({ length: 10 }, (_, i) => ({ material: "lead" as const, weightG: 1000 + i, durationS: 10, startedUnix: START + i * DAY })));
    const link = await authorizedLink(world);
    const catalog = await link.request({ t: "report_list", request: 1 });
    // Ten runs get ids 1 to 10 and the two oldest fall out, leaving 3 to 10. Slot 7 is then run
    // 10, whose weight is 1000 + 9.
    expect(catalog).toMatchObject({ count: 8, ids: [3, 4, 5, 6, 7, 8, 9, 10], report_numbers: [3, 4, 5, 6, 7, 8, 9, 10], device: world.machine.deviceCode });
    const { report } = await downloadReport(link, 7, 1, 10);
    expect(report).toMatchObject({ runId: 10, weightG: 1009 });
  });

  it("answers a page request against a catalog that changed with catalog_changed", async () => {
    const world = makeWorld();
    world.machine.addHistoricRuns([{ material: "lead", weightG: 1000, durationS: 30, startedUnix: START }]);
    const link = await authorizedLink(world);
    const catalog = await link.request({ t: "report_list", request: 1 });
    // Saving another run after the list was fetched makes the catalog and generation quoted below
    // out of date. The machine must refuse, since a slot number may now mean a different report.
    world.machine.addHistoricRuns([{ material: "lead", weightG: 1000, durationS: 30, startedUnix: START }]);
    const page = await link.request({ t: "report_get", format: 2, catalog: catalog.catalog, generation: catalog.generation, slot: 0, offset: 0, token: "", request: 2 });
    expect(page).toEqual({ t: "report_error", error: "catalog_changed", request: 2 });
  });
});
