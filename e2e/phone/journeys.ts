// Journeys over the built phone bundle in Chromium at a phone's size, behind the emulated native
// side of the bridge: the simulated machines in the air, the archive and sign-in as SQLite files
// on disk, the phone's services answered and recorded. After each journey the files and the
// recorded plugin calls are looked at. The same journeys run over the bundle with planted wiring
// faults, which they must catch.
import { copyFileSync, existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { normalizeBaseUrl } from "../../src/config.ts";
import { archiveOwnerKey } from "../../src/home/server_bridge.ts";
import { NodeSqlDatabaseOpener } from "../../src/platform/node/sql_node.ts";
import { ReportArchive } from "../../src/reports/report_archive.ts";
import { shortRunReport } from "../../test/report_fixtures.ts";
import { temporaryFolder, withRawDatabase } from "../../test/storage_fixtures.ts";
import { demoAccount } from "../app_page.ts";
import { panelSettled, reportCard, reportCards } from "../screens_helpers.ts";
import type { NativeCall } from "./native_bridge.ts";
import type { PhoneSession } from "./phone_app.ts";

export interface PhoneJourney {
  readonly name: string;
  readonly run: (phone: PhoneSession) => Promise<void>;
}

/** The journeys, in the order they run. */
export const phoneJourneys: PhoneJourney[] = [];

/** A journey ends with a look at what the native side could not answer or refused as out of order, and at what the page threw. */
function journey(name: string, body: (phone: PhoneSession) => Promise<void>): void {
  phoneJourneys.push({
    name,
    run: async (phone) => {
      await body(phone);
      expect(phone.runs.flatMap((run) => run.bridge.faults)).toEqual([]);
      expect(phone.errors).toEqual([]);
    },
  });
}

const live = (phone: PhoneSession) => phone.panel("live");
const demo = demoAccount();
const ARCHIVE_FILE = "machine_reportsSQLite.db";
const SESSIONS_FILE = "lab_sessionsSQLite.db";

/** The archive's rows as the file on the phone holds them. */
function archiveRows(phone: PhoneSession): { owner: string; id: string; payload: Record<string, unknown> }[] {
  return withRawDatabase(join(phone.storage.databases, ARCHIVE_FILE), (db) =>
    (db.prepare("SELECT owner, id, payload FROM reports").all() as { owner: string; id: string; payload: string }[]).map((row) => ({
      ...row,
      payload: JSON.parse(row.payload) as Record<string, unknown>,
    })),
  );
}

function names(calls: readonly NativeCall[]): string[] {
  return calls.map((call) => `${call.pluginId}.${call.methodName}`);
}

/** Waits until the Live tab shows a reading of the given run second or later. */
async function waitForRunSecond(phone: PhoneSession, second: number, timeoutMs = 30_000): Promise<void> {
  await phone.page.waitForFunction(
    (s) => {
      const match = /(\d+):(\d\d):(\d\d)/.exec(document.querySelector('[data-testid="run-time"]')?.textContent ?? "");
      return match !== null && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= s;
    },
    second,
    { timeout: timeoutMs },
  );
}

/** A fresh run on the running machine, of the operator's own length. */
function startRun(phone: PhoneSession, options: { stopAtS: number }): number {
  const machine = phone.world.machine;
  machine.stopRun();
  return machine.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 0, stopAtS: options.stopAtS });
}

journey("first start shows the mode select; the guest's Live tab shows the running machine's reading, scanned once the permission was answered", async (phone) => {
  const page = await phone.start();
  await phone.guestButton.waitFor();
  expect(await phone.loginButton.isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).toBe("/gate");
  await phone.shot("phone-gate");
  await phone.expectCleanScreen();

  await phone.enterAsGuest();
  await phone.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });
  const temperature = live(phone).getByTestId("temperature-gauge").getByTestId("gauge-value");
  await temperature.filter({ hasText: /^\d{2,}\.\d$/ }).waitFor({ timeout: 15_000 });
  expect(await live(phone).getByTestId("elongation-gauge").getByTestId("gauge-value").textContent()).toMatch(/^\d+\.\d{3}$/);
  await phone.shot("phone-live");
  await phone.expectCleanScreen();

  const ble = phone.run.bridge.callsOf("BluetoothLe");
  const order = names(ble);
  // One prompt for scan, connect and location; the scan only after its answer.
  expect(phone.run.ble.permissionPrompts).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"]]);
  expect(order.filter((name) => name === "BluetoothLe.initialize")).toHaveLength(1);
  expect(order.indexOf("BluetoothLe.initialize")).toBeLessThan(order.indexOf("BluetoothLe.requestLEScan"));
  const scan = ble.find((call) => call.methodName === "requestLEScan");
  expect(scan?.options).toEqual({ allowDuplicates: true, scanMode: 2 });
  expect(ble.filter((call) => call.methodName === "addListener").map((call) => call.options.eventName)).toEqual(expect.arrayContaining(["onScanResult", "onEnabledChanged"]));
  // The archive is a real file under the plugin's name, in the databases folder.
  expect(readdirSync(phone.storage.databases).filter((file) => file.endsWith(".db")).sort()).toEqual([SESSIONS_FILE, ARCHIVE_FILE].sort());
});

