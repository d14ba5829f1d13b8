/*
 * Drives the run recorder through a recording rig: a test starts a run on the rig's machine,
 * passes the readings to the phone over broadcast, status or server, and lets the saves settle. It
 * then compares the archived reports, the observation still open, the notices, the vibrations and
 * the screen hold with what that run should leave behind. Some tests skip or edit readings on the
 * way, or deliver single readings by hand, to reach gaps, restarts and refused frames. Delivery
 * and settling must come before the archive is read, because reports are queued for saving rather
 * than written at once.
 */
import { BREAK_VIBRATION, breakNoticeText } from "./break_alert.ts";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingRig, type Transport } from "../../test/recording_rig.ts";
import type { RunReport, RunSample } from "../reports/run_report.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { INVALID_FRAME_NOTICE, MAX_FINISHED_KEYS, REPORT_ADDED_NOTICE } from "./run_tracking.ts";
import { REPORTS_TAB } from "./tab_controller.ts";

/**
 * Holds the rigs of the running test. The splice empties the list as it hands the rigs over, so
 * the next test's cleanup does not dispose them a second time.
 */
const rigs: RecordingRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/**
 * The rig joins the list before its start is awaited, so a start that throws still leaves it to be
 * disposed.
 */
async function startedRig(): Promise<RecordingRig> {
  const rig = new RecordingRig();
  rigs.push(rig);
  await rig.start();
  return rig;
}

/**
 * Gives the same four values in the same order as expectedSamples, so the two lists can be
 * compared whole. The extension is worked out from the report's own baseline.
 */
const view = (s: RunSample, baseline: number) => [s.second, s.temperatureC, s.extensionFrom(baseline), s.gapBefore];

/**
 * The samples a report should hold for what the machine sent from the first running reading to
 * the first stopped one: the first reading of each run second, the stopped one replacing its second.
 */
function expectedSamples(delivered: readonly { data: AdvertisedTestData }[]): (number | boolean)[][] {
  // Readings sent while the machine waits for its load come before this index and stay out. The
  // search for the stop begins after it, as those waiting readings are not running either.
  const start = delivered.findIndex((d) => d.data.running);
  const stop = delivered.findIndex((d, i) => i > start && !d.data.running);
  // A Map keeps a key at its first position when the value is overwritten, so the stopped reading
  // takes over its second without changing the order. This mirrors observe: a second running
  // reading within one second adds no sample, while a stopped one pops the sample of its own
  // second. With running readings at 29 and 30 and a stopped one at 30, the result holds 29 and
  // the stopped 30.
  const bySecond = new Map<number, AdvertisedTestData>();
  for (const { data } of delivered.slice(start, stop + 1)) {
    if (!bySecond.has(data.runSeconds) || !data.running) bySecond.set(data.runSeconds, data);
  }
  // The gap mark is fixed at false, so this list suits only runs watched without a missed second.
  return [...bySecond.values()].map((data) => [data.runSeconds, data.temperature, data.displayElongationUm, false]);
}

