/*
 * Drives the phone's report link against a simulated machine on a scheduler the tests advance
 * themselves, so timeouts and polls run on simulated time. Tests build a world, arm faults or
 * permissions on its machine, connect through the controller, and compare the status line, the
 * session and the machine's own view of its links. The cases go from connecting and its failures,
 * through life on an established link, to the serial command queue. Permission to download must be
 * given before a connect that is meant to succeed, and worlds are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../errors.ts";
import { LEGACY_FIRMWARE } from "../simulator/simulated_machine.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { FIRMWARE_NOT_SECURE } from "../transport/secure_ble_link.ts";
import { linkWorld } from "../../test/report_link_world.ts";
import type { LinkWorld } from "../../test/report_link_world.ts";
import { outcome, settle } from "../../test/simulator_harness.ts";
import {
  ACCESS_NOT_ACCEPTED,
  ALLOW_ON_MACHINE,
  CHECKING_ACCESS,
  COMMAND_TOO_LONG,
  CONNECTION_FAILED,
  DOWNLOAD_NOT_ALLOWED,
  DISCONNECTED,
  DISCOVERING,
  REPORTS_READY,
  SELECT_DEVICE_FIRST,
  SESSION_CHANGED,
  SESSION_ENDED,
  STATUS_MISSING,
  commandPacketSize,
} from "./report_link.ts";
import { LIVE_TAB, REPORTS_TAB } from "./tab_controller.ts";

const worlds: LinkWorld[] = [];
async function world(...args: Parameters<typeof linkWorld>): Promise<LinkWorld> {
  const made = await linkWorld(...args);
  worlds.push(made);
  return made;
}
afterEach(async () => {
  // `splice(0)` empties the shared list before the closing starts, so a world is closed once and
  // the next test begins with none, even if a close throws.
  for (const w of worlds.splice(0)) await w.close();
});

/** The phone is unlinked, idle and scanning again, and the machine sees no link. */
function expectUnlinked(w: LinkWorld) {
  expect(w.controller.link.linkedDevice).toBeUndefined();
  // This also passes when there is no session at all; the check two lines below is the one that
  // proves the session is gone.
  expect(w.controller.link.session?.commandCharacteristic).toBeUndefined();
  expect(w.controller.live.data).toBeUndefined();
  expect(w.controller.link.session).toBeUndefined();
  expect(w.controller.busy).toBe(false);
  // Exactly one start: the scan came back after the attempt, and was not started twice by
  // overlapping clean-up paths.
  expect(w.scanStarts).toHaveLength(1);
  expect(w.machine.links).toHaveLength(0);
}

