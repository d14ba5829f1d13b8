// What watching a run leaves running in the page: nothing animates in the tabs that are not on
// screen (a spinner or a pulse there would restyle the page at the frame rate for as long as the
// run is watched), and a tab that skipped the screen refreshes while away is current once shown.
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp } from "./app_page.ts";

let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

/** The tab of every endless animation that runs, or "the app bar" for one outside the tabs. */
const runningAnimations = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === "running" && animation.effect?.getTiming().iterations === Infinity)
      .map((animation) => ((animation.effect as KeyframeEffect | null)?.target as Element | null)?.closest("[role=tabpanel]")?.getAttribute("aria-label") ?? "the app bar"),
  );

test("a guest watching the Live tab runs no animation off screen; the Download tab shows the scan paused meanwhile once opened", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  const live = app.panel("live");
  await live.getByTestId("elongation-gauge").getByTestId("gauge-value").filter({ hasText: /\d/ }).waitFor();
  // The Download tab is scanning and the Reports tab has loaded or is loading: off screen, nothing there runs.
  await app.panel("download").getByText("Scanning", { exact: true }).waitFor({ state: "attached" });
  expect(await runningAnimations(page)).toEqual([]);

  // Bluetooth goes off while the Live tab is shown; the Download tab follows when it comes into view.
  await app.setBluetooth(false);
  await page.getByTestId("bluetooth-off-banner").waitFor();
  const prompt = page.getByRole("dialog", { name: "Bluetooth is Off" });
  await prompt.getByRole("button", { name: "Not now" }).click();
  await prompt.waitFor({ state: "detached" });
  expect(await runningAnimations(page)).toEqual([]);
  await app.openTab("Download");
  await app.panel("download").getByText("Scan paused", { exact: true }).waitFor();
  expect(await runningAnimations(page)).toEqual([]);
});