journey("a watched run becomes a report in the archive file while the screen is kept on; a reload mid-run brings the next one back as partial", async (phone) => {
  await phone.start();
  phone.world.machine.stopRun();
  await phone.enterAsGuest();
  await live(phone).getByTestId("device-header").waitFor({ timeout: 15_000 });
  const runId = startRun(phone, { stopAtS: 8 });
  await live(phone).locator('[data-testid="run-time"][data-running="true"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => phone.run.keepAwake.isOn(), { timeout: 10_000 }).toBe(true);
  await phone.page.getByText("Report added to Reports.").waitFor({ timeout: 30_000 });
  // Let go once the run is no longer watched.
  await expect.poll(() => phone.run.keepAwake.flips.join(" "), { timeout: 10_000 }).toBe("on off");
  // The notice comes as the report is queued; its save to the file follows.
  await expect.poll(() => archiveRows(phone).find((row) => row.payload.run_id === runId)?.payload.end_reason, { timeout: 10_000 }).toBe("observed_stop");
  const finished = archiveRows(phone).find((row) => row.payload.run_id === runId);
  expect(finished?.owner).toMatch(/\|guest$/);
  expect(finished?.payload.partial).toBe(false);
  expect(finished?.payload.end_reason).toBe("observed_stop");
  // A slow machine may miss a broadcast or two of the 8 s run.
  expect((finished?.payload.samples as unknown[]).length).toBeGreaterThanOrEqual(4);

  const interrupted = startRun(phone, { stopAtS: 600 });
  await waitForRunSecond(phone, 7);
  // Checkpoints are saved every 5 run seconds.
  await phone.page.waitForTimeout(1500);
  await phone.page.reload();
  await phone.enterAsGuest();
  await phone.tab("Reports").click();
  await panelSettled(phone, "reports");
  const recovered = reportCard(phone, interrupted).filter({ has: phone.page.getByTestId("report-status").getByText("Partial", { exact: true }) });
  await recovered.first().waitFor({ timeout: 20_000 });
  await phone.shot("phone-reports-partial");
  const checkpoint = archiveRows(phone).filter((row) => row.payload.run_id === interrupted);
  expect(checkpoint.some((row) => row.payload.partial === true)).toBe(true);
  // The reload found the native connections of the page before it and let them go first.
  expect(names(phone.run.bridge.callsOf("CapacitorSQLite")).filter((name) => name.endsWith("checkConnectionsConsistency"))).toHaveLength(2);
  phone.world.machine.stopRun();
});

journey("Bluetooth switched off shows the red banner from the plugin's state event; TURN ON asks the phone to enable it and the scan starts again", async (phone) => {
  const page = await phone.start();
  await phone.enterAsGuest();
  await phone.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });
  await phone.world.setBluetooth(false);
  const banner = page.getByTestId("bluetooth-off-banner");
  await banner.waitFor({ timeout: 10_000 });
  // The controller asks once whether to turn it on; "Not now" leaves the banner.
  const prompt = page.getByRole("dialog", { name: "Bluetooth is Off" });
  if (await prompt.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
    await prompt.getByRole("button", { name: "Not now" }).click();
    await prompt.waitFor({ state: "detached" });
  }
  await phone.statusChip.filter({ hasText: "Idle" }).waitFor();
  await phone.shot("phone-bluetooth-off");
  const scansBefore = phone.run.bridge.callsOf("BluetoothLe", "requestLEScan").length;

  await banner.getByText("TURN ON").click();
  await banner.waitFor({ state: "detached", timeout: 10_000 });
  await phone.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 40_000 });
  expect(phone.world.central.adapterState).toBe("on");
  expect(phone.run.bridge.callsOf("BluetoothLe", "requestEnable")).toHaveLength(1);
  expect(phone.run.bridge.callsOf("BluetoothLe", "requestLEScan").length).toBeGreaterThan(scansBefore);
});

