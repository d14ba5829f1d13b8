// Journeys of the Live tab at a phone's size: a guest watches a simulated run from start to
// finish, sees a break, and finds the report on the Reports tab; a reload in the middle of a
// run brings its checkpoint back as partial.
import { beforeEach, describe, expect, inject, test } from "vitest";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";
import { panelSettled, reportCard, startRun, stopMachine } from "./screens_helpers.ts";
import { cumulativeLayoutShift, type LayoutShift, RECORD_LAYOUT_SHIFTS } from "../test/layout_shift.ts";

let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

/**
 * A function rather than a stored locator, because `app` is assigned only after this line has run;
 * each call uses the session of the current test.
 */
const live = () => app.panel("live");

/** Waits until the Live tab shows a reading of the given run second or later. */
async function waitForRunSecond(second: number, timeoutMs = 30_000): Promise<void> {
  // The inner function runs in the browser and cannot see this file's variables, so the second is
  // handed over as an argument.
  await app.page.waitForFunction(
    (s) => {
      const text = document.querySelector('[data-testid="run-time"]')?.textContent ?? "";
      const match = /(\d+):(\d\d):(\d\d)/.exec(text);
      // A missing element or a dash gives no match and the wait goes on. A text of 01:02:03
      // becomes 3600 + 120 + 3 = 3723 seconds.
      return match !== null && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= s;
    },
    second,
    { timeout: timeoutMs },
  );
}

/**
 * A chart without the attribute counts as 0 points, because Number(null) is 0.
 */
const chartPoints = async (): Promise<number> => Number(await live().getByTestId("creep-chart").getAttribute("data-points"));

test("a guest watches a run from start to finish; the finished report is listed as complete", async () => {
  const page = await app.start();
  // The scheduled run is stopped first, and the test's run starts once the phone watches the
  // machine, so that the phone sees it from its first second (a later start is a partial record).
  await stopMachine(page);
  await app.enterAsGuest();
  await live().getByTestId("device-header").waitFor();
  // Without a reading this field says "not set", so a weight here shows that the phone is already
  // receiving the machine's readings before the run begins.
  await live().getByTestId("weight-text").getByText("2000.00 g").waitFor();
  // The stop at 14 s leaves room for the checks at seconds 3 and 8 while the run is still going.
  // The returned id finds this run's own card on the Reports tab later.
  const runId = await startRun(page, { stopAtS: 14, loadDelayS: 0 });
  await live().locator('[data-testid="run-time"][data-running="true"]').waitFor({ timeout: 20_000 });
  await waitForRunSecond(3);
  const temperature = live().getByTestId("temperature-gauge").getByTestId("gauge-value");
  const extension = live().getByTestId("elongation-gauge").getByTestId("gauge-value");
  expect(await temperature.textContent()).toMatch(/^\d{2,}\.\d$/);
  expect(await extension.textContent()).toMatch(/^\d+\.\d{3}$/);
  expect(await live().getByTestId("weight-text").textContent()).toBe("2000.00 g");
  expect(await live().getByTestId("material-text").textContent()).toBe("Polypropylene");
  expect(await live().getByText("CREEP RUN").isVisible()).toBe(true);

  // The chart grows while the run goes on.
  const early = await chartPoints();
  // The early count was taken at about second 3; waiting until second 8 gives the chart time to
  // gain points before the two are compared.
  await waitForRunSecond(8);
  expect(await chartPoints()).toBeGreaterThan(early);
  expect(await live().locator("canvas").count()).toBeGreaterThanOrEqual(3);
  await app.shot("live-run-extension");
  await panelSettled(app, "live");
  await live().getByRole("button", { name: "Temp" }).click();
  expect(await live().getByText("Temperature (°C) vs Time").isVisible()).toBe(true);
  await app.shot("live-run-temperature");
  await live().getByRole("button", { name: "Extension" }).click();

  // The machine stops the run at 14 s: the report is added and "View" opens the Reports tab.
  await live().locator('[data-testid="run-time"][data-running="false"]').waitFor({ timeout: 30_000 });
  // The locator is only looked up when clicked, after the message has appeared. The exact match
  // keeps out buttons whose names merely contain "View".
  const view = page.getByRole("button", { name: "View", exact: true });
  await page.getByText("Report added to Reports.").waitFor({ timeout: 20_000 });
  await view.click();
  expect(await app.tab("Reports").getAttribute("aria-selected")).toBe("true");
  await panelSettled(app, "reports");
  const card = reportCard(app, runId);
  await card.waitFor();
  expect(await card.getByTestId("report-status").textContent()).toBe("Complete");
  // The facts are checked by position: duration, material, extension, temperature. Changing the
  // order of the card's paragraphs breaks these lines.
  const facts = await card.getByTestId("report-facts").locator("p").allTextContents();
  // Accepts 10 to 19 seconds, so a run ending a moment either side of 14 s still passes.
  expect(facts[0]).toMatch(/^00:00:1\d$/);
  expect(facts[1]).toBe("Polypropylene");
  expect(facts[2]).toMatch(/^\d+\.\d{3} mm$/);
  expect(facts[3]).toMatch(/^\d+\.\d C$/);
  expect(await card.getByTestId("report-origin").textContent()).toMatch(/^Observed: \d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/);
  await app.shot("reports-after-run");
  expect(await app.checkLayout()).toEqual([]);
});

