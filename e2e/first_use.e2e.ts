// What a new student or teacher meets first, in Chromium at a phone's size: a pager that stays on
// the tab tapped however fast sections open under it, the lab overview from the Home tab, and
// the small texts (weights, temperatures) and dialogs around them.
import { expect, test } from "vitest";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";

let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

/** Scroll positions of the pager from now on, and the moment each was seen. */
async function recordPager(app: AppSession): Promise<void> {
  await app.page.getByTestId("tab-pager").evaluate((pager) => {
    const seen: number[] = [];
    (window as unknown as { pagerLefts: number[] }).pagerLefts = seen;
    pager.addEventListener("scroll", () => seen.push(Math.round(pager.scrollLeft)), { passive: true });
  });
}

/** Waits until the pager has not moved for half a second; returns where it stands. */
async function pagerAtRest(app: AppSession): Promise<number> {
  return app.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const pager = document.querySelector<HTMLElement>('[data-testid="tab-pager"]');
        if (pager === null) return resolve(Number.NaN);
        let last = pager.scrollLeft;
        let still = 0;
        const timer = setInterval(() => {
          still = pager.scrollLeft === last ? still + 1 : 0;
          last = pager.scrollLeft;
          if (still >= 10) {
            clearInterval(timer);
            resolve(Math.round(last));
          }
        }, 50);
      }),
  );
}

test("tapping Reports and at once two sections under it, as fast as a person does, leaves the pager on Reports every time", { timeout: 180_000 }, async () => {
  const page = await app.start();
  await app.enterAsGuest();
  const width = await page.getByTestId("tab-pager").evaluate((pager) => pager.clientWidth);
  const reports = app.panel("reports");
  const bounces: string[] = [];
  for (let walk = 1; walk <= 20; walk += 1) {
    if (walk > 1) await app.openTab("Live");
    await recordPager(app);
    // A person's taps: about a tenth of a second apart, the next one while the pager still slides.
    await app.tab("Reports").click();
    await page.waitForTimeout(80);
    await reports.getByTestId("download-section").click();
    await page.waitForTimeout(60);
    await reports.getByTestId("saving-section").click();
    const rest = await pagerAtRest(app);
    const lefts = await page.evaluate(() => (window as unknown as { pagerLefts: number[] }).pagerLefts);
    // Once on Reports the pager never moves back towards Live.
    const reached = lefts.findIndex((left) => Math.abs(left - 3 * width) < 1);
    const after = reached < 0 ? [] : lefts.slice(reached);
    const selected = await app.tab("Reports").getAttribute("aria-selected");
    if (rest !== 3 * width || selected !== "true" || after.some((left) => left < 3 * width - 1)) {
      bounces.push(`walk ${walk}: rest ${rest}, selected ${selected}, positions after reaching Reports ${after.slice(0, 8).join(" ")}`);
    }
  }
  expect(bounces).toEqual([]);
  await app.shot("pager-walk-reports");
});

test("a scroll of the pager that no finger made (the browser snapping again after a layout change) does not change the tab", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await app.openTab("Reports");
  const pager = page.getByTestId("tab-pager");
  const width = await pager.evaluate((element) => element.clientWidth);
  // What the browser's re-snap did: the pager moved back onto Live by itself.
  await pager.evaluate((element) => element.scrollTo({ left: 2 * element.clientWidth, behavior: "instant" }));
  expect(await pagerAtRest(app)).toBe(3 * width);
  expect(await app.tab("Reports").getAttribute("aria-selected")).toBe("true");
  // A finger that swipes still moves between tabs.
  await app.swipePager(-250);
  await app.tabSettled("Reports");
  await app.swipePager(250);
  await app.tabSettled("Live");
});

test("the Home tab opens the lab overview", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await app.openTab("Home");
  await app.panel("home").getByRole("button", { name: /Lab overview/ }).click();
  await page.getByTestId("lab-overview").waitFor();
  await page.getByTestId("overview-slot").first().waitFor({ timeout: 15_000 });
  await app.shot("home-lab-overview");
});

test("an idle machine's weight reads \"not set\", not a weight of zero", async () => {
  await app.start();
  await app.enterAsGuest();
  await app.openTab("Download");
  const download = app.panel("download");
  // The idle machine with older firmware, further away.
  await download.getByTestId("device-tile").filter({ hasText: "-79 dBm" }).click({ timeout: 15_000 });
  await app.openTab("Live");
  const weight = app.panel("live").getByTestId("weight-text");
  await expect.poll(() => weight.textContent(), { timeout: 15_000 }).toBe("not set");
  await app.shot("live-idle-machine");
});

test("on its side (915 × 412) the Live tab shows the gauges and the chart side by side", async () => {
  const page = await app.start();
  await page.setViewportSize({ width: 915, height: 412 });
  await app.enterAsGuest();
  await app.tabSettled("Live");
  const live = app.panel("live");
  await live.getByTestId("creep-chart").waitFor();
  await live.getByTestId("temperature-gauge").waitFor();
  const [gauges, chart] = await Promise.all([live.getByTestId("temperature-gauge").boundingBox(), live.getByTestId("creep-chart").boundingBox()]);
  if (gauges === null || chart === null) throw new Error("no gauges or chart");
  // The chart stands to the right of the gauges, its top within the first screenful.
  expect(chart.x).toBeGreaterThanOrEqual(gauges.x + gauges.width);
  expect(chart.y).toBeLessThan(412);
  expect(await app.checkLayout()).toEqual([]);
  await app.shot("live-landscape");

  // Turned upright again, one column.
  await page.setViewportSize({ width: 412, height: 915 });
  await app.tabSettled("Live");
  const [upright, below] = await Promise.all([live.getByTestId("temperature-gauge").boundingBox(), live.getByTestId("creep-chart").boundingBox()]);
  expect((below?.y ?? 0) > (upright?.y ?? 0) + (upright?.height ?? 0)).toBe(true);
});
