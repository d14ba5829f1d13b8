// Journeys with the simulated machines around the phone: the link as the status pill follows it,
// the device selector's merged list, and Bluetooth off and on.
import { expect, test } from "vitest";
import type { AppSession } from "./app_page.ts";
import { eachJourneyInItsOwnApp, demoAccount } from "./app_page.ts";

const demo = demoAccount();

/**
 * The callback on the next line fills this in, so it has no value while the file loads; read it
 * only inside a test body.
 */
let app: AppSession;
eachJourneyInItsOwnApp((session) => (app = session));

test("the status pill reads Scanning, Connecting, Reports ready and Linked as the link moves; the Download tab lists the machines with signal bars; Disconnect returns to viewer mode", async () => {
  const page = await app.start();
  await app.recordStatusChip();
  await app.enterAsGuest();
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });

  // The pill opens the Download tab.
  await app.statusChip.click();
  await app.tabSettled("Download");
  const download = app.panel("download");
  const tiles = download.getByTestId("device-tile");
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="tab-download"] [data-testid="device-tile"]').length >= 2, undefined, { timeout: 15_000 });
  expect(await download.getByText("Lab speaker").count()).toBe(0);
  for (const tile of await tiles.all()) {
    expect(Number(await tile.locator("[data-bars]").getAttribute("data-bars"))).toBeGreaterThanOrEqual(1);
    expect(await tile.textContent()).toMatch(/-\d+ dBm/);
    // The device code, not the phone's Bluetooth address of the machine.
    expect(await tile.textContent()).not.toMatch(/([0-9A-F]{2}:){5}[0-9A-F]{2}/);
  }
  // Both machines advertise "Creep Testing Machine": the last four of their codes tell them apart.
  const titles = await download.getByTestId("device-title").allTextContents();
  expect(titles.every((title) => /^Creep Testing Machine · [0-9A-F]{4}$/.test(title)), titles.join(", ")).toBe(true);
  expect(new Set(titles).size).toBe(titles.length);
  await download.getByTestId("device-tile").filter({ hasText: "-52 dBm" }).click();
  await download.locator('[data-testid="device-tile"][data-selected="true"]').filter({ hasText: "-52 dBm" }).waitFor();
  await download.getByTestId("connect-banner").filter({ hasText: /^Ready to connect to / }).waitFor();
  await app.shot("download-selected");
  await app.expectCleanScreen();

  await download.getByRole("button", { name: "Connect for reports" }).click();
  await app.statusChip.filter({ hasText: "Connecting" }).waitFor();
  await download.getByRole("button", { name: "Working…" }).waitFor();
  await app.shot("download-connecting");
  await app.statusChip.filter({ hasText: "Reports ready" }).waitFor({ timeout: 20_000 });
  // Granted access opens the Reports tab, with the next step in sight: the download section open.
  await app.tabSettled("Reports");
  expect(await app.panel("reports").getByTestId("download-section").getAttribute("aria-expanded")).toBe("true");
  await app.panel("reports").getByRole("button", { name: "Choose saved report" }).waitFor();
  await app.shot("reports-ready-download-open");

  await app.openTab("Home");
  await app.panel("home").getByTestId("home-hero").getByText("REPORT DOWNLOAD READY", { exact: true }).waitFor();
  await app.shot("home-report-ready");
  await app.expectCleanScreen();

  // The operator withdraws report access: the link stays, reports are no longer ready.
  await app.allowReportDownload(0, false);
  await app.statusChip.filter({ hasText: "Linked" }).waitFor({ timeout: 10_000 });
  await app.panel("home").getByTestId("home-hero").getByText("DEVICE LINKED", { exact: true }).waitFor();
  await app.shot("home-linked");
  await app.openTab("Download");
  await download.getByTestId("summary-headline").filter({ hasText: "Connected" }).waitFor();
  // Rows cannot be picked while linked.
  expect(await download.locator("button[data-testid='device-tile']").count()).toBe(0);
  await app.shot("download-linked");
  await app.expectCleanScreen();

  await download.getByRole("button", { name: "Disconnect" }).click();
  await download.getByTestId("summary-headline").filter({ hasText: "Viewer mode" }).waitFor({ timeout: 10_000 });
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 10_000 });
  expect(await download.getByRole("button", { name: "Connect for reports" }).isEnabled()).toBe(true);

  const seen = await app.statusChipTexts();
  const order = ["Scanning", "Connecting", "Reports ready", "Linked", "Scanning"];
  let at = 0;
  for (const text of seen) if (text === order[at]) at++;
  expect(at, `pill texts seen: ${seen.join(" → ")}`).toBe(order.length);
});