describe("connecting for reports", () => {
  it("connects, bonds, checks the security level, subscribes and gets report access", async () => {
    const w = await world({ name: "Creep Lab 1" });
    w.machine.allowReportDownload(true);
    const device = w.controller.selection.result?.device;
    await w.connect();
    const code = w.machine.deviceCode;
    // The whole list is compared, so an extra, missing or reordered text fails. DISCOVERING
    // follows the MTU exchange, ALLOW_ON_MACHINE comes before bonding, and REPORTS_READY waits for
    // a status that grants access.
    expect(w.statusTexts).toEqual([`Connecting to ${device?.platformName}`, DISCOVERING, ALLOW_ON_MACHINE, CHECKING_ACCESS, REPORTS_READY]);
    const session = w.controller.link.session;
    expect([session?.device, session?.mtu, w.controller.busy, w.controller.selection.deviceCode]).toEqual([device, 185, false, code]);
    expect(session?.hasReportChannel).toBe(true);
    expect(w.controller.live.data?.authorized).toBe(true);
    // The link accepts a grant only from a status at least as new as the access request. The NaN
    // fallback makes the comparison false if the session is missing.
    expect(session?.lastStatusAtMs).toBeGreaterThanOrEqual(session?.authRequestedAtMs ?? Number.NaN);
    expect(w.controller.tabs?.index).toBe(REPORTS_TAB);
    expect(w.tracked.count).toBeGreaterThan(0);
    expect(w.machine.links[0]?.commandsReceived).toEqual([{ t: "auth" }]);
    // The scan stops for the connect and is started again afterwards.
    expect(w.scanStarts).toHaveLength(1);
  });

  it("asks for a device first, and ignores a second connect while one is running", async () => {
    const w = await world();
    // The selection now names a machine without a Bluetooth device to connect to, so the connect
    // has to stop before it touches the scan.
    w.controller.selectWifiDevice({ code: "OV-K7-000000000000", name: "Elsewhere" });
    await w.connect();
    expect(w.controller.status.text).toBe(SELECT_DEVICE_FIRST);
    expect(w.scanStarts).toHaveLength(0);

    const v = await world();
    v.machine.allowReportDownload(true);
    // Left unawaited so that the next call arrives while this attempt is still running. One link
    // and one scan start at the end show that the second call did nothing.
    const first = v.connect();
    await v.controller.connectForReports();
    await first;
    expect(v.machine.links).toHaveLength(1);
    expect(v.scanStarts).toHaveLength(1);
  });

  // Each row gives the name, a fault to arm once the world exists, the expected reason, and
  // arguments for faults that must be there when the world is built. The last row ends in
  // ACCESS_NOT_ACCEPTED because statuses of another machine are not applied: `lastStatusAtMs`
  // stays 0, the poll never reads a refusal, and the wait times out with the general text.
  it.each<[string, (w: LinkWorld) => void, string, Parameters<typeof linkWorld>?]>([
    ["a machine that does not answer", (w) => (w.machine.faults.refuseConnections = true), "Connection timed out"],
    ["a wrong pairing code", () => undefined, "Pairing failed: wrong code", [{}, { pairingAgent: async () => "000000" }]],
    ["a cancelled pairing prompt", () => undefined, "Pairing was cancelled", [{}, { pairingAgent: async () => undefined }]],
    ["firmware without the status characteristic", () => undefined, STATUS_MISSING, [{ firmware: { hasStatus: false } }]],
    ["firmware without the secure link", () => undefined, FIRMWARE_NOT_SECURE, [{ firmware: LEGACY_FIRMWARE }]],
    ["an operator who does not allow report download", () => undefined, DOWNLOAD_NOT_ALLOWED],
    ["a machine that refuses the code", (w) => (w.machine.faults.authError = "bad_password"), "bad_password"],
    ["statuses naming another machine", (w) => (w.machine.faults.statusDevice = "OV-K7-000000000000"), ACCESS_NOT_ACCEPTED],
  ])("fails with %s, and leaves the phone unlinked with the scan running", async (_name, arm, text, args) => {
    const w = await world(...(args ?? []));
    // Download is allowed for the other rows so that their own fault is what fails the connect,
    // not a missing permission.
    if (text !== DOWNLOAD_NOT_ALLOWED) w.machine.allowReportDownload(true);
    arm(w);
    await w.connect();
    expect(w.controller.status.text).toBe(CONNECTION_FAILED + text);
    expectUnlinked(w);
    expect(w.controller.tabs?.index).toBe(LIVE_TAB);
  });

  it("a new connect or the user's own device refresh clears the failure from the status line; the scan restarted after it keeps it", async () => {
    const w = await world();
    await w.connect();
    expect(w.controller.status.text).toBe(CONNECTION_FAILED + DOWNLOAD_NOT_ALLOWED);
    // Without `byUser` a scan start counts as automatic and must leave the failure readable; the
    // same call with the flag below replaces the text.
    await w.controller.scanner.startScan();
    expect(w.controller.status.text).toBe(CONNECTION_FAILED + DOWNLOAD_NOT_ALLOWED);
    await w.controller.scanner.startScan({ byUser: true });
    expect(w.controller.status.text).toBe("Scanning for Bluetooth devices");
    w.machine.allowReportDownload(true);
    await w.connect();
    expect(w.controller.status.text).toBe(REPORTS_READY);
  });

  it("waits 5 s for report access before it gives up", async () => {
    const w = await world();
    // NaN means not seen yet, so the listener records the first moment of the access check and
    // later notifications do not move it.
    let asked = Number.NaN;
    w.controller.subscribe(() => {
      // The access request goes out as the status line says the access is being checked.
      if (w.controller.status.text === CHECKING_ACCESS && Number.isNaN(asked)) asked = w.scheduler.nowMs();
    });
    await w.connect();
    // The operator has not allowed report download: the machine says so, and the phone says where to allow it.
    expect(w.controller.status.text).toBe(CONNECTION_FAILED + DOWNLOAD_NOT_ALLOWED);
    // The limit is tested between polls of 120 ms: 41 polls reach 4920 ms, so a 42nd runs and the
    // wait ends near 5040 ms. The upper bound leaves room for that overshoot, the auth write and
    // the teardown.
    expect(w.scheduler.nowMs() - asked).toBeGreaterThanOrEqual(5000);
    expect(w.scheduler.nowMs() - asked).toBeLessThan(5500);
  });

  it("links a machine without the bulk characteristic and shows its status, with no report channel", async () => {
    const w = await world({ firmware: { hasBulk: false } });
    w.machine.allowReportDownload(true);
    await w.connect();
    expect(w.controller.status.text).toBe(REPORTS_READY);
    expect(w.controller.link.linkedDevice).toBeDefined();
    // The report flag is set when the bulk subscription is adopted, which is skipped here. Saved
    // report requests on such a session are rejected, while status and commands work.
    expect(w.controller.link.session?.hasReportChannel).toBe(false);
    const applied = w.controller.link.session?.lastStatusAtMs ?? Number.NaN;
    await w.scheduler.advance(2500);
    expect(w.controller.link.session?.lastStatusAtMs).toBeGreaterThan(applied);
    expect(w.controller.live.data?.authorized).toBe(true);
  });

  it("goes on at MTU 23 when the MTU exchange fails", async () => {
    const w = await world();
    w.machine.allowReportDownload(true);
    w.machine.faults.failMtu = true;
    await w.connect();
    // A failed exchange is caught inside the set-up and replaced by the default of 23, which gives
    // command packets of 20 bytes.
    expect([w.controller.link.session?.mtu, w.controller.status.text]).toEqual([23, REPORTS_READY]);
  });

  it("drops a link that went away during the connect at the next check point", async () => {
    const w = await world();
    w.machine.allowReportDownload(true);
    // Emptied by hand because this test starts the connect directly and `expectUnlinked` counts
    // exactly one scan start.
    w.scanStarts.length = 0;
    const connecting = w.controller.connectForReports();
    // Cut the link while the phone discovers the service.
    for (let i = 0; i < 400 && w.controller.status.text !== DISCOVERING; i++) await w.scheduler.advance(1);
    // This clears the current session without closing it, so the attempt is recognised as stale by
    // no longer being the current one, not by an aborted signal.
    w.controller.link.invalidateForTest();
    await settle(w.scheduler, connecting);
    // An overtaken attempt returns false instead of throwing, so no failure text replaces the last
    // step shown.
    expect(w.controller.status.text).toBe(DISCOVERING);
    expectUnlinked(w);
    await w.connect();
    expect(w.controller.status.text).toBe(REPORTS_READY);
  });
});

