// Helpers of the Live and Reports journeys: the simulated machine's operator, saved reports
// put into the browser's own archive before the app opens it, and the report cards.
import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";
import type { RunReportJson } from "../src/reports/run_report.ts";
import type { AppSession } from "./app_page.ts";

interface OperatorHooks {
  startRun(options: { stopAtS?: number; breakAtS?: number; loadDelayS?: number }): number;
  stopRun(): void;
  causeBreak(): void;
}

type TestWindow = Window & { orvaneTest: OperatorHooks; orvaneStorage: Record<string, (...args: unknown[]) => Promise<{ ok: boolean; error?: string; value?: unknown }>> };

/** Starts a fresh run on the running machine; returns its run id. */
export async function startRun(page: Page, options: { stopAtS?: number; breakAtS?: number; loadDelayS?: number }): Promise<number> {
  await page.waitForFunction(() => "orvaneTest" in window);
  return page.evaluate((o) => (window as unknown as TestWindow).orvaneTest.startRun(o), options);
}

/** Stops the running machine's run, so that nothing is watched. */
export async function stopMachine(page: Page): Promise<void> {
  await page.waitForFunction(() => "orvaneTest" in window);
  await page.evaluate(() => (window as unknown as TestWindow).orvaneTest.stopRun());
}

/** The archive owner of a guest in this build. */
function guestOwner(page: Page): Promise<string> {
  return page.evaluate(() => `${location.origin}|guest`);
}

/**
 * Saves the reports into the browser's archive from the storage page, then opens the app again.
 * The archive takes one tab at a time, so the app is navigated away first.
 */
export async function seedReports(app: AppSession, reports: readonly RunReportJson[]): Promise<void> {
  const page = app.page;
  const owner = await guestOwner(page);
  await page.goto(new URL("/e2e/pages/storage.html", inject("baseUrl")).href);
  await page.getByText("ready").waitFor();
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as TestWindow).orvaneStorage[n as string]!(...(a as unknown[])), [name, args] as const);
  // The app's tab may still hold the file for a moment after it left.
  let opened = await call("openArchive");
  for (let attempt = 0; !opened.ok && attempt < 20; attempt += 1) {
    await page.waitForTimeout(250);
    opened = await call("openArchive");
  }
  if (!opened.ok) throw new Error(`archive did not open: ${opened.error}`);
  const saved = await call("saveMany", owner, reports);
  if (!saved.ok) throw new Error(`reports were not saved: ${saved.error}`);
  await call("closeArchive");
  await page.goto(inject("baseUrl"));
}

export function reportCards(app: AppSession): Locator {
  return app.panel("reports").getByTestId("report-card");
}

export function reportCard(app: AppSession, displayNumber: number | string): Locator {
  return reportCards(app).filter({ has: app.page.getByText(`Report #${displayNumber}`, { exact: true }) });
}

/** Waits until the tab's panel has slid fully into view (tab changes scroll the pager). */
export async function panelSettled(app: AppSession, name: "home" | "download" | "live" | "reports"): Promise<void> {
  await app.page.waitForFunction((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.left) < 1;
  }, `tab-${name}`);
}

/** Opens the Reports tab and waits until the tab pager has come to rest on it. */
export async function openReportsTab(app: AppSession): Promise<void> {
  await app.tab("Reports").click();
  await app.page.waitForFunction(() => {
    const pager = document.querySelector<HTMLElement>('[data-testid="tab-pager"]');
    const panel = document.querySelector<HTMLElement>('[data-testid="tab-reports"]');
    return pager !== null && panel !== null && !panel.inert && Math.abs(pager.scrollLeft - panel.offsetLeft) < 1;
  });
}

/** A guest links the stopped machine for reports and comes to the Reports tab, its download section open. */
export async function linkAsGuestForReports(app: AppSession): Promise<void> {
  await stopMachine(app.page);
  await app.enterAsGuest();
  await app.tab("Download").click();
  await app.panel("download").getByRole("button", { name: "Connect for reports" }).click({ timeout: 30_000 });
  await app.statusChip.getByText("Reports ready").waitFor({ timeout: 60_000 });
  await openReportsTab(app);
  // Granted access opens the download section by itself.
  await app.panel("reports").locator('[data-testid="download-section"][aria-expanded="true"]').waitFor();
}
