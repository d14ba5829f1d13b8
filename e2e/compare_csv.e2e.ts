// Journeys of the report tools at a phone's size: the saved lead and polypropylene runs of the
// simulated machine downloaded and compared on one chart, the comparison pick kept across
// pages, the CSV of a report from its card and its detail page, and the zoom of the detail
// page's and the Live tab's charts.
import { readFileSync } from "node:fs";
import Papa from "papaparse";
import type { Download, Locator } from "playwright-core";
import { expect, test } from "vitest";
import { fixtureInstant, reportFields, sample } from "../test/report_fixtures.ts";
import { RunReport, type RunReportJson } from "../src/reports/run_report.ts";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";
import { linkAsGuestForReports, openReportsTab, reportCard, seedReports, startRun, stopMachine } from "./screens_helpers.ts";

/**
 * Reassigned before each test by the hook registered below, so `app` must only be read while a
 * test runs; at module level it is still undefined.
 */
let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

/**
 * A function rather than a constant, because the locator belongs to the page of the current test's
 * session, which does not exist until `start()` has run.
 */
const reportsTab = () => app.panel("reports");

/** Downloads the saved report the picker names `choice` and returns to the list. */
async function downloadSaved(choice: RegExp): Promise<void> {
  const page = app.page;
  // The long timeout leaves room for the picker to appear after the link to the machine has been
  // made.
  await reportsTab().getByRole("button", { name: "Choose saved report" }).click({ timeout: 30_000 });
  // `choice` should be anchored at both ends: an open `/Report #1/` would also match "Report #10",
  // and Playwright refuses to click a locator that matches several elements.
  await page.getByRole("dialog").getByText(choice).click();
  const detail = page.getByTestId("report-detail");
  // Choosing a report leads to its detail page without another tap, so the appearance of that page
  // marks the end of the download.
  await detail.waitFor({ timeout: 60_000 });
  await detail.getByRole("button", { name: "Back" }).click();
  // Waits until the page is gone, so that the caller's next tap lands on the list and not on a
  // detail page still closing.
  await detail.waitFor({ state: "detached" });
}

/**
 * Parses a downloaded CSV into rows of text cells. The file must begin with a byte order mark,
 * which is cut off before parsing; left in, it would become part of the first cell and break
 * comparisons by label.
 */
async function csvOf(download: Download): Promise<string[][]> {
  const text = readFileSync(await download.path(), "utf8");
  expect(text.startsWith("\ufeff")).toBe(true);
  const parsed = Papa.parse<string[]>(text.slice(1), { newline: "\r\n" });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Drags the mouse over the plot area, with `from` and `to` as fractions of its width. On a plot
 * 400 px wide, 0.25 to 0.45 presses at 100 px, passes 140 px and releases at 180 px, all at half
 * height. The coordinates are relative to the viewport and nothing scrolls here, so the plot must
 * already be in view.
 */
async function dragAcross(chart: Locator, from: number, to: number): Promise<void> {
  const box = await chart.locator(".u-over").boundingBox();
  if (box === null) throw new Error("no plot");
  const mouse = app.page.mouse;
  await mouse.move(box.x + box.width * from, box.y + box.height / 2);
  await mouse.down();
  await mouse.move(box.x + box.width * ((from + to) / 2), box.y + box.height / 2, { steps: 4 });
  await mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 4 });
  await mouse.up();
}