describe("watching a run", () => {
  it.each([
    ["broadcast", "observed_stop"],
    ["status", "operator"],
    ["server", "operator"],
  ] as [Transport, string][])("over %s, from waiting for the load to the stop: one finished report, checkpoints under its id", async (transport, endReason) => {
    const rig = await startedRig();
    const c = rig.controller;
    const runId = await rig.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 3, stopAtS: 30 }, { withServer: transport === "server" });
    await rig.watchFor(2, transport);
    // Two seconds lie within the load delay of three, and a reading that is not running opens no
    // observation.
    expect(c.recorder.observation).toBeUndefined();
    await rig.watchFor(12, transport);
    const id = c.recorder.observation?.id;
    expect(id).toBeDefined();
    const screen = rig.platform.keepAwake;
    await screen.settled();
    expect([screen.held, screen.keptOn]).toEqual([1, true]);
    const checkpoints = await rig.archived();
    // Several checkpoints have been queued by now, but they share the observation's id, so the
    // archive holds one report and not one for each save.
    expect(checkpoints.map((r) => [r.id, r.active, r.endReasonLabel])).toEqual([[id, true, "Observation in progress"]]);

    // This watch goes on well past the stop at 30. The stopped readings that keep coming must
    // neither open a second observation nor add another report.
    await rig.watchFor(30, transport);
    await rig.settle();
    const archived = await rig.archived();
    expect(archived).toHaveLength(1);
    const report = archived[0] as RunReport;
    expect(report).toMatchObject({ id, active: false, endReason, partial: false, sensorGap: false, broke: false, runId, device: rig.deviceCode });
    expect(report).toMatchObject({ source: "phone_observation", material: "polypropylene", weightG: 2000, elapsedS: 30, index: 1 });
    expect(report.qualityLabel).toBe("Observed start to stop");
    expect(report.samples.map((s) => view(s, report.baselineUm))).toEqual(expectedSamples(rig.delivered));
    expect(report.notes).toBe(transport === "broadcast" ? "Includes unverified public Bluetooth observations." : "");
    // Every save was a version of this one report, a checkpoint at least every 5 run seconds.
    expect(new Set(rig.sql.savedIds)).toEqual(new Set([id]));
    // The checkpoint mark starts at -5, so the first reading is saved at once. From second 0 that
    // makes checkpoints at 0, 5, 10, 15, 20 and 25, and the finished report is the seventh save.
    expect(rig.sql.savedIds.length).toBeGreaterThanOrEqual(7);

    expect(c.recorder.observation).toBeUndefined();
    await screen.settled();
    // The screen went on once and off once: the recorder takes one hold for the run and keeps it
    // across the checkpoints.
    expect([screen.held, screen.keptOn, screen.flips]).toEqual([0, false, [true, false]]);
    expect(c.store.unsavedReports.size).toBe(0);
    expect(c.store.reportList.map((r) => r.id)).toEqual([id]);
    expect(rig.ui.notices.map((n) => [n.message, n.action?.label])).toEqual([[REPORT_ADDED_NOTICE, "View"]]);
    rig.ui.notices[0]?.action?.run();
    expect(c.tabs?.index).toBe(REPORTS_TAB);
  });
});

describe("the screen while a run is watched", () => {
  it("is let go when the phone leaves the home page mid-run", async () => {
    const rig = await startedRig();
    // The stop at 600 lies far beyond the ten seconds watched, so no finished report can release
    // the hold before the controller is disposed.
    await rig.startRun({ material: "lead", weightG: 1500, loadDelayS: 1, stopAtS: 600 });
    await rig.watchFor(10, "broadcast");
    expect(rig.controller.recorder.observation).toBeDefined();
    const screen = rig.platform.keepAwake;
    expect(screen.held).toBe(1);
    rig.controller.dispose();
    await screen.settled();
    expect([screen.held, screen.keptOn]).toEqual([0, false]);
  });
});

describe("a phone near the machine", () => {
  it.each([
    ["is stopped by the operator", { stopAtS: 20 }, { broke: false, endReason: "observed_stop", elapsedS: 20 }],
    ["breaks", { breakAtS: 15 }, { broke: true, endReason: "break", elapsedS: 15, breakS: 15 }],
  ])("records a run that %s through its own scan", async (_name, run, expected) => {
    const rig = new RecordingRig({ inRange: true });
    rigs.push(rig);
    const c = await rig.start();
    // Gives the phone's own scan three seconds to find and select the machine before the run
    // starts; this test hands over no readings itself.
    await rig.scheduler.advance(3000);
    expect(c.selection.deviceCode).toBe(rig.deviceCode);
    await rig.startRun({ material: "nylon66", weightG: 2500, loadDelayS: 2, ...run });
    await rig.scheduler.advance(40_000);
    await rig.settle();
    const [report, ...others] = await rig.archived();
    expect(others).toEqual([]);
    expect(report).toMatchObject({ ...expected, active: false, device: rig.deviceCode, material: "nylon66", notes: "Includes unverified public Bluetooth observations." });
    // A lower bound, because a scan may miss a second: a run seen at every second from 0 to 20
    // would hold 21 samples, and 19 are enough here.
    expect(report?.samples.length).toBeGreaterThanOrEqual(expected.elapsedS - 1);
    const status = rig.statusReading();
    if (expected.broke) {
      // The break extension the machine reports, to the advertisement's whole micrometre.
      expect(Math.abs((report?.breakUm ?? NaN) - (status?.elongBreak ?? NaN))).toBeLessThanOrEqual(0.5);
    } else {
      expect(report?.breakUm).toBeUndefined();
    }
    expect(c.store.reportList.map((r) => r.id)).toEqual([report?.id]);
  });
});