journey("a refused permission leaves Bluetooth unused; granted in the settings meanwhile, the app back in front asks again and scans", async (phone) => {
  phone.bluetooth.permissionGranted = false;
  await phone.start();
  await phone.enterAsGuest();
  await expect.poll(() => phone.run.bridge.refusals.map((refusal) => refusal.message), { timeout: 10_000 }).toContain("Permission denied.");
  await phone.statusChip.filter({ hasText: "Idle" }).waitFor();
  await phone.page.waitForTimeout(1000);
  expect(phone.run.bridge.callsOf("BluetoothLe", "requestLEScan")).toEqual([]);
  await phone.shot("phone-permission-refused");

  // The user grants it in the system settings and comes back to the app.
  phone.bluetooth.permissionGranted = true;
  phone.run.app.setActive(false);
  phone.run.app.setActive(true);
  await phone.statusChip.filter({ hasText: "Scanning" }).waitFor({ timeout: 15_000 });
  await live(phone).getByTestId("temperature-gauge").getByTestId("gauge-value").filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
  expect(phone.run.ble.permissionPrompts.length).toBeGreaterThanOrEqual(2);
});

journey("Connect for reports bonds, reads the protected status, gains access and downloads a saved report into the archive file", async (phone) => {
  const page = await phone.start();
  await phone.enterAsGuest();
  await phone.tab("Download").click();
  await phone.panel("download").getByRole("button", { name: "Connect for reports" }).click({ timeout: 30_000 });
  await phone.statusChip.getByText("Reports ready").waitFor({ timeout: 60_000 });
  await phone.tab("Reports").click();
  await panelSettled(phone, "reports");
  // Granted access opens the download section by itself.
  await phone.panel("reports").locator('[data-testid="download-section"][aria-expanded="true"]').waitFor();
  await phone.panel("reports").getByRole("button", { name: "Choose saved report" }).click({ timeout: 30_000 });
  const picker = page.getByRole("dialog");
  await picker.getByText(/\(newest\)$/).waitFor();
  await phone.shot("phone-report-picker");
  await picker.getByText(/\(newest\)$/).click();
  const detail = page.getByTestId("report-detail");
  await detail.waitFor({ timeout: 60_000 });
  await phone.shot("phone-report-downloaded");
  await detail.getByRole("button", { name: "Back" }).click();
  await reportCards(phone).filter({ hasText: "Downloaded: " }).first().waitFor();

  const machine = phone.world.machine;
  const ble = phone.run.bridge.callsOf("BluetoothLe");
  const order = names(ble);
  const connect = ble.find((call) => call.methodName === "connect");
  expect(connect?.options.deviceId).toBe(machine.address);
  // Bonded before the first protected read, as Android bonds on request.
  expect(order.indexOf("BluetoothLe.connect")).toBeLessThan(order.indexOf("BluetoothLe.createBond"));
  expect(order.indexOf("BluetoothLe.createBond")).toBeLessThan(order.indexOf("BluetoothLe.read"));
  expect(phone.world.central.bonds.has(machine.address)).toBe(true);
  for (const method of ["getMtu", "getServices", "startNotifications", "write"]) expect(order).toContain(`BluetoothLe.${method}`);
  const downloaded = archiveRows(phone).filter((row) => row.payload.source !== "phone_observation");
  expect(downloaded.map((row) => row.payload.source)).toEqual(["machine_journal"]);
});