test("the saved lead and polypropylene runs of the machine, downloaded, on one comparison chart", async () => {
  const page = await app.start();
  await linkAsGuestForReports(app);
  // The journal holds the lead run (#1), a nylon run (#2), the polypropylene run (#3) and the
  // run just stopped.
  await downloadSaved(/^Report #1$/);
  // The picker may mark the entry as the newest one, so the suffix is optional.
  await downloadSaved(/^Report #3( \(newest\))?$/);
  await reportCard(app, 1).waitFor();
  await reportCard(app, 3).waitFor();

  await reportsTab().getByRole("button", { name: "Compare", exact: true }).click();
  await reportCard(app, 1).getByRole("checkbox", { name: "Compare Report #1" }).check();
  await reportCard(app, 3).getByRole("checkbox", { name: "Compare Report #3" }).check();
  expect(await reportsTab().getByTestId("compare-count").textContent()).toBe("2 picked; pick 2 to 4 reports");
  await app.shot("compare-picked");
  await reportsTab().getByRole("button", { name: "Show comparison" }).click();

  const compare = page.getByTestId("compare-page");
  // The plot has to be drawn first: the attribute and legend reads below take what is there at
  // that moment and do not retry.
  await compare.getByTestId("compare-chart").locator(".u-over").waitFor();
  expect(await compare.getByTestId("compare-chart").getAttribute("data-series")).toBe("2");
  const legend = await compare.getByTestId("compare-legend-item").allTextContents();
  expect(legend).toHaveLength(2);
  // Each entry is looked up by its material, so this journey does not depend on the legend's
  // order; a missing entry gives undefined, which fails the match.
  expect(legend.find((text) => text.includes("Lead"))).toMatch(/^Report #1 · Lead · 1800\.000 g$/);
  expect(legend.find((text) => text.includes("Polypropylene"))).toMatch(/^Report #3 · Polypropylene · 1500\.000 g$/);
  await app.shot("compare-lead-polypropylene-app");
  expect(await app.checkLayout()).toEqual([]);

  await compare.getByRole("button", { name: "Back" }).click();
  await compare.waitFor({ state: "detached" });
  // Back keeps the pick for another look.
  expect(await reportCard(app, 1).getByRole("checkbox", { name: "Compare Report #1" }).isChecked()).toBe(true);
});

/** A finished report of run `runId`, `count` readings one a second, the newest first by age. */
function savedReport(runId: number, count: number, minutesAgo: number): RunReportJson {
  // Seconds relative to the fixtures' reference instant. With `minutesAgo` 3 and `count` 40 the
  // run spans -180 to -141, since both ends are readings.
  const start = -minutesAgo * 60;
  // Even run numbers become lead and odd ones polypropylene, which the legend checks rely on. The
  // extension grows by `runId` µm a second, so the curves differ, and the reading at second 20 is
  // marked as following a gap.
  return RunReport.create(
    reportFields({
      id: `e2e-compare-${runId}`,
      index: runId,
      runId,
      observedFrom: fixtureInstant(start),
      observedUntil: fixtureInstant(start + count - 1),
      elapsedS: count - 1,
      material: runId % 2 === 0 ? "lead" : "polypropylene",
      samples: Array.from({ length: count }, (_, second) => sample(second, { extensionUm: second * runId, gapBefore: second === 20 })),
      peakTemperatureC: undefined,
      peakExtensionUm: undefined,
    }),
  ).toJson();
}

test("the comparison pick survives paging, and at most four are picked", async () => {
  const page = await app.start();
  // Run 1 is the newest and run 25 is 24 minutes old, so low numbers come first in the list and
  // #21 onwards are reached through "Older".
  await seedReports(app, Array.from({ length: 25 }, (_, i) => savedReport(i + 1, 40, i)));
  await stopMachine(page);
  await app.enterAsGuest();
  await openReportsTab(app);
  await reportCard(app, 1).waitFor();

  await reportsTab().getByRole("button", { name: "Compare", exact: true }).click();
  await reportCard(app, 1).getByRole("checkbox").check();
  await reportCard(app, 2).getByRole("checkbox").check();
  await reportsTab().getByRole("button", { name: "Older" }).click();
  await reportCard(app, 21).waitFor();
  await reportCard(app, 21).getByRole("checkbox").check();
  await reportCard(app, 22).getByRole("checkbox").check();
  // A fifth cannot be picked.
  expect(await reportCard(app, 23).getByRole("checkbox").isDisabled()).toBe(true);
  expect(await reportsTab().getByTestId("compare-count").textContent()).toBe("4 picked; pick 2 to 4 reports");
  await reportsTab().getByRole("button", { name: "Newer" }).click();
  await reportCard(app, 1).waitFor();
  expect(await reportCard(app, 1).getByRole("checkbox").isChecked()).toBe(true);

  await reportsTab().getByRole("button", { name: "Show comparison" }).click();
  const compare = page.getByTestId("compare-page");
  await compare.getByTestId("compare-chart").locator(".u-over").waitFor();
  // Picks from both pages arrive together, in ascending report number here.
  expect(await compare.getByTestId("compare-legend-item").allTextContents()).toEqual([
    "Report #1 · Polypropylene · 500.000 g",
    "Report #2 · Lead · 500.000 g",
    "Report #21 · Polypropylene · 500.000 g",
    "Report #22 · Lead · 500.000 g",
  ]);
  await app.shot("compare-four-across-pages");
});

test("a report's CSV from its card and its detail page; the detail chart zooms into a range and back", async () => {
  const page = await app.start();
  await seedReports(app, [savedReport(7, 300, 0)]);
  await stopMachine(page);
  await app.enterAsGuest();
  await openReportsTab(app);

  // The wait is set up before the tap, as a download that started in between would be missed.
  const fromCard = page.waitForEvent("download", { timeout: 30_000 });
  await reportCard(app, 7).getByRole("button", { name: "Export CSV" }).click();
  const cardFile = await fromCard;
  expect(cardFile.suggestedFilename()).toBe("Zantor_OV-K7-0A1B2C3D4E5F_e2e-compare-7.csv");
  const rows = await csvOf(cardFile);
  // Other rows come before the table, so its header is found by its first cell.
  const header = rows.findIndex((row) => row[0] === "Run time (s)");
  expect(rows[header]).toEqual(["Run time (s)", "Clock time (UTC)", "Temperature (°C)", "Extension (µm)", "Gap before"]);
  // The slice leaves out the one row that follows the readings.
  expect(rows.slice(header + 1, -1)).toHaveLength(300);
  // Second 0 is at `header + 1`, so `header + 21` is second 20, the one `savedReport` marks with a
  // gap.
  expect(rows[header + 21]?.[4]).toBe("Yes");

  await reportCard(app, 7).click();
  const detail = page.getByTestId("report-detail");
  const fromDetail = page.waitForEvent("download", { timeout: 30_000 });
  await detail.getByRole("button", { name: "Export CSV" }).click();
  expect(await csvOf(await fromDetail)).toEqual(rows);

  const chart = detail.getByTestId("creep-chart");
  await chart.locator(".u-over").waitFor();
  expect(await chart.locator("[data-unit]").getAttribute("data-unit")).toBe("min");
  await app.shot("detail-chart-whole");
  // The run lasts 299 s, so a fifth of the width is about 60 s, short enough for the axis to
  // change from minutes to seconds.
  await dragAcross(chart, 0.25, 0.45);
  const reset = chart.getByRole("button", { name: "Reset zoom" });
  await reset.waitFor();
  expect(await chart.locator("[data-unit]").getAttribute("data-unit")).toBe("s");
  await app.shot("detail-chart-zoomed");
  expect(await app.checkLayout()).toEqual([]);
  await reset.click();
  // The reset button exists only while the chart is zoomed, so its removal shows that the whole
  // run is back.
  await reset.waitFor({ state: "detached" });
  expect(await chart.locator("[data-unit]").getAttribute("data-unit")).toBe("min");
});

test("the Live chart zooms into a range, holds it while readings come in, and follows them again after a reset", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await startRun(page, { loadDelayS: 0, stopAtS: 600 });
  const chart = app.panel("live").getByTestId("creep-chart");
  await chart.locator(".u-over").waitFor({ timeout: 30_000 });
  // Enough readings must be drawn for the dragged range to hold some. The `null` fills the
  // argument slot; without it the timeout would be passed to the page function instead.
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="tab-live"] [data-testid="creep-chart"]')?.getAttribute("data-points")) >= 8, null, { timeout: 30_000 });
  const points = async () => Number(await chart.getAttribute("data-points"));
  await dragAcross(chart, 0.1, 0.7);
  const reset = chart.getByRole("button", { name: "Reset zoom" });
  await reset.waitFor();
  const held = await points();
  // A fixed wait is needed because the check is that nothing changes: readings need time to come
  // in before an equal count means the zoom held.
  await page.waitForTimeout(2500);
  expect(await points()).toBe(held);
  await app.shot("live-chart-zoomed");
  await reset.click();
  // The count must rise strictly above the held one, so a chart still frozen on the zoomed range
  // times out here.
  await page.waitForFunction((before) => Number(document.querySelector('[data-testid="tab-live"] [data-testid="creep-chart"]')?.getAttribute("data-points")) > before, held, { timeout: 10_000 });
  await app.shot("live-chart-following");
});
