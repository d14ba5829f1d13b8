// The creep chart's zoom and the comparison of runs in Chromium at a phone's size, fed with the
// demo machine's saved lead and polypropylene runs as the phone's downloader reads them.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { chromiumPath } from "./browser.ts";
/** The phone size of the app journeys. */
const PHONE_VIEWPORT = { width: 412, height: 915 };

/**
 * Folder for the screenshots. When the variable is unset or empty, shot() returns at once and the
 * tests rest on their assertions alone.
 */
const shotsDir = process.env.ORVANE_E2E_SHOTS;
let profile: string;
let context: BrowserContext;
/**
 * Shared by the pages of all tests and compared only in afterAll, so an uncaught page error fails
 * the teardown and not the test that caused it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // A fresh folder per run keeps browser state from an earlier run out of these tests. The context
  // on it is shared, while each test opens and closes its own page.
  profile = mkdtempSync(join(tmpdir(), "orvane-e2e-charts-"));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    reducedMotion: "reduce",
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
});

afterAll(async () => {
  // If the launch failed, context is still undefined and the folder is removed all the same. The
  // browser has to close first, since it keeps files open in the profile.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  // Stands last because a failed expectation throws: placed earlier, it would leave the browser
  // running and the folder behind.
  expect(pageErrors).toEqual([]);
});

async function open(hash: string): Promise<Page> {
  const page = await context.newPage();
  // Attached before goto, so errors thrown while the page loads are collected as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(new URL(`e2e/pages/charts.html${hash}`, inject("baseUrl")).href);
  // The page sets chartTest from its own script, so the object may not exist yet when the first
  // poll runs; hence the optional access.
  await page.waitForFunction(() => window.chartTest?.ready === true);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`), animations: "disabled" });
}

async function plotBox(chart: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Viewport coordinates, as the mouse and touch calls expect them, and null when the overlay is
  // not visible. They describe the layout at this moment, so the tests measure again after the
  // chart has changed.
  const box = await chart.locator(".u-over").boundingBox();
  if (box === null) throw new Error("no plot");
  return box;
}

/** Two fingers on the plot, moved apart or together about its middle, horizontally or vertically. */
async function pinch(page: Page, box: { x: number; y: number; width: number; height: number }, from: number, to: number, axis: "x" | "y" = "x"): Promise<void> {
  // Playwright's touchscreen offers a one-finger tap only, so the two-finger gesture goes to
  // Chromium through its DevTools protocol.
  const cdp = await context.newCDPSession(page);
  const y = box.y + box.height / 2;
  const centre = box.x + box.width / 2;
  // The two fingers lie spread pixels apart around a fixed middle: with the centre at 200 and a
  // spread of 40 they touch 180 and 220. The ids stay the same from call to call, so the browser
  // sees two fingers moving and not new touches.
  const points = (spread: number) =>
    axis === "x"
      ? [
          { x: centre - spread / 2, y, id: 1 },
          { x: centre + spread / 2, y, id: 2 },
        ]
      : [
          { x: centre, y: y - spread / 2, id: 1 },
          { x: centre, y: y + spread / 2, id: 2 },
        ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  // Eight even moves make a gesture of the change: from 40 to 160 the spread goes 55, 70, 85 and
  // so on up to 160.
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(from + ((to - from) * step) / 8) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Null when the attribute is absent, which is how the tests recognise a chart without zoom.
 */
const zoomOf = (chart: Locator) => chart.getAttribute("data-zoom");
/** The shown range of an axis, from the chart's data attribute. */
async function rangeOf(element: Locator, axis: "x" | "y"): Promise<[number, number]> {
  const text = (await element.getAttribute(`data-${axis}-range`)) ?? "";
  // Splits at a hyphen that a digit or a dot follows, so "0-14" becomes [0, 14]. A missing
  // attribute gives [0, NaN], and NaN fails the comparisons made on it.
  const [from = Number.NaN, to = Number.NaN] = text.split(/-(?=[\d.])/).map(Number);
  return [from, to];
}

/**
 * Corners are given as fractions of the plot, counted from the top left. Screen y grows downwards,
 * so 0.98 lies near the bottom, at the low values of the axis.
 */
async function dragBox(page: Page, box: { x: number; y: number; width: number; height: number }, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 6 });
  await page.mouse.up();
}

