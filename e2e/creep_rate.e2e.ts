// Journeys of the slope tool at a phone's size: on the simulated machine's saved lead run, a
// range chosen on the detail chart, its creep rate read off the screen and found again in the
// CSV (read back with another parser and fitted again from the file's own readings) and in the
// PDF; the suggestion of the secondary stage; the rate in the comparison legend; and the tool on
// the Live chart while a run comes in.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Papa from "papaparse";
import type { Download, Locator } from "playwright-core";
import { expect, test } from "vitest";
import { pdfPages } from "../test/pdf_tools.ts";
import { fixtureInstant, reportFields, sample } from "../test/report_fixtures.ts";
import { RunReport, type RunReportJson } from "../src/reports/run_report.ts";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";
import { linkAsGuestForReports, openReportsTab, reportCard, seedReports, startRun, stopMachine } from "./screens_helpers.ts";

let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

const reportsTab = () => app.panel("reports");

async function dragAcross(chart: Locator, from: number, to: number): Promise<void> {
  const box = await chart.locator(".u-over").boundingBox();
  if (box === null) throw new Error("no plot");
  const mouse = app.page.mouse;
  await mouse.move(box.x + box.width * from, box.y + box.height / 2);
  await mouse.down();
  await mouse.move(box.x + box.width * ((from + to) / 2), box.y + box.height / 2, { steps: 6 });
  await mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 6 });
  await mouse.up();
}

