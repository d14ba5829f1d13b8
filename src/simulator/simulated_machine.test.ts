/*
 * Checks a simulated machine from the app's side, first through its advertisements and then
 * through the status and report link. The tests start runs, move a manual clock and pass what the
 * machine sends through the app's own decoders. The results are compared with a separately built
 * creep model, with the machine's records or with fixed values. Nothing happens between clock
 * advances, so each advance has to be long enough for the broadcast or status that the next check
 * expects.
 */
import { describe, expect, it } from "vitest";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { exceedsJsonNesting } from "../json_checks.ts";
import { authorizedLink, LAB_SCAN_SETTINGS, linkUp, makeWorld, settle } from "../../test/simulator_harness.ts";
import type { BroadcastContent } from "./advertiser.ts";
import { CreepModel } from "./creep_model.ts";
import { MACHINE_COMPANY_ID } from "./advertiser.ts";
import { LEGACY_FIRMWARE, SimulatedMachine } from "./simulated_machine.ts";
import { type Scheduler, type TimerHandle } from "../platform/scheduler.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";

describe("advertisements of a running machine", () => {
  it("carry, broadcast by broadcast, the reading the creep model holds, decoded by the app", async () => {
    const { scheduler, central, machine } = makeWorld();
    const made: { atMs: number; content: BroadcastContent }[] = [];
    // Bound to the machine because it is called as a plain function below. The replacement notes
    // when each content object was made and passes the same object on.
    const original = machine.broadcastContent.bind(machine);
    machine.broadcastContent = () => {
      const content = original();
      made.push({ atMs: scheduler.nowMs(), content });
      return content;
    };
    const startedAtMs = scheduler.nowMs();
    // The two-second load delay is what puts a waiting phase before the running one; the check for
    // phases 1 and 3 needs both.
    machine.startRun({ material: "nylon66", weightG: 2500, loadDelayS: 2 });
    const decoder = new BleAdvertisementDecoder(machine.deviceCode);
    const decoded: AdvertisedTestData[] = [];
    const sequences: number[] = [];
    central.onScanResults((batch) => {
      // A batch without this machine gives undefined, which the decoder is fed like any other
      // input.
      const result = batch.find((r) => r.device.id === machine.address);
      const broadcast = decoder.feed(result?.advertisement.manufacturerData.get(MACHINE_COMPANY_ID), scheduler.nowMs());
      if (broadcast !== undefined) {
        sequences.push(broadcast.sequence);
        decoded.push(AdvertisedTestData.fromBroadcast(broadcast));
      }
    });
    await central.startScan(LAB_SCAN_SETTINGS);
    await scheduler.advance(30_000);

    const settings = machine.runSettings;
    if (settings === undefined) throw new Error("no run");
    // Built from the run's settings alone, so it shares no state with the machine's own model.
    const independent = new CreepModel({ ...settings });
    // The broadcast on the air before the run started was made before the spy was in place.
    const checked = decoded.flatMap((data, i) => {
      const sent = machine.advertiser.sent.find((b) => b.sequence === sequences[i]);
      // Compared by identity, which works because the spy returned the very object that the
      // advertiser recorded. This ties a decoded broadcast to the moment its reading was taken and
      // not to the moment it was received.
      const at = made.find((m) => m.content === sent?.content);
      return at === undefined ? [] : [{ data, atMs: at.atMs }];
    });
    expect(checked.length).toBeGreaterThanOrEqual(28);
    // Guards the loop below against passing on one phase only.
    expect(new Set(checked.map((c) => c.data.phase))).toEqual(new Set([1, 3]));
    for (const { data, atMs } of checked) {
      // Model time is in seconds from startRun(), load delay included: content made 5,000 ms after
      // the start is compared with the reading at 5.
      const truth = independent.readingAt((atMs - startedAtMs) / 1000);
      expect(data.runSeconds).toBe(truth.runSeconds);
      // One digit of precision accepts a difference below 0.05.
      expect(data.temperature).toBeCloseTo(truth.temperatureC, 1);
      // Extension is advertised in whole micrometres, so rounding may move it by up to half of
      // one.
      expect(Math.abs(data.displayElongationUm - truth.extensionUm)).toBeLessThanOrEqual(0.5);
      expect(data).toMatchObject({ material: "nylon66", weight: 2500, broke: false, running: truth.phase === "running" });
    }
  });

  it("say idle with no extension before any run, and broken with the break second after a break", async () => {
    const { scheduler, machine } = makeWorld();
    // Steps the advertiser by hand, so the clock and the run stand still meanwhile. The decoder is
    // new on each call and may not return a broadcast at the first feed, hence up to four tries.
    const decode = () => {
      const decoder = new BleAdvertisementDecoder(machine.deviceCode);
      for (let i = 0; i < 4; i++) {
        machine.advertiser.step(() => machine.broadcastContent());
        const b = decoder.feed(machine.advertisement()?.manufacturerData.get(MACHINE_COMPANY_ID), i);
        if (b !== undefined) return b;
      }
      throw new Error("no broadcast");
    };
    expect(decode()).toMatchObject({ phase: 0, runId: 0, elongation: undefined, broke: false });
    machine.startRun({ material: "lead", weightG: 2000, loadDelayS: 0 });
    await scheduler.advance(40_000);
    // The run is 40 seconds old here, with no load delay. The five seconds that follow must not
    // move its figures, so both breakSeconds and runSeconds stay 40.
    machine.causeBreak();
    await scheduler.advance(5_000);
    const broken = decode();
    expect(broken).toMatchObject({ phase: 0, broke: true, breakSeconds: 40, runSeconds: 40, runId: 1, material: "lead" });
    const shown = AdvertisedTestData.fromBroadcast(broken);
    expect(shown.elongBreak).toBe(broken.elongation);
    // The advertised break extension is the status's, to the advertisement's whole micrometre,
    // not the gauge after the jump.
    const status = AdvertisedTestData.fromBleStatus(machine.liveStatus());
    expect(status.elongBreak).toBeDefined();
    // A missing value becomes NaN, for which the comparison is false, so the check fails instead
    // of passing on a default of zero.
    expect(Math.abs((shown.elongBreak ?? NaN) - (status.elongBreak ?? NaN))).toBeLessThanOrEqual(0.5);
    // Proves that the gauge really jumped: its reading lies over 1,000 µm beyond the break
    // extension, so the two cannot be confused in the checks around it.
    expect(status.elongation - status.elongStart).toBeGreaterThan((status.elongBreak ?? 0) + 1000);
    expect(shown.displayElongationUm).toBe(shown.elongBreak);
    expect(machine.journal.reports).toHaveLength(1);
    expect(machine.journal.reports[0]).toMatchObject({ endReason: "break", broke: true, breakS: 40 });
  });

  it("start a new session after a restart, and the interrupted run is saved as power_or_reset", async () => {
    const { scheduler, machine } = makeWorld();
    const session = machine.advertiser.session;
    machine.startRun({ material: "polypropylene", weightG: 1000, loadDelayS: 0 });
    await scheduler.advance(12_000);
    machine.reboot();
    await scheduler.advance(1_000);
    expect(machine.advertiser.session).not.toBe(session);
    // The report keeps the 12 seconds reached before the restart; the second that passes
    // afterwards is not added.
    expect(machine.journal.reports.at(-1)).toMatchObject({ endReason: "power_or_reset", elapsedS: 12 });
    expect(machine.broadcastContent().phase).toBe(0);
  });
  it("of the oldest firmware are a presence beacon the app recognises but reads nothing from", () => {
    const { machine } = makeWorld({ firmware: { advertisesReadings: false } });
    machine.startRun({ material: "lead", weightG: 1000 });
    const advertisement = machine.advertisement();
    const data = advertisement?.manufacturerData.get(MACHINE_COMPANY_ID);
    expect(data?.[0]).toBe(1);
    // The company data is present, yet no device code can be read from it, so the app can only
    // list the machine as discovered.
    expect(BleAdvertisementDecoder.deviceCode(data)).toBeUndefined();
    expect(AdvertisedTestData.tryParse(advertisement)).toMatchObject({ discoveredOnly: true });
  });
  it("give every run second exactly once, even when the machine's timers fire up to 400 ms late or early", async () => {
    const manual = new ManualScheduler();
    // Periodic timers that wander around their due times without drifting, as a busy browser's do.
    let k = 0;
    const jittery: Scheduler = {
      nowMs: () => manual.nowMs(),
      after: (ms, callback) => manual.after(ms, callback),
      every: (periodMs, callback) => {
        // Due times are counted from this fixed origin, so jitter never adds up. With a period of
        // 1,000 ms and jitters of +300 and -200, the timer fires at 1,300 and 1,800 ms, not at
        // 2,100.
        const origin = manual.nowMs();
        let n = 0;
        let handle: TimerHandle;
        const arm = () => {
          n++;
          const jitter = Math.round(400 * Math.sin(++k * 2.3));
          // The delay is held at zero or more, because an early jitter can place the due time
          // before the present.
          handle = manual.after(Math.max(0, origin + n * periodMs + jitter - manual.nowMs()), () => {
            // Armed again before the callback runs, so a cancel made inside the callback stops the
            // next firing too.
            arm();
            callback();
          });
        };
        arm();
        // Looks up `handle` when called, since every arming replaces it.
        return { cancel: () => handle.cancel() };
      },
    };
    const machine = new SimulatedMachine({ scheduler: jittery, wallClock: manual, seed: 3, frameIntervalMs: 500 });
    // Starts the run away from the whole seconds of the machine's timers, which were armed when it
    // was created.
    await manual.advance(737);
    machine.startRun({ material: "polypropylene", weightG: 1000, loadDelayS: 1 });
    await manual.advance(60_000);
    const running = machine.advertiser.sent.filter((b) => b.content.phase === 3).map((b) => b.content.runSeconds);
    expect(running.length).toBeGreaterThan(50);
    // Counts up by one from the first running second seen: 0, 1, 2 and so on. A repeated second or
    // a skipped one breaks the match.
    expect(running).toEqual(Array.from({ length: running.length }, (_, i) => (running[0] ?? 0) + i));
    machine.dispose();
  });
});