describe("the linked machine", () => {
  async function linked(options?: Parameters<typeof linkWorld>[0]) {
    const w = await world(options);
    w.machine.allowReportDownload(true);
    await w.connect();
    expect(w.controller.status.text).toBe(REPORTS_READY);
    return w;
  }

  it("loses the link when the machine goes out of range: the session closes, the text stays, a later connect works", async () => {
    const w = await linked();
    // Held here because `link.session` turns undefined once the link is lost, and the closed flag
    // has to be read from the old object.
    const session = w.controller.link.session;
    w.central.setInRange(w.machine, false);
    await w.scheduler.advance(1500);
    expect(session?.closed).toBe(true);
    expect(w.controller.link.linkedDevice).toBeUndefined();
    expect(w.controller.live.data).toBeUndefined();
    expect(w.controller.link.statusFresh()).toBe(false);
    expect(w.controller.status.text).toBe(REPORTS_READY);
    // With no session the command is rejected at once and does not enter any queue.
    await expect(w.controller.link.writeJsonCommand({ t: "auth" })).rejects.toThrow(new StateError(SESSION_ENDED));
    w.central.setInRange(w.machine, true);
    // The scan finds the machine again before the next connect.
    await w.scheduler.advance(200);
    await w.connect();
    expect(w.controller.status.text).toBe(REPORTS_READY);
    expect(w.controller.link.linkedDevice).toBeDefined();
  });

  it("disconnects on request and keeps the last reading for the tick to expire", async () => {
    const w = await linked();
    const reading = w.controller.live.data;
    await settle(w.scheduler, w.controller.disconnectReports());
    expect(w.controller.status.text).toBe(DISCONNECTED);
    expect(w.controller.link.linkedDevice).toBeUndefined();
    // The same object, not just an equal one: a requested disconnect leaves the shown reading
    // alone, whereas a lost link clears it.
    expect(w.controller.live.data).toBe(reading);
    expect(w.controller.link.session).toBeUndefined();
    // One start followed the connect and the second follows the disconnect.
    expect(w.scanStarts).toHaveLength(2);
    await w.scheduler.advance(100);
    expect(w.machine.links).toHaveLength(0);
  });

  it("applies statuses of the linked machine only, anchoring the run clock when the run seconds change", async () => {
    const w = await linked();
    const h = w.controller;
    const base = { t: "state", device: w.machine.deviceCode, run_seconds: 10 };
    h.applyBleStatus(JSON.stringify(base));
    const anchor = h.live.runClockAnchorMs;
    // Time has to move here, otherwise a wrongly renewed anchor would equal the old one and go
    // unnoticed.
    await w.scheduler.advance(300);
    h.applyBleStatus(JSON.stringify(base));
    expect(h.live.runClockAnchorMs).toBe(anchor);
    expect(h.link.session?.lastStatusAtMs).toBe(w.scheduler.nowMs());
    h.applyBleStatus(JSON.stringify({ ...base, run_seconds: 11 }));
    expect(h.live.runClockAnchorMs).toBe(w.scheduler.nowMs());
    const shown = h.live.data;
    // Another machine, another message type, a run time that is text, JSON that is not an object,
    // and text that is not JSON. The value 99 differs from the 11 on show, so a message let
    // through would change the reading.
    for (const ignored of [
      JSON.stringify({ ...base, device: "OV-K7-000000000000", run_seconds: 99 }),
      JSON.stringify({ ...base, t: "report_list", run_seconds: 99 }),
      JSON.stringify({ ...base, run_seconds: "99" }),
      "[1,2]",
      "not json",
    ]) {
      h.applyBleStatus(ignored);
      expect(h.live.data).toBe(shown);
    }
  });

  it("drops malformed status chunks and goes on with the next status", async () => {
    const w = await linked();
    const h = w.controller;
    for (const how of ["flags", "truncated", "count", "payload"] as const) {
      w.machine.faults.corruptChunks("status", how);
      // Taken after the fault is armed, so the check needs a status applied later on the same
      // link. The four kinds run without a reconnect, each starting from whatever the one before
      // left in the reassembler.
      const before = h.link.session?.lastStatusAtMs ?? Number.NaN;
      await w.scheduler.advance(1100);
      await w.scheduler.advance(1100);
      expect(h.link.session?.lastStatusAtMs).toBeGreaterThan(before);
    }
    expect(() => h.link.receiveStatusChunk(new Uint8Array([1, 0]))).not.toThrow();
    // An empty value returns before it reaches the reassembler; the two-byte one above does reach
    // it, and a FormatError from there is swallowed.
    expect(() => h.link.receiveStatusChunk(new Uint8Array(0))).not.toThrow();
  });

  it("counts only a status applied after the access request as its answer", async () => {
    const w = await linked();
    const h = w.controller;
    w.machine.faults.stallWrites = true;
    w.machine.allowReportDownload(false);
    // An old granting status, applied before the request.
    h.live.show("status", AdvertisedTestData.fromBleStatus({ t: "state", device: w.machine.deviceCode, auth: true }, w.machine.deviceCode), w.scheduler.nowMs());
    h.link.session?.noteStatus(w.scheduler.nowMs());
    // The gap puts the grant 10 ms before the request. At equal times the old status would count
    // as the answer, because the link compares with `>=`.
    await w.scheduler.advance(10);
    h.link.session?.noteAuthRequest(w.scheduler.nowMs());
    const { error } = await outcome(w.scheduler, h.link.waitForReportAuthorization());
    // The old grant does not count; the statuses after the request refuse, as the operator withdrew download.
    expect(error?.message).toBe(DOWNLOAD_NOT_ALLOWED);
  });
});