describe("what a report says about the run it saw", () => {
  it.each([
    {
      name: "joins late",
      watch: async (rig: RecordingRig) => {
        // Drops everything for 20 seconds, so the first reading to arrive has a run second above 1
        // and marks the observation as joined late. With no earlier second to compare against,
        // that counts as partial but not as a sensor gap.
        await rig.watchFor(20, "status", { skip: () => true });
        await rig.watchFor(30, "status");
      },
      check: (report: RunReport) => {
        expect(report).toMatchObject({ partial: true, sensorGap: false, endReason: "operator" });
        expect(report.samples[0]?.second).toBeGreaterThan(1);
        expect(report.samples.filter((s) => s.gapBefore)).toEqual([]);
      },
    },
    {
      name: "misses run seconds 10 to 13",
      // The step from 9 to 14 is larger than one second, so the gap mark goes on sample 14 and is
      // cleared once that sample is kept.
      watch: (rig: RecordingRig) => rig.watchFor(40, "status", { skip: (d) => d.runSeconds >= 10 && d.runSeconds <= 13 }),
      check: (report: RunReport) => {
        expect(report).toMatchObject({ partial: true, sensorGap: true, endReason: "operator" });
        expect(report.samples.filter((s) => s.gapBefore).map((s) => s.second)).toEqual([14]);
        expect(report.samples.map((s) => s.second)).not.toContain(12);
      },
    },
    {
      name: "sees the material change",
      watch: (rig: RecordingRig) =>
        rig.watchFor(40, "status", {
          // Only second 15 names another material. The observation keeps the first one it saw and
          // flags the data, without marking a sample, since no second is missing.
          editStatus: (status) => (status.run_seconds === 15 ? { ...status, readings: { ...(status.readings as object), material: "lead" } } : status),
        }),
      check: (report: RunReport) => {
        expect(report).toMatchObject({ partial: true, sensorGap: true, material: "polypropylene" });
        expect(report.samples.filter((s) => s.gapBefore)).toEqual([]);
      },
    },
    {
      name: "is told a stop reason longer than a report holds",
      watch: (rig: RecordingRig) =>
        rig.watchFor(40, "status", { editStatus: (status) => (status.running === false ? { ...status, stop_reason: "operator pressed stop ".repeat(20) } : status) }),
      check: (report: RunReport) => {
        // The repeated text has 440 characters and is cut to the 80 a report holds. It contains no
        // surrogate pairs, so a plain slice gives the same result.
        expect(report.endReason).toBe("operator pressed stop ".repeat(20).slice(0, 80));
        expect(report).toMatchObject({ active: false, partial: false, elapsedS: 30 });
      },
    },
  ])("a phone that $name", async ({ watch, check }) => {
    const rig = await startedRig();
    await rig.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 0, stopAtS: 30 });
    await watch(rig);
    await rig.settle();
    const archived = await rig.archived();
    expect(archived).toHaveLength(1);
    check(archived[0] as RunReport);
    expect(rig.controller.store.unsavedReports.size).toBe(0);
  });

  it("shows the same break over all three roads: the extension at the break, not the gauge after the jump", async () => {
    const seen: { transport: Transport; report: RunReport; shown: number }[] = [];
    for (const transport of ["broadcast", "status", "server"] as Transport[]) {
      const rig = await startedRig();
      await rig.startRun({ material: "lead", weightG: 1800, loadDelayS: 2, breakAtS: 20 }, { withServer: transport === "server" });
      await rig.watchFor(40, transport);
      await rig.settle();
      const [report, ...others] = await rig.archived();
      expect(others).toEqual([]);
      // The throw also narrows the type, so the lines below can use the report without optional
      // chaining.
      if (report === undefined) throw new Error(`no report over ${transport}`);
      expect(report).toMatchObject({ broke: true, breakS: 20, elapsedS: 20, endReason: "break", active: false });
      expect(report.breakUm).toBeDefined();
      // On a stopped, broken reading with a valid break extension, observe uses that value in
      // place of the gauge, so the jump reaches neither the last sample nor the peak.
      expect(report.samples.at(-1)?.extensionUm).toBe(report.breakUm);
      expect(report.maxElongation).toBe(report.breakUm);
      seen.push({ transport, report, shown: rig.controller.live.data?.displayElongationUm ?? Number.NaN });
      // The gauge itself jumped by millimetres: the machine's status still says so.
      const status = rig.statusReading();
      expect((status?.elongation ?? 0) - (status?.elongStart ?? 0)).toBeGreaterThan((report.breakUm ?? 0) + 1000);
    }
    const [broadcast, status, server] = seen;
    expect(server?.report.breakUm).toBe(status?.report.breakUm);
    // Advertisements carry whole micrometres.
    expect(Math.abs((broadcast?.report.breakUm ?? NaN) - (status?.report.breakUm ?? NaN))).toBeLessThanOrEqual(0.5);
    for (const entry of seen) expect(entry.shown).toBe(entry.report.breakUm);
  });
});