describe("status over the report link", () => {
  it("passes the app's security check on read, and older firmware does not say it is secure", async () => {
    // The same checks run for the default firmware and the legacy one; only the expected security
    // answer differs.
    for (const [firmware, secure] of [[{}, true], [LEGACY_FIRMWARE, false]] as const) {
      const world = makeWorld({ firmware });
      world.machine.startRun({ material: "lead", weightG: 1500 });
      const link = await linkUp(world);
      const value = await settle(world.scheduler, link.status.read());
      expect(value.length).toBeGreaterThan(0);
      expect(value.length).toBeLessThanOrEqual(1024);
      expect(exceedsJsonNesting(value, 8)).toBe(false);
      const message = JSON.parse(new TextDecoder().decode(value)) as Record<string, unknown>;
      expect(message.t).toBe("state");
      // Firmware that leaves the key out compares as false, which is the legacy expectation.
      expect(message.ble_security === "sc_mitm_128").toBe(secure);
    }
  });

  // The kind the phone reads each status key as; a key of another kind (null included) makes a
  // strict reader drop the whole status, and with it the grant of report access.
  const STATUS_KINDS: Record<string, string> = {
    t: "string", device: "string", ble_security: "string", fw: "string", readings: "object", running: "boolean",
    error: "object", run_seconds: "number", elapsed_ms: "number", auth: "boolean", elong_start: "number",
    elong_break: "number", broke: "boolean", break_seconds: "number", phase: "string", run_id: "number",
    stop_reason: "string", leader: "string", leader_me: "boolean", phone_control: "boolean",
  }; // prettier-ignore
  const READING_KINDS: Record<string, string> = { temperature: "number", elongation: "number", weight: "number", material: "string" };
  // typeof gives "object" for null, so null gets a name of its own; otherwise a null `readings`
  // would pass as an object.
  const kindOf = (value: unknown) => (value === null ? "null" : typeof value);

  it.each([
    ["before any run", () => undefined],
    ["while waiting for the load", (m: SimulatedMachine) => m.startRun({ material: "lead", weightG: 1500, loadDelayS: 30 })],
    ["while running", (m: SimulatedMachine) => m.startRun({ material: "nylon66", weightG: 2500, loadDelayS: 0 })],
    ["after a break", (m: SimulatedMachine) => (m.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 0 }), m.causeBreak())],
  ])("sends %s only status keys of the kind the app reads", async (_name, act) => {
    const world = makeWorld();
    // The machine is acted on before the phone connects, so the link meets a state that already
    // exists.
    act(world.machine);
    await world.scheduler.advance(3_000);
    const link = await authorizedLink(world);
    // Covers both ways a status reaches the phone: those notified so far and one read directly.
    for (const message of [...link.statuses, JSON.parse(new TextDecoder().decode(await settle(world.scheduler, link.status.read())))]) {
      const kinds = Object.fromEntries(Object.entries(message as Record<string, unknown>).map(([k, v]) => [k, kindOf(v)]));
      // The expectation is built from the keys that are present. Absent keys are therefore
      // allowed, while an unknown key expects undefined and fails.
      expect(kinds).toEqual(Object.fromEntries(Object.keys(kinds).map((k) => [k, STATUS_KINDS[k]])));
      const readings = (message as { readings: Record<string, unknown> }).readings;
      const readingKinds = Object.fromEntries(Object.entries(readings).map(([k, v]) => [k, kindOf(v)]));
      expect(readingKinds).toEqual(Object.fromEntries(Object.keys(readingKinds).map((k) => [k, READING_KINDS[k]])));
      expect(AdvertisedTestData.fromBleStatus(message, world.machine.deviceCode)).toBeDefined();
    }
  });

  it("notifies chunked statuses every second that the app reads as the model's reading", async () => {
    const world = makeWorld();
    const { scheduler, machine } = world;
    machine.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 1 });
    // At the smallest MTU a notification carries 23 - 3 = 20 bytes of value, so a status has to
    // arrive in several chunks.
    const link = await linkUp(world, { mtu: 23 });
    // Statuses received while linking up are left out of the count below.
    const from = link.statuses.length;
    await scheduler.advance(10_000);
    const received = link.statuses.slice(from);
    // Ten seconds should bring ten statuses; one either way allows for where the interval begins
    // and ends.
    expect(received.length).toBeGreaterThanOrEqual(9);
    expect(received.length).toBeLessThanOrEqual(11);
    expect(link.statusErrors).toEqual([]);
    expect(link.rawStatus.every((chunk) => chunk.length <= 20)).toBe(true);
    const last = AdvertisedTestData.fromBleStatus(received.at(-1), machine.deviceCode);
    const now = machine.reading();
    expect(now).toBeDefined();
    expect(last).toMatchObject({ running: true, phase: 3, runId: 1, material: "polypropylene", weight: 2000, advertised: false, authorized: false });
    // The last status may be up to one period older than the reading taken now.
    expect(Math.abs(last.runSeconds - (now?.runSeconds ?? 0))).toBeLessThanOrEqual(1);
    expect(last.displayElongationUm).toBeGreaterThan(100);
    expect(last.elongStart).toBeCloseTo(now?.baselineUm ?? 0, 1);
  });

  it("grants report access only after the phone asked with auth and the operator allowed download", async () => {
    const world = makeWorld();
    const link = await linkUp(world);
    const lastStatus = () => AdvertisedTestData.fromBleStatus(link.statuses.at(-1), world.machine.deviceCode);
    // Slightly more than the one-second status period, so at least one new status has arrived.
    await world.scheduler.advance(1_100);
    expect(lastStatus().authorized).toBe(false);
    world.machine.allowReportDownload(true);
    await world.scheduler.advance(1_100);
    expect(lastStatus().authorized).toBe(false); // allowed, but not asked
    expect((await link.request({ t: "report_list", request: 1 })).error).toBe("not_authenticated");

    // Permission is withdrawn before the phone asks, to show the refusal; a request made now gives
    // authError 2.
    world.machine.allowReportDownload(false);
    await link.send({ t: "auth" });
    await world.scheduler.advance(100);
    expect(lastStatus()).toMatchObject({ authorized: false, authError: 2 });
    // The earlier request still stands: permission alone completes the grant, with no second auth
    // message.
    world.machine.allowReportDownload(true);
    await world.scheduler.advance(100);
    expect(lastStatus()).toMatchObject({ authorized: true, authError: 0 });
    expect((await link.request({ t: "report_list", request: 2 })).t).toBe("report_list");
  });

  it("answers unknown commands with a report_error and keeps serving", async () => {
    const world = makeWorld();
    const link = await authorizedLink(world);
    // The error repeats the request number, so the phone can match it to the command it sent.
    expect(await link.request({ t: "shutdown", request: 7 })).toEqual({ t: "report_error", error: "unsupported_command", request: 7 });
    expect((await link.request({ t: "report_list", request: 8 })).t).toBe("report_list");
  });

  it("forgets report access on a new link", async () => {
    const world = makeWorld();
    await authorizedLink(world);
    const device = world.central.deviceFor(world.machine);
    await settle(world.scheduler, device.disconnect());
    // Same machine and same phone, but a new link on which no auth message is sent.
    const again = await linkUp(world);
    await world.scheduler.advance(1_100);
    // Compared with false exactly, so a status that lacks the key would fail as well.
    expect(again.statuses.at(-1)?.auth).toBe(false);
  });
});