async function csvOf(download: Download): Promise<string[][]> {
  const text = readFileSync(await download.path(), "utf8");
  expect(text.startsWith("\ufeff")).toBe(true);
  const parsed = Papa.parse<string[]>(text.slice(1), { newline: "\r\n" });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

async function pdfTextOf(download: Download): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-e2e-rate-"));
  try {
    const path = join(dir, "report.pdf");
    await download.saveAs(path);
    return pdfPages(readFileSync(path)).join("\n").replace(/\s+/g, " ");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A plain least-squares slope (µm/s) of the file's own readings between two run seconds. */
function slopeOf(rows: readonly string[][], from: number, to: number): { slope: number; count: number } {
  const points = rows
    .map((row) => [Number(row[0]), row[3] === "" ? Number.NaN : Number(row[3])] as const)
    .filter(([t, y]) => t >= from && t <= to && Number.isFinite(y));
  const n = points.length;
  const mt = points.reduce((sum, [t]) => sum + t, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const [t, y] of points) {
    sxx += (t - mt) ** 2;
    sxy += (t - mt) * (y - my);
  }
  return { slope: sxy / sxx, count: n };
}

function fieldOf(rows: readonly string[][], label: string): string {
  const row = rows.find((r) => r[0] === label);
  if (row === undefined) throw new Error(`no ${label} in the CSV`);
  return row[1] ?? "";
}

/** The shown rate's µm/min figure and the range the readout names. */
async function shownFit(detail: Locator): Promise<{ text: string; umPerMin: number; from: number; to: number; count: number }> {
  const readout = detail.getByTestId("creep-rate");
  const text = (await readout.textContent()) ?? "";
  const rate = /Creep rate (-?[\d.]+) µm\/min \((-?[\d.]+) mm\/h\)/.exec(text);
  const range = /Run seconds (\d+(?:\.\d)?)–(\d+(?:\.\d)?)/.exec(text);
  const count = /n\s(\d+)/.exec(text);
  if (rate === null || range === null || count === null) throw new Error(`no rate shown: ${text}`);
  return { text, umPerMin: Number(rate[1]), from: Number(range[1]), to: Number(range[2]), count: Number(count[1]) };
}

test("the lead run's creep rate over a range chosen on the chart, on screen, in the CSV and in the PDF; then the suggested secondary stage", async () => {
  const page = await app.start();
  await linkAsGuestForReports(app);
  await reportsTab().getByRole("button", { name: "Choose saved report" }).click({ timeout: 30_000 });
  // The journal's first report is the lead run.
  await page.getByRole("dialog").getByText(/^Report #1$/).click();
  const detail = page.getByTestId("report-detail");
  await detail.waitFor({ timeout: 60_000 });
  const chart = detail.getByTestId("creep-chart");
  await chart.locator(".u-over").waitFor();

  await detail.getByRole("button", { name: "Measure slope" }).click();
  await dragAcross(chart, 0.4, 0.85);
  await detail.getByTestId("creep-rate").waitFor();
  const chosen = await shownFit(detail);
  expect(chosen.umPerMin).toBeGreaterThan(0);
  expect(chosen.count).toBeGreaterThanOrEqual(3);
  // The value axis fitted to the readings shows the fitted line against them; the range stays.
  await chart.getByRole("button", { name: "Fit", exact: true }).click();
  await detail.getByTestId("slope-tool").scrollIntoViewIfNeeded();
  expect((await shownFit(detail)).text).toBe(chosen.text);
  await app.shot("creep-rate-lead-chosen");
  expect(await app.checkLayout()).toEqual([]);

  // The CSV carries the rate as the reader's own, and it is the fit of the file's own readings.
  const csvFile = page.waitForEvent("download", { timeout: 30_000 });
  await detail.getByRole("button", { name: "Export CSV" }).click();
  const rows = await csvOf(await csvFile);
  expect(fieldOf(rows, "Reader's analysis")).toMatch(/chosen by the reader .*not a measurement of the machine/);
  const from = Number(fieldOf(rows, "Analysis from (s)"));
  const to = Number(fieldOf(rows, "Analysis to (s)"));
  const header = rows.findIndex((row) => row[0] === "Run time (s)");
  const refit = slopeOf(rows.slice(header + 1, -1), from, to);
  expect(Number(fieldOf(rows, "Readings in fit"))).toBe(refit.count);
  expect(Number(fieldOf(rows, "Readings in fit"))).toBe(chosen.count);
  expect(Number(fieldOf(rows, "Creep rate (µm/min)"))).toBeCloseTo(refit.slope * 60, 6);
  expect(Number(fieldOf(rows, "Creep rate (mm/h)"))).toBeCloseTo(refit.slope * 3.6, 6);
  // The screen rounds the same rate to four significant digits.
  expect(Math.abs(chosen.umPerMin - refit.slope * 60)).toBeLessThanOrEqual(Math.abs(refit.slope * 60) * 5e-4);

  // The PDF prints the same figures under its charts.
  const pdfFile = page.waitForEvent("download", { timeout: 60_000 });
  await detail.getByRole("button", { name: "Print / PDF" }).click();
  const pdf = await pdfTextOf(await pdfFile);
  const rateLine = /Creep rate [^\n]*? µm\/min \([^)]*mm\/h\)/.exec(chosen.text)?.[0] ?? "";
  expect(rateLine).not.toBe("");
  expect(pdf).toContain("Reader's analysis");
  expect(pdf).toContain(rateLine);
  expect(pdf).toContain("not a measurement of the machine");

  // The suggestion picks another range, which the reader can then adjust with the handles.
  await detail.getByRole("button", { name: "Suggest" }).click();
  await page.waitForFunction(
    (before) => !(document.querySelector('[data-testid="report-detail"] [data-testid="creep-rate"]')?.textContent ?? "").includes(before),
    /Run seconds [\d.]+–[\d.]+/.exec(chosen.text)?.[0] ?? "",
  );
  const suggested = await shownFit(detail);
  expect(suggested.to - suggested.from).toBeGreaterThanOrEqual(10);
  await app.shot("creep-rate-lead-suggested");
  const start = detail.getByRole("slider", { name: "Range start (run seconds)" });
  await start.focus();
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(
    (from) => (document.querySelector('[data-testid="report-detail"] [data-testid="creep-rate"]')?.textContent ?? "").includes(`Run seconds ${from + 1}–`),
    suggested.from,
  );
  expect(await app.checkLayout()).toEqual([]);
});

/** A finished report of run `runId`: `count` readings one a second, 2·runId µm a second. */
function savedReport(runId: number, count: number): RunReportJson {
  return RunReport.create(
    reportFields({
      id: `e2e-rate-${runId}`,
      index: runId,
      runId,
      observedFrom: fixtureInstant(-count),
      observedUntil: fixtureInstant(-1),
      elapsedS: count - 1,
      material: runId % 2 === 0 ? "lead" : "polypropylene",
      samples: Array.from({ length: count }, (_, second) => sample(second, { rawUm: 1000 + 2 * runId * second })),
      peakTemperatureC: undefined,
      peakExtensionUm: undefined,
    }),
  ).toJson();
}

test("a run's chosen rate shows in the comparison legend; a run without one shows none", async () => {
  const page = await app.start();
  await seedReports(app, [savedReport(1, 200), savedReport(2, 200)]);
  await stopMachine(page);
  await app.enterAsGuest();
  await openReportsTab(app);
  await reportCard(app, 2).click();
  const detail = page.getByTestId("report-detail");
  await detail.getByTestId("creep-chart").locator(".u-over").waitFor();
  await detail.getByRole("button", { name: "Suggest" }).click();
  // A straight line of 4 µm a second: 240 µm/min, 14.4 mm/h, however long the range.
  await detail.getByTestId("creep-rate").getByText("Creep rate 240.0 µm/min (14.40 mm/h)").waitFor();
  await detail.getByRole("button", { name: "Back" }).click();
  await detail.waitFor({ state: "detached" });

  await reportsTab().getByRole("button", { name: "Compare", exact: true }).click();
  await reportCard(app, 1).getByRole("checkbox").check();
  await reportCard(app, 2).getByRole("checkbox").check();
  await reportsTab().getByRole("button", { name: "Show comparison" }).click();
  const compare = page.getByTestId("compare-page");
  await compare.getByTestId("compare-chart").locator(".u-over").waitFor();
  const rates = await compare.getByTestId("compare-legend-rate").allTextContents();
  expect(rates).toEqual([expect.stringMatching(/^Your fit: 240\.0 µm\/min \(14\.40 mm\/h\), run seconds \d+–\d+$/)]);
  const items = await compare.getByTestId("compare-legend-item").allTextContents();
  expect(items[1]).toContain("Your fit: 240.0 µm/min");
  expect(items[0]).not.toContain("Your fit");
  await app.shot("creep-rate-compare-legend");
});

test("the slope tool on the Live chart once a run has readings: a range dragged on the chart gives a rate that keeps its range as readings come in", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await startRun(page, { loadDelayS: 0, stopAtS: 600 });
  const live = app.panel("live");
  const chart = live.getByTestId("creep-chart");
  await chart.locator(".u-over").waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="tab-live"] [data-testid="creep-chart"]')?.getAttribute("data-points")) >= 15, null, {
    timeout: 30_000,
  });
  await live.getByRole("button", { name: "Measure slope" }).click();
  await dragAcross(chart, 0.1, 0.9);
  const readout = live.getByTestId("creep-rate");
  await readout.waitFor();
  const first = (await readout.textContent()) ?? "";
  expect(first).toMatch(/Creep rate -?[\d.]+ µm\/min \(-?[\d.]+ mm\/h\)/);
  const range = /Run seconds [\d.]+–[\d.]+/.exec(first)?.[0];
  expect(range).toBeDefined();
  // The zoom does not take the drag while the tool selects.
  expect(await chart.getByRole("button", { name: "Reset zoom" }).count()).toBe(0);
  await page.waitForTimeout(2500);
  expect(await readout.textContent()).toContain(range);
  await live.getByTestId("slope-tool").scrollIntoViewIfNeeded();
  await app.shot("creep-rate-live");
  expect(await app.checkLayout()).toEqual([]);
});