// Every layout shift from the start, input or not: the first reading comes within half a second
// of the tap that opens the home page, where the browser's own measure would not count it.

test("the Live tab keeps its place when the guest's first readings come: layout shift at most 0.05", async () => {
  const page = await app.start({ initScript: RECORD_LAYOUT_SHIFTS });
  // A run under way, so that the first reading brings the broadcast line, the device and the run card.
  await startRun(page, { loadDelayS: 0 });
  await app.enterAsGuest();
  await live().getByTestId("public-broadcast").waitFor();
  await live().getByTestId("break-summary").getByText("CREEP RUN").waitFor();
  const [h = 0, m = 0, sec = 0] = ((await live().getByTestId("run-time").textContent()) ?? "").split(":").map(Number);
  await waitForRunSecond(h * 3600 + m * 60 + sec + 3);
  const shifts = await page.evaluate(() => (window as unknown as { layoutShifts: LayoutShift[] }).layoutShifts);
  const cls = cumulativeLayoutShift(shifts);
  console.log(`layout shift of the Live tab over the guest's first readings: ${cls.toFixed(4)} (${shifts.length} shifts${shifts.length > 0 ? `: ${shifts.map((s) => `${s.value.toFixed(3)} ${s.from.join("+")}`).join(", ")}` : ""})`);
  expect(cls).toBeLessThanOrEqual(0.05);
  await app.shot("live-first-readings");
});

test("a break shows the break summary in red with the time of the break", async () => {
  const page = await app.start();
  // Here the run starts before the guest enters, unlike in the first test: only the break is
  // checked, not whether the record is complete.
  await startRun(page, { breakAtS: 5, loadDelayS: 0 });
  await app.enterAsGuest();
  const header = live().getByText(/^POSSIBLE BREAK at 00:00:0\d$/);
  await header.waitFor({ timeout: 30_000 });
  expect(await live().getByTestId("break-point").textContent()).toMatch(/^\d+\.\d{3} mm$/);
  await app.shot("live-break");
  expect(await app.checkLayout()).toEqual([]);
});

test("a reload in the middle of a run brings its checkpoint back as partial", async () => {
  const page = await app.start();
  // A stop at 600 s lies far beyond the reload, so the run cannot finish first and be stored as
  // complete.
  const runId = await startRun(page, { stopAtS: 600, loadDelayS: 0 });
  await app.enterAsGuest();
  // Checkpoints are saved every 5 run seconds.
  await waitForRunSecond(12);
  // By second 12 the checkpoints of seconds 5 and 10 are due; the extra pause gives a save still
  // under way time to finish before the page goes.
  await page.waitForTimeout(1500);

  // The reload discards the page's memory, so the report found afterwards has to come from what
  // was stored. `runId` survives because it lives in the test, not in the page.
  await page.reload();
  await app.enterAsGuest();
  await app.tab("Reports").click();
  await panelSettled(app, "reports");
  // The reload also restarts the in-page machine on its own schedule, so the run is not watched again.
  const recovered = reportCard(app, runId);
  await recovered.waitFor({ timeout: 20_000 });
  expect(await recovered.getByTestId("report-status").textContent()).toBe("Partial");
  await app.shot("reports-recovered-partial");
});

