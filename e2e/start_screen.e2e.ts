import { afterAll, beforeAll, expect, inject, test } from "vitest";
import type { Browser, Locator } from "playwright-core";
import { launchChromium } from "./browser.ts";
import { loadSeed } from "../tools/lab-server/seed.ts";
import { DEMO_RUNNING_MACHINE as DEMO, scheduledRunAt } from "../src/simulator/demo_schedule.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const field = (card: Locator, name: string): Locator => card.locator(`[data-field="${name}"]`);

/** The live state the lab server gives the demo account for one device. */
async function serverLiveState(code: string): Promise<{ readings: Record<string, unknown> }> {
  const demo = loadSeed(process.env.ORVANE_LAB_SEED || "tools/lab-server/seed.json").accounts.find((account) => account.demo);
  if (!demo) throw new Error("the seed has no demo account");
  const base = `${inject("labServerUrl")}/api/mobile`;
  const login = await fetch(`${base}/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: "mobile" }),
  });
  const { token } = (await login.json()) as { token: string };
  const live = await fetch(`${base}/devices/${encodeURIComponent(code)}/live-state`, { headers: { Authorization: `Bearer ${token}` } });
  return (await live.json()) as { readings: Record<string, unknown> };
}

/** Whether the demo machine's scheduled run is under load for the next `seconds`. */
function runningFor(seconds: number): boolean {
  const now = Date.now();
  const run = scheduledRunAt(DEMO, now);
  const endsAtMs = run.startedAtMs + (DEMO.loadDelayS + DEMO.stopAtS) * 1000;
  return now >= run.startedAtMs + DEMO.loadDelayS * 1000 && now + seconds * 1000 < endsAtMs;
}

test("the start page shows a live run over simulated Bluetooth, the same run over the lab server, and a server-only machine's reading", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(inject("baseUrl"));
  await expect(page.getByRole("heading", { name: "Orvane" }).isVisible()).resolves.toBe(true);

  // Bluetooth: the decoded reading of the nearest simulated machine keeps moving.
  const bluetooth = page.getByTestId("bluetooth-reading");
  await field(bluetooth, "Run time").waitFor({ timeout: 15_000 });
  expect(await bluetooth.textContent()).toMatch(/OV-K7-[0-9A-F]{12}/);
  const firstTime = await field(bluetooth, "Run time").textContent();
  const firstBroadcast = await bluetooth.getByText(/^Broadcast \d+$/).textContent();
  // The machine runs on the demo schedule; between a run's programmed stop and the next start its clock stands still.
  if (runningFor(20)) {
    await page.waitForFunction((before) => document.querySelector('[data-testid="bluetooth-reading"] [data-field="Run time"]')?.textContent !== before, firstTime, {
      timeout: 15_000,
    });
  } else {
    await page.waitForFunction((before) => document.querySelector('[data-testid="bluetooth-reading"] .MuiTypography-caption')?.textContent !== before, firstBroadcast, {
      timeout: 15_000,
    });
  }
  expect(await bluetooth.getByText(/^Broadcast \d+$/).textContent()).not.toBe(firstBroadcast);
  expect(await field(bluetooth, "Temperature").textContent()).toMatch(/^\d+\.\d °C$/);
  expect(await field(bluetooth, "Extension").textContent()).toMatch(/^[\d,]+ µm$/);

  // Lab server, the same machine: the server's copy shows the run the machine broadcasts.
  const copy = page.getByTestId("server-copy-reading");
  await field(copy, "Run").waitFor({ timeout: 15_000 });
  const bluetoothCode = (await bluetooth.locator(".MuiChip-label").textContent()) ?? "";
  expect(await copy.locator(".MuiChip-label").textContent()).toBe(bluetoothCode);
  expect(await copy.textContent()).toContain("Creep rig 1");
  // Both cards update on their own cadence (a broadcast every second, a poll every second); wait until one moment shows both.
  const agreeing = await page.waitForFunction(
    () => {
      const read = (card: string, name: string): string => document.querySelector(`[data-testid="${card}"] [data-field="${name}"]`)?.textContent ?? "";
      const seconds = (text: string): number => text.split(":").reduce((total, part) => total * 60 + Number(part), 0);
      const runOf = (card: string): string => read(card, "Run").split(" · ")[0] ?? "";
      const sameRun = runOf("bluetooth-reading") !== "" && runOf("bluetooth-reading") === runOf("server-copy-reading");
      const gap = Math.abs(seconds(read("bluetooth-reading", "Run time")) - seconds(read("server-copy-reading", "Run time")));
      return sameRun && gap <= 3 ? runOf("bluetooth-reading") : undefined;
    },
    undefined,
    { timeout: 15_000 },
  );
  const runId = Number(await agreeing.jsonValue());
  const due = scheduledRunAt(DEMO, Date.now()).runId;
  expect([due - 1, due]).toContain(runId);
  expect(await field(copy, "Specimen").textContent()).toBe(await field(bluetooth, "Specimen").textContent());

  // Lab server: a machine that is not in Bluetooth range, signed in as the demo account.
  const server = page.getByTestId("server-reading");
  await field(server, "Run").waitFor({ timeout: 15_000 });
  const code = (await server.locator(".MuiChip-label").textContent()) ?? "";
  expect(code).toMatch(/^OV-K7-[0-9A-F]{12}$/);
  expect(await bluetooth.textContent()).not.toContain(code);
  expect(await server.textContent()).toContain("signed in as Demo Student");
  const live = await serverLiveState(code);
  expect(await field(server, "Run").textContent()).toMatch(new RegExp(`^${String(live.readings.run_id)} · `));
  expect(await field(server, "Specimen").textContent()).toContain(`${Number(live.readings.weight).toLocaleString("en-GB")} g`);
  expect(errors).toEqual([]);
  await page.close();
});