test("the device selector lists a machine seen over both transports once as BOTH, above Bluetooth-only and server-only ones; a server-only pick shows its live state", async () => {
  const page = await app.start();
  await app.signIn(demo.email, demo.password);
  await app.tab("Live").waitFor();
  await page.getByRole("button", { name: "Switch device" }).click();
  const sheet = page.getByTestId("device-selector");
  await sheet.getByText("Select device to view").waitFor();
  // Wait for a scan batch and a server refresh to meet in the sheet's once-a-second rebuild.
  await page.waitForFunction(
    () => {
      const badges = Array.from(document.querySelectorAll('[data-testid="device-selector"] [data-testid="device-tile"]')).map(
        (tile) => tile.querySelector("[data-transport]")?.getAttribute("data-transport") ?? "",
      );
      return badges.includes("BOTH") && badges.includes("BLE") && badges.includes("WI-FI");
    },
    undefined,
    { timeout: 20_000 },
  );
  const rows = await sheet.getByTestId("device-tile").evaluateAll((tiles) =>
    tiles.map((tile) => ({ transport: tile.querySelector("[data-transport]")?.getAttribute("data-transport") ?? "", text: tile.textContent ?? "" })),
  );
  const rank = { BOTH: 3, BLE: 2, "WI-FI": 1 } as Record<string, number>;
  const ranks = rows.map((row) => rank[row.transport] ?? 0);
  expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
  expect(rows.filter((row) => row.text.includes("Creep rig 1"))).toHaveLength(1);
  expect(rows.find((row) => row.text.includes("Creep rig 1"))?.transport).toBe("BOTH");
  // One title per machine: the server's name marked with the code's last four characters.
  expect(await sheet.getByTestId("device-title").allTextContents()).toContain("Creep rig 1 · 59C8");
  const serverOnly = rows.filter((row) => row.transport === "WI-FI");
  for (const row of serverOnly) {
    expect(row.text).toContain("no BLE");
    expect(row.text).toContain("via lab server");
  }
  await app.shot("device-selector");
  await app.expectCleanScreen();

  const pick = sheet.getByTestId("device-tile").filter({ hasText: "Creep rig 3 (Wi-Fi)" });
  await pick.click();
  await sheet.waitFor({ state: "hidden" });
  // The Live tab follows the server-only machine: its name, a reading, and no broadcast line.
  const live = app.panel("live");
  await live.getByTestId("device-name").filter({ hasText: "Creep rig 3 (Wi-Fi) · 1A09" }).waitFor({ timeout: 15_000 });
  await live.getByTestId("via-server").filter({ hasText: "via lab server" }).waitFor({ timeout: 15_000 });
  await live.getByTestId("temperature-gauge").getByTestId("gauge-value").filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
  expect(await live.getByTestId("public-broadcast").count()).toBe(0);
  await app.shot("live-server-only");
});

test("switching the simulated adapter off shows the red banner; TURN ON turns it back on and scanning resumes", async () => {
  const page = await app.start();
  await app.enterAsGuest();
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });
  await app.setBluetooth(false);
  const banner = page.getByTestId("bluetooth-off-banner");
  await banner.waitFor();
  expect(await banner.textContent()).toContain("Bluetooth is off — needed to find your device");
  // The controller asks once whether to turn it on; "Not now" leaves the banner.
  const prompt = page.getByRole("dialog", { name: "Bluetooth is Off" });
  if (await prompt.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
    // Both icons the dialog asks for are drawn: Bluetooth off by the title, Bluetooth on the button.
    expect(await prompt.getByTestId("BluetoothDisabledIcon").count()).toBe(1);
    expect(await prompt.getByRole("button", { name: "Turn On" }).getByTestId("BluetoothIcon").count()).toBe(1);
    await app.shot("bluetooth-off-dialog");
    await prompt.getByRole("button", { name: "Not now" }).click();
    await prompt.waitFor({ state: "detached" });
  }
  await app.statusChip.filter({ hasText: "Idle" }).waitFor();
  await app.shot("bluetooth-off-banner");
  await app.expectCleanScreen();

  await banner.getByText("TURN ON").click();
  await banner.waitFor({ state: "detached", timeout: 10_000 });
  await app.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });
});