describe("a possible break", () => {
  it.each<Transport>(["broadcast", "status", "server"])("over %s: one vibration and one notice for the run, however long it keeps reporting the break", async (transport) => {
    const rig = await startedRig();
    await rig.startRun({ material: "lead", weightG: 1800, loadDelayS: 2, breakAtS: 20 }, { withServer: transport === "server" });
    // The break comes about 22 seconds in, so the machine goes on reporting it for more than half
    // of this watch.
    await rig.watchFor(60, transport);
    await rig.settle();
    expect(rig.platform.haptics.patterns).toEqual([[...BREAK_VIBRATION]]);
    // Filtered by text because the finished report raises a notice of its own.
    expect(rig.ui.notices.filter((notice) => notice.message === breakNoticeText(20))).toHaveLength(1);
    expect(breakNoticeText(20)).toBe("Possible break at 00:00:20. Check the specimen on the machine.");
  });

  it("stays quiet for a run that ends without a break", async () => {
    const rig = await startedRig();
    await rig.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 2, stopAtS: 20 });
    await rig.watchFor(40, "broadcast");
    await rig.settle();
    expect(rig.platform.haptics.patterns).toEqual([]);
    expect(rig.ui.notices.some((notice) => notice.message.startsWith("Possible break"))).toBe(false);
  });
});