describe("the Live tab's readings over a controller set by hand", () => {
  // Readings go in as an argument because the function runs in the page. `liveBench` exists only
  // once the bench page has been opened, so `show` relies on the beforeEach below.
  const show = (readings: Record<string, unknown> | null) => app.page.evaluate((r) => window.liveBench.show(r), readings);
  const tab = () => app.page.getByTestId("live-tab");
  const dial = () => tab().getByTestId("temperature-gauge");
  const bar = () => tab().getByTestId("elongation-gauge");

  beforeEach(async () => {
    await app.start();
    await app.page.goto(new URL("/e2e/pages/live_bench.html", inject("baseUrl")).href);
    // The bench page signals through its title that it is ready; calling `show` earlier could find
    // no `liveBench`.
    await app.page.waitForFunction(() => document.title === "ready");
  });

  test("without a reading: dashes, not set, Not recorded, no data on both gauges, no break card, the empty chart", async () => {
    await show(null);
    // The empty chart's text is awaited first, because the reads that follow take the page as it
    // stands.
    await tab().getByText("No data yet — start a run").waitFor();
    expect(await tab().getByTestId("run-time").textContent()).toBe("—");
    expect(await tab().getByTestId("weight-text").textContent()).toBe("not set");
    expect(await tab().getByTestId("material-text").textContent()).toBe("Not recorded");
    for (const gauge of [dial(), bar()]) {
      expect(await gauge.getByTestId("gauge-value").textContent()).toBe("—");
      expect(await gauge.getByTestId("gauge-status").textContent()).toBe("NO DATA");
    }
    expect(await tab().getByTestId("break-summary").count()).toBe(0);
    await app.shot("live-no-reading");
    expect(await app.checkLayout()).toEqual([]);
  });

  // The rows pin the edges: 59.9 is still OK and 60 already WARN. The dial fills as temperature
  // over 100, so 59.9 gives 0.599, and stops at 1 for 120. The value 7.25 is rounded to one
  // decimal and padded to two digits before the point, giving 07.3.
  test.each([
    [59.9, "59.9", "OK", "0.599"],
    [60, "60.0", "WARN", "0.6"],
    [78, "78.0", "HIGH", "0.78"],
    [120, "120.0", "HIGH", "1"],
    [7.25, "07.3", "OK", "0.0725"],
  ])("a temperature of %s °C reads %s, %s, and fills %s of the dial", async (temperature, text, status, fraction) => {
    await show({ running: false, phase: "idle", temperature });
    // Waiting for the exact value shows that the gauge has taken the new reading before its status
    // and fraction are read.
    await dial().getByTestId("gauge-value").getByText(text, { exact: true }).waitFor();
    expect(await dial().getByTestId("gauge-status").textContent()).toBe(status);
    expect(await dial().locator("[data-fraction]").getAttribute("data-fraction")).toBe(fraction);
  });

  // Micrometres become millimetres by dividing by 1000. Half a bar at 6.350 mm means a full bar at
  // 12.7 mm, so 20 mm is held at 1.
  test.each([
    [6350, "6.350", "0.5"],
    [20_000, "20.000", "1"],
  ])("an extension of %s µm reads %s mm and fills %s of the bar", async (elongation, text, fraction) => {
    await show({ running: false, phase: "idle", elongation, elong_start: 0 });
    await bar().getByTestId("gauge-value").getByText(text, { exact: true }).waitFor();
    expect(await bar().getByTestId("gauge-status").textContent()).toBe("MEASURED");
    expect(await bar().locator("canvas").getAttribute("data-fraction")).toBe(fraction);
  });

  test("a running reading with a weight shows its six digits, the material and the creep run card", async () => {
    // 360,000 seconds are exactly 100 hours, which checks that the hours grow to three digits
    // instead of wrapping. The starting extension of 1250 µm should read 1.250 mm, and the break
    // point stays a dash as the reading carries no break.
    await show({ running: true, phase: "running", run_seconds: 360_000, weight: 500, material: "lead", elong_start: 1250 });
    await tab().getByText("CREEP RUN").waitFor();
    // Six digits in total: 500 g gets three decimals, where the 2000 g of the first test gets two.
    expect(await tab().getByTestId("weight-text").textContent()).toBe("500.000 g");
    expect(await tab().getByTestId("material-text").textContent()).toBe("Lead");
    expect(await tab().getByTestId("break-at-start").textContent()).toBe("1.250 mm");
    expect(await tab().getByTestId("break-point").textContent()).toBe("—");
    expect(await tab().getByTestId("run-time").textContent()).toBe("100:00:00");
  });
});