test("drag zooms the report chart into a time range, the reset chip and a double-click return; pinch zooms and a double-tap returns", async () => {
  const page = await open("#zoom");
  const report = page.getByTestId("report-chart").getByTestId("creep-chart");
  await report.locator(".u-over").waitFor();
  expect(await report.locator("[data-unit]").getAttribute("data-unit")).toBe("min");
  // Count for the whole run, the yardstick for the smaller count expected once the chart is
  // zoomed.
  const allPoints = Number(await report.getAttribute("data-points"));
  await shot(page, "zoom-report-whole");

  // Drag over 30 % to 45 % of the plot: about 354 s to 531 s of the lead run, which tore at 1179 s.
  let box = await plotBox(report);
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.38, box.y + box.height / 2, { steps: 4 });
  await page.mouse.move(box.x + box.width * 0.45, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  const reset = report.getByRole("button", { name: "Reset zoom" });
  await reset.waitFor();
  // Without a zoom both names stay undefined, and the numeric expectations below fail instead of
  // passing by chance. Their bounds leave 24 s below 354 and 29 s above 531 for rounding to
  // pixels.
  const [from, to] = (await zoomOf(report))?.split("-").map(Number) ?? [];
  expect(from).toBeGreaterThan(330);
  expect(to).toBeLessThan(560);
  expect(Number(await report.getAttribute("data-points"))).toBeLessThan(allPoints);
  // A span of about 177 s is shown in minutes still; the axis follows the range, not the run.
  expect(await report.locator("[data-unit]").getAttribute("data-unit")).toBe("min");
  await shot(page, "zoom-report-dragged");

  await reset.click();
  await reset.waitFor({ state: "detached" });
  expect(await zoomOf(report)).toBeNull();

  // Zoom in again and leave with a double-click.
  box = await plotBox(report);
  // From 60 % to 65 % is a twentieth of the run, about 59 s, short enough for the axis to change
  // from minutes to seconds.
  await page.mouse.move(box.x + box.width * 0.6, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.65, box.y + 20, { steps: 5 });
  await page.mouse.up();
  await reset.waitFor();
  expect(await report.locator("[data-unit]").getAttribute("data-unit")).toBe("s");
  await shot(page, "zoom-report-seconds");
  box = await plotBox(report);
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await reset.waitFor({ state: "detached" });

  // Two fingers moving apart zoom in about their middle; a double-tap returns.
  box = await plotBox(report);
  await pinch(page, box, 40, 160);
  await reset.waitFor();
  // The sum of both ends is twice the middle of the range, so a tolerance of 150 on the sum allows
  // the middle to lie 75 s to either side of 589.5 s.
  const [pinchFrom, pinchTo] = (await zoomOf(report))?.split("-").map(Number) ?? [];
  // About the middle of the 1179 s run.
  expect((pinchFrom ?? 0) + (pinchTo ?? 0)).toBeGreaterThan(1179 - 150);
  expect((pinchFrom ?? 0) + (pinchTo ?? 0)).toBeLessThan(1179 + 150);
  // The fingers end four times as far apart as they began. A range shrinking in step would be
  // about 295 s, so half the run is a loose limit.
  expect((pinchTo ?? 0) - (pinchFrom ?? 0)).toBeLessThan(1179 / 2);
  await shot(page, "zoom-report-pinched");
  box = await plotBox(report);
  // Both taps hit the same spot with no wait between them, since a pause could turn the double-tap
  // into two single ones.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await reset.waitFor({ state: "detached" });
  await page.close();
});

test("the live chart follows new readings unless zoomed", async () => {
  const page = await open("#zoom");
  const live = page.getByTestId("live-chart").getByTestId("creep-chart");
  await live.locator(".u-over").waitFor();
  await page.waitForFunction(() => window.chartTest.liveSamples() > 40);
  const points = async () => Number(await live.getAttribute("data-points"));
  const before = await points();
  await page.waitForTimeout(500);
  expect(await points()).toBeGreaterThan(before);

  const box = await plotBox(live);
  await page.mouse.move(box.x + box.width * 0.2, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + 30, { steps: 6 });
  await page.mouse.up();
  await live.getByRole("button", { name: "Reset zoom" }).waitFor();
  const zoomed = await points();
  // Longer than the 500 ms in which the count was just seen to grow, so an unchanged count means
  // the view is held and not that no reading was due.
  await page.waitForTimeout(800);
  expect(await points()).toBe(zoomed);
  await shot(page, "zoom-live-held");

  await live.getByRole("button", { name: "Reset zoom" }).click();
  const after = await points();
  await page.waitForTimeout(500);
  expect(await points()).toBeGreaterThan(after);
  await shot(page, "zoom-live-following");
  await page.close();
});

test("a lead and a polypropylene run of the simulated machine on one chart, the run without samples listed and not drawn", async () => {
  const page = await open("#compare");
  await page.getByTestId("compare-page").waitFor();
  const chart = page.getByTestId("compare-chart");
  await chart.locator(".u-over").waitFor();
  expect(await chart.getAttribute("data-series")).toBe("2");
  const legend = page.getByTestId("compare-legend-item");
  // allTextContents does not wait for elements; the wait for the plot above is what gives the page
  // time to fill.
  expect(await legend.allTextContents()).toEqual([
    "Report #1 · Lead · 1800.000 g",
    "Report #3 · Polypropylene · 1500.000 g",
    "Report #99 · Not recorded · weight not recorded — No samples, not drawn",
  ]);
  expect(await legend.evaluateAll((items) => items.map((item) => item.getAttribute("data-drawn")))).toEqual(["true", "true", "false"]);
  await shot(page, "compare-lead-polypropylene");
  await page.close();
});

