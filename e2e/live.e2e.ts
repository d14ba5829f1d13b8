// Journeys of the Live tab at a phone's size: a guest watches a simulated run from start to
// finish, sees a break, and finds the report on the Reports tab; a reload in the middle of a
// run brings its checkpoint back as partial.
import { afterEach, beforeEach, expect, test } from "vitest";
import { AppSession } from "./app_page.ts";
import { panelSettled, reportCard, startRun } from "./screens_helpers.ts";

let app: AppSession;

beforeEach(() => {
  app = new AppSession();
});

afterEach(async () => {
  const errors = app.errors;
  await app.close();
  expect(errors).toEqual([]);
});

const live = () => app.panel("live");

/** Waits until the Live tab shows a reading of the given run second or later. */
async function waitForRunSecond(second: number, timeoutMs = 30_000): Promise<void> {
  await app.page.waitForFunction(
    (s) => {
      const text = document.querySelector('[data-testid="run-time"]')?.textContent ?? "";
      const match = /(\d+):(\d\d):(\d\d)/.exec(text);
      return match !== null && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= s;
    },
    second,
    { timeout: timeoutMs },
  );
}

const chartPoints = async (): Promise<number> => Number(await live().getByTestId("creep-chart").getAttribute("data-points"));

test("a guest watches a run from start to finish; the finished report is listed as complete", async () => {
  const page = await app.start();
  // The run starts before the home page opens, so the phone sees it from its first second.
  const runId = await startRun(page, { stopAtS: 14, loadDelayS: 0 });
  await app.enterAsGuest();
  await waitForRunSecond(3);
  expect(await live().getByTestId("run-time").getAttribute("data-running")).toBe("true");
  const temperature = live().getByTestId("temperature-gauge").getByTestId("gauge-value");
  const extension = live().getByTestId("elongation-gauge").getByTestId("gauge-value");
  expect(await temperature.textContent()).toMatch(/^\d{2,}\.\d$/);
  expect(await extension.textContent()).toMatch(/^\d+\.\d{3}$/);
  expect(await live().getByTestId("weight-text").textContent()).toBe("2000.00 g");
  expect(await live().getByTestId("material-text").textContent()).toBe("Polypropylene");
  expect(await live().getByText("CREEP RUN").isVisible()).toBe(true);

  // The chart grows while the run goes on.
  const early = await chartPoints();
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
  const view = page.getByRole("button", { name: "View", exact: true });
  await page.getByText("Report added to Reports.").waitFor({ timeout: 20_000 });
  await view.click();
  expect(await app.tab("Reports").getAttribute("aria-selected")).toBe("true");
  await panelSettled(app, "reports");
  const card = reportCard(app, runId);
  await card.waitFor();
  expect(await card.getByTestId("report-status").textContent()).toBe("Complete");
  const facts = await card.getByTestId("report-facts").locator("p").allTextContents();
  expect(facts[0]).toMatch(/^00:00:1\d$/);
  expect(facts[1]).toBe("Polypropylene");
  expect(facts[2]).toMatch(/^\d+\.\d{3} mm$/);
  expect(facts[3]).toMatch(/^\d+\.\d C$/);
  expect(await card.getByTestId("report-origin").textContent()).toMatch(/^Observed: \d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/);
  await app.shot("reports-after-run");
  expect(await app.checkLayout()).toEqual([]);
});

test("a break shows the break summary in red with the time of the break", async () => {
  const page = await app.start();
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
  const runId = await startRun(page, { stopAtS: 600, loadDelayS: 0 });
  await app.enterAsGuest();
  // Checkpoints are saved every 5 run seconds.
  await waitForRunSecond(12);
  await page.waitForTimeout(1500);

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