describe("which run is observed", () => {
  it("ends the report as changed when the machine restarts with a new session, and starts again for the new run", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    // The run has no stop time, so only the restart can end its observation.
    await rig.startRun({ material: "nylon66", weightG: 2500, loadDelayS: 0 });
    await rig.watchFor(12, "broadcast");
    const first = c.recorder.observation?.id;
    rig.machine.reboot();
    await rig.watchFor(3, "broadcast");
    expect(c.recorder.observation).toBeUndefined();
    await rig.startRun({ material: "nylon66", weightG: 2500, loadDelayS: 0 });
    await rig.watchFor(8, "broadcast");
    expect(c.recorder.observation?.id).not.toBe(first);
    await rig.settle();
    const changed = (await rig.archived()).find((r) => r.id === first);
    // These are the marks of an interrupted snapshot: it is always partial, and its end reason
    // replaces whatever the machine gave.
    expect(changed).toMatchObject({ active: false, partial: true, endReason: "observation_changed" });
    expect(changed?.endReasonLabel).toBe("Observation ended; machine end not confirmed");
    expect(c.recorder.observation?.index).toBe(2);
  });

  it("never observes a finished run key twice, but does once the machine's session changed", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    await rig.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 0, stopAtS: 10 });
    await rig.watchFor(15, "broadcast");
    // A running reading kept from before the stop. Delivered again, it looks like a live run, and
    // only the remembered key keeps it from being recorded.
    const running = rig.delivered.find((d) => d.data.running)?.data;
    if (running === undefined) throw new Error("no running reading");
    const session = c.receiver.sessionOf(rig.deviceCode);
    rig.deliver(running, "broadcast", session);
    expect(c.recorder.observation).toBeUndefined();
    // The key is made of device, run id and session and leaves out the transport, so changing the
    // road does not make the run new.
    rig.deliver(running, "status");
    expect(c.recorder.observation).toBeUndefined();
    // A restart of the machine: the same run id comes with another session id.
    rig.deliver(running, "broadcast", (session ?? 0) + 1);
    expect(c.recorder.observation).toBeDefined();
    expect(c.recorder.observationKey).toBe(`${rig.deviceCode}:${running.runId}:${(session ?? 0) + 1}`);
  });

  it(`remembers the last ${MAX_FINISHED_KEYS} finished keys, oldest out first`, async () => {
    const rig = await startedRig();
    const c = rig.controller;
    const reading = (runId: number, running: boolean) =>
      AdvertisedTestData.fromLiveState({ readings: { running, phase: running ? "running" : "finished", run_id: runId, run_seconds: 3, temperature: 21, elongation: 5, elong_start: 1, stop_reason: running ? "" : "operator" } });
    for (let runId = 1; runId <= MAX_FINISHED_KEYS + 1; runId++) {
      rig.deliver(reading(runId, true), "server");
      rig.deliver(reading(runId, false), "server");
      // A new observation is refused while 20 reports are unsaved, so the saves get time to settle
      // between the 65 runs.
      await rig.settle(5);
    }
    expect(c.recorder.finishedObservationKeys.size).toBe(MAX_FINISHED_KEYS);
    // Run 65 pushed the set past 64 and its oldest key, that of run 1, was dropped. The key ends
    // in 0 because no session had been advertised.
    expect(c.recorder.finishedObservationKeys.has(`${rig.deviceCode}:1:0`)).toBe(false);
    rig.deliver(reading(2, true), "server");
    expect(c.recorder.observation).toBeUndefined();
    rig.deliver(reading(1, true), "server");
    // Runs 1 to 65 took the numbers 1 to 65, and the refused run 2 took none, since the key is
    // checked before a number is drawn. The repeated run 1 therefore gets 66.
    expect(c.recorder.observation?.runId).toBe(1);
    // The counter went on from the stored numbers.
    expect(c.recorder.observation?.index).toBe(MAX_FINISHED_KEYS + 2);
  });

  it.each([
    ["a run id past 32 bits", { run_id: 4_294_967_296 }],
    ["a device name longer than 128 characters", {}],
  ])("ignores a reading with %s and says so, leaving the observation alone", async (_name, readings) => {
    const rig = await startedRig();
    const c = rig.controller;
    rig.deliver(AdvertisedTestData.fromLiveState({ readings: { running: true, phase: "running", run_id: 7, run_seconds: 4, temperature: 21 } }), "server");
    const observed = c.recorder.observation;
    expect(observed).toBeDefined();
    const odd = AdvertisedTestData.fromLiveState({ readings: { running: true, phase: "running", run_id: 7, run_seconds: 5, temperature: 21, ...readings } });
    // The row with no changed readings is the device name case. The name comes from the selection
    // and not from the reading, so it is set there, one character over the limit of 128, and
    // tracking is called directly.
    if (Object.keys(readings).length === 0) {
      c.selection.adoptCode("x".repeat(129));
      c.live.show("server", odd, c.clock.nowMs());
      c.trackRun();
    } else {
      // A count past 32 bits reads as 0 from the server; the machine's status keeps it.
      const big = AdvertisedTestData.fromBleStatus({ t: "state", device: rig.deviceCode, running: true, phase: "running", run_id: 4_294_967_296, run_seconds: 5 }, rig.deviceCode);
      rig.deliver(big, "status");
    }
    expect(c.store.reportNotice).toBe(INVALID_FRAME_NOTICE);
    // The frame is refused before its key is compared with the watched one. Otherwise the changed
    // device name would count as another run and finish this observation.
    expect(c.recorder.observation).toBe(observed);
    // Both refused readings carry second 5, so a last second of 4 shows that neither reached the
    // observation.
    expect(c.recorder.observation?.lastSecond).toBe(4);
  });
});