test("a box zooms both axes, Fit fits the value axis to the readings shown, a vertical pinch zooms the values", async () => {
  const page = await open("#zoom");
  const report = page.getByTestId("report-chart").getByTestId("creep-chart");
  await report.locator(".u-over").waitFor();
  expect(await rangeOf(report, "y")).toEqual([0, 14]);

  // A box over the lower tenth of the plot, 20 % to 60 % of the run.
  let box = await plotBox(report);
  // On an even axis from 0 to 14 these heights stand for 20 % down to 2 % of the range, about 2.8
  // to 0.28. That gives the limits below: under 3 at the top, and a span over 0.5.
  await dragBox(page, box, [0.2, 0.8], [0.6, 0.98]);
  await report.getByRole("button", { name: "Reset zoom" }).waitFor();
  const [low, high] = await rangeOf(report, "y");
  expect(low).toBeGreaterThanOrEqual(0);
  expect(high).toBeLessThan(3);
  expect(high - low).toBeGreaterThan(0.5);
  await shot(page, "zoom-report-box");
  await report.getByRole("button", { name: "Reset zoom" }).click();
  expect(await rangeOf(report, "y")).toEqual([0, 14]);

  // Fit: the whole lead run, its values fill the plot (it ends a few millimetres up).
  const fit = report.getByRole("button", { name: "Fit" });
  await fit.click();
  expect(await fit.getAttribute("aria-pressed")).toBe("true");
  const [fitLow, fitHigh] = await rangeOf(report, "y");
  expect(fitHigh).toBeLessThan(14);
  expect(fitHigh).toBeGreaterThan(fitLow);
  await shot(page, "zoom-report-fit");

  // Two fingers spread up and down narrow the value axis about their middle.
  box = await plotBox(report);
  // The spread triples, so about a third of the fitted range should remain; the limit of 0.6
  // leaves room.
  await pinch(page, box, 50, 150, "y");
  const [pinchLow, pinchHigh] = await rangeOf(report, "y");
  expect(pinchHigh - pinchLow).toBeLessThan((fitHigh - fitLow) * 0.6);
  // Pinching the value axis ends the fit, so the button must no longer show as pressed.
  expect(await fit.getAttribute("aria-pressed")).toBe("false");
  await report.getByRole("button", { name: "Reset zoom" }).click();
  expect(await rangeOf(report, "y")).toEqual([0, 14]);

  // The live run joined at second 40: fitted, it starts at its first reading and keeps following.
  const live = page.getByTestId("live-chart").getByTestId("creep-chart");
  await live.locator(".u-over").waitFor();
  await page.waitForFunction(() => window.chartTest.liveSamples() > 40);
  // Unfitted, the axis starts at 0 even though this run has no reading before second 40.
  expect((await rangeOf(live, "x"))[0]).toBe(0);
  await live.getByRole("button", { name: "Fit" }).click();
  const [start, end] = await rangeOf(live, "x");
  expect(start).toBe(40);
  const [, liveHigh] = await rangeOf(live, "y");
  expect(liveHigh).toBeLessThan(14);
  await page.waitForTimeout(500);
  expect((await rangeOf(live, "x"))[1]).toBeGreaterThan(end);
  await shot(page, "zoom-live-fit");
  await page.close();
});

test("the comparison chart zooms and fits like the creep chart", async () => {
  const page = await open("#compare");
  const chart = page.getByTestId("compare-chart");
  await chart.locator(".u-over").waitFor();
  // On this page the ranges sit on the inner element that carries data-unit, while data-series is
  // read from the chart element around it.
  const plot = chart.locator("[data-unit]");
  expect(await rangeOf(plot, "y")).toEqual([0, 14]);
  const fit = page.getByTestId("compare-page").getByRole("button", { name: "Fit" });
  await fit.click();
  const [low, high] = await rangeOf(plot, "y");
  expect(high).toBeLessThan(14);
  expect(high).toBeGreaterThan(low);
  await shot(page, "compare-fit");

  const box = await plotBox(chart);
  const [, xEnd] = await rangeOf(plot, "x");
  // Both corners share the same height, so the drag selects time only. It covers 30 % of the
  // width, well below the half allowed further down.
  await dragBox(page, box, [0.1, 0.5], [0.4, 0.5]);
  const reset = page.getByTestId("compare-page").getByRole("button", { name: "Reset zoom" });
  await reset.waitFor();
  const [zoomFrom, zoomTo] = await rangeOf(plot, "x");
  expect(zoomTo - zoomFrom).toBeLessThan(xEnd * 0.5);
  await shot(page, "compare-zoomed");
  await reset.click();
  await reset.waitFor({ state: "detached" });
  // Fit was switched on before the drag, so the full value axis shows that the reset undoes the
  // fit along with the zoom.
  expect(await rangeOf(plot, "y")).toEqual([0, 14]);
  await page.close();
});