describe("the command queue", () => {
  // The packet is the MTU less 3, held between 5 and 180: 23 gives 20, 185 gives 182 and is cut to
  // 180, 7 gives 4 and is raised to 5.
  it.each([
    [23, 20],
    [24, 21],
    [185, 180],
    [517, 180],
    [7, 5],
  ])("writes packets for MTU %i of %i bytes", (mtu, packet) => {
    expect(commandPacketSize(mtu)).toBe(packet);
  });

  async function recording(mtu?: number) {
    const w = await world({}, mtu === undefined ? {} : { maxMtu: mtu });
    w.machine.allowReportDownload(true);
    // The recorder goes in after the connect, so the chunk of the auth command is not among the
    // recorded writes.
    await w.connect();
    const characteristic = w.controller.link.session?.commandCharacteristic;
    if (characteristic === undefined) throw new Error("not linked");
    const writes: Uint8Array[] = [];
    const write = characteristic.write.bind(characteristic);
    // The session holds this same object and looks up `write` for each chunk, so replacing the
    // method here catches its later writes. The original was bound first because it is now called
    // detached from its object.
    Object.assign(characteristic, {
      write: (value: Uint8Array, options: { timeoutMs: number }) => {
        // Recorded before the write is passed on, so a chunk that stalls or fails still counts as
        // attempted.
        writes.push(value);
        expect(options.timeoutMs).toBe(5000);
        return write(value, options);
      },
    });
    return { w, writes };
  }

  // Builds a command whose JSON is exactly `bytes` long. The empty form takes 16 bytes, so 767
  // needs 751 letters, one byte each in UTF-8. Sizes below 16 make `repeat` throw.
  const command = (bytes: number) => {
    const text = JSON.stringify({ t: "x", p: "" });
    return { t: "x", p: "a".repeat(bytes - text.length) };
  };

  it("sends a 767-byte command in chunks of the MTU and refuses a 768-byte one before writing anything", async () => {
    const { w, writes } = await recording(23);
    await settle(w.scheduler, w.controller.link.writeJsonCommand(command(767)));
    // A 20-byte packet carries 16 bytes of the message, so 767 bytes take 48 chunks, the last one
    // partly filled.
    expect(writes).toHaveLength(Math.ceil(767 / 16));
    expect(writes.every((chunk) => chunk.length <= 20)).toBe(true);
    // The first byte of a chunk is the message id, shared by all chunks of one command.
    expect(new Set(writes.map((chunk) => chunk[0])).size).toBe(1);
    writes.length = 0;
    const { error } = await outcome(w.scheduler, w.controller.link.writeJsonCommand(command(768)));
    expect(error).toBeInstanceOf(FormatError);
    expect(error?.message).toBe(COMMAND_TOO_LONG);
    expect(writes).toEqual([]);
    // The link is unchanged and the next command goes out under the next message id.
    await settle(w.scheduler, w.controller.link.writeJsonCommand({ t: "ping" }));
    expect(writes).toHaveLength(1);
    expect(w.controller.link.linkedDevice).toBeDefined();
  });

  it("runs commands one after another, and a failed one does not hold up the next", async () => {
    const { w, writes } = await recording(23);
    // All three are queued before the first has finished, so their order comes from the queue and
    // not from the test's awaits.
    const first = w.controller.link.writeJsonCommand(command(100));
    const refused = w.controller.link.writeJsonCommand(command(800));
    const third = w.controller.link.writeJsonCommand(command(60));
    await settle(w.scheduler, first);
    await expect(settle(w.scheduler, refused)).rejects.toThrow(COMMAND_TOO_LONG);
    await settle(w.scheduler, third);
    const ids = writes.map((chunk) => chunk[0]);
    const firstId = ids[0];
    // 100 bytes at 16 per chunk make 7 chunks. The 800-byte command writes none, so what follows
    // the seventh chunk belongs to the third command, under another id.
    expect(ids.slice(0, 7).every((id) => id === firstId)).toBe(true);
    expect(ids.slice(7).every((id) => id !== firstId)).toBe(true);
    expect(w.controller.link.session?.messagesSent).toBeGreaterThan(0);
  });

  it("fails the rest of a command being written when the phone disconnects, and the queued one after it", async () => {
    const { w, writes } = await recording(23);
    const long = w.controller.link.writeJsonCommand(command(700));
    const queued = w.controller.link.writeJsonCommand({ t: "ping" });
    // Steps of 1 ms stop the loop as soon as the fifth of 44 chunks is handed over, before a sixth
    // can start.
    while (writes.length < 5) await w.scheduler.advance(1);
    // The fifth chunk stays in flight until the disconnect cuts it short.
    w.machine.faults.stallWrites = true;
    await w.scheduler.advance(50);
    expect(writes).toHaveLength(5);
    const disconnect = w.controller.disconnectReports();
    const results = await Promise.allSettled([settle(w.scheduler, long), settle(w.scheduler, queued), settle(w.scheduler, disconnect)]);
    // The command under way fails as changed, since the link is cleared before the device
    // disconnects and the cut-off write is reported for that reason. The queued one fails as
    // ended, at the check made before its first chunk.
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "done"))).toEqual([SESSION_CHANGED, SESSION_ENDED, "done"]);
    expect(writes).toHaveLength(5);
  });
});