journey("signing in keeps the token in the secure storage, never in the files; the next start skips the gate; Change account returns to it", async (phone) => {
  const page = await phone.start();
  await phone.signIn(demo.email, demo.password);
  await phone.tab("Live").waitFor({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe("/home");
  const token = phone.storage.secure.get("auth_token");
  expect(token).toMatch(/.{16,}/);
  for (const file of readdirSync(phone.storage.databases)) expect(readFileSync(join(phone.storage.databases, file)).includes(token ?? "")).toBe(false);

  // The stored sign-in goes straight to the home page.
  await phone.start({ initScript: noteGuestButton });
  await phone.tab("Live").waitFor({ timeout: 20_000 });
  expect(await phone.page.evaluate(() => (window as { sawGuestButton?: boolean }).sawGuestButton)).toBe(false);
  expect(phone.run.bridge.callsOf("SecureStoragePlugin", "get").map((call) => call.options.key)).toContain("auth_token");

  // With a run being watched the account change asks first.
  startRun(phone, { stopAtS: 600 });
  await live(phone).locator('[data-testid="run-time"][data-running="true"]').waitFor({ timeout: 20_000 });
  await phone.openMenuEntry("Change account");
  const warning = phone.page.getByRole("dialog", { name: "End this observation?" });
  await warning.getByRole("button", { name: "Change account" }).click({ timeout: 15_000 });
  await phone.guestButton.waitFor({ timeout: 15_000 });
  phone.world.machine.stopRun();
  expect(phone.storage.secure.has("auth_token")).toBe(false);
  await phone.start();
  await phone.guestButton.waitFor();
});

// Notes whether a "Continue as Guest" button is ever in the page.
const noteGuestButton = `(() => {
  window.sawGuestButton = false;
  new MutationObserver(() => {
    if (!window.sawGuestButton) window.sawGuestButton = [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Continue as Guest");
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

journey("an older app's archive under the plain name is moved on first open; its report prints, shares as PDF and CSV; the back key walks the pages and then sends the app to the background", async (phone) => {
  // The older app's file, its reports committed to the log only, as a phone killed with the app running leaves it.
  const older = temporaryFolder("orvane-e2e-older-");
  const reports = [1, 2].map((index) => shortRunReport({ id: `${index}`.repeat(32), index, runId: 40 + index }));
  try {
    const archive = new ReportArchive(new NodeSqlDatabaseOpener(older.path));
    await archive.open();
    for (const report of reports) await archive.save(archiveOwnerKey(normalizeBaseUrl(phone.url, "phone"), undefined), report);
    for (const suffix of ["", "-wal"]) copyFileSync(join(older.path, `machine_reports.db${suffix}`), join(phone.storage.databases, `machine_reports.db${suffix}`));
    await archive.close();
  } finally {
    older.remove();
  }

  const page = await phone.start();
  phone.world.machine.stopRun();
  await phone.enterAsGuest();
  await phone.tab("Reports").click();
  await panelSettled(phone, "reports");
  await reportCard(phone, 41).waitFor({ timeout: 20_000 });
  await reportCard(phone, 42).waitFor();
  expect(existsSync(join(phone.storage.databases, "machine_reports.db"))).toBe(false);
  expect(archiveRows(phone).map((row) => row.id).sort()).toEqual(reports.map((report) => report.id).sort());
  expect(names(phone.run.bridge.callsOf("CapacitorSQLite")).filter((name) => /addSQLiteSuffix|deleteOldDatabases/.test(name))).toEqual([
    "CapacitorSQLite.addSQLiteSuffix",
    "CapacitorSQLite.deleteOldDatabases",
  ]);

  // Print: the PDF in the cache, handed to the print dialog.
  await reportCard(phone, 41).getByRole("button", { name: "Print / PDF" }).click();
  await expect.poll(() => phone.run.printer.printed.length, { timeout: 60_000 }).toBe(1);
  const printed = phone.run.printer.printed[0];
  expect(printed?.path).toMatch(/^file:\/\/.*\/reports\/.*\.pdf$/);
  expect(readFileSync(new URL(printed?.path ?? "")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  // A phone without a print service shares the PDF instead.
  phone.run.printer.noPrintService = true;
  await reportCard(phone, 41).getByRole("button", { name: "Print / PDF" }).click();
  await expect.poll(() => phone.run.share.shared.length, { timeout: 60_000 }).toBe(1);
  expect(phone.run.share.shared[0]?.files[0]).toBe(printed?.path);

  await reportCard(phone, 42).getByRole("button", { name: "Export CSV" }).click();
  await expect.poll(() => phone.run.share.shared.length, { timeout: 30_000 }).toBe(2);
  const csv = phone.run.share.shared[1];
  expect(csv?.files[0]).toMatch(/\.csv$/);
  const lines = readFileSync(new URL(csv?.files[0] ?? "")).toString("utf8").trim().split(/\r?\n/);
  expect(lines.length).toBeGreaterThan(2);

  // The back key: the report page closes, then the first page sends the app to the background.
  await reportCard(phone, 42).click();
  const detail = page.getByTestId("report-detail");
  await detail.waitFor();
  await phone.shot("phone-report-detail");
  await phone.pressBack();
  await detail.waitFor({ state: "detached" });
  expect(new URL(page.url()).pathname).toBe("/home");
  expect(phone.run.app.minimized).toBe(0);
  await phone.pressBack();
  await expect.poll(() => phone.run.app.minimized).toBe(1);
  // Back in front: an open sheet closes on back before anything else.
  phone.run.app.setActive(true);
  await phone.openTab("Live");
  await page.getByRole("button", { name: "Switch device" }).click();
  const sheet = page.getByTestId("device-selector");
  await sheet.waitFor();
  await phone.pressBack();
  await sheet.waitFor({ state: "hidden" });
  expect(phone.run.app.minimized).toBe(1);
  await phone.pressBack();
  await expect.poll(() => phone.run.app.minimized).toBe(2);
  expect(phone.run.app.finished).toBe(0);
  expect(new URL(page.url()).pathname).toBe("/home");
});
