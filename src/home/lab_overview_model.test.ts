// The overview model alone, over a small stand-in of the controller: the machine cap, a machine
// that changes its identifier, and the server answers it takes or leaves.
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import type { ApiClient, ServerDeviceSummary } from "../api/api_client.ts";
import type { BleDevice, ScanResult } from "../platform/ble.ts";
import { encodeFrames, FRAME_KIND_WITH_MATERIAL, identityFromSeed, deviceCodeOf, MACHINE_COMPANY_ID, type BroadcastContent } from "../simulator/advertiser.ts";
import { BleAdvertisementDecoder } from "../transport/ble_advertisement.ts";
import { LabOverview, OVERVIEW_MACHINE_LIMIT, type OverviewHost } from "./lab_overview.ts";

/**
 * Only the run time and the extension vary with the argument, so a reading can be traced back to
 * the call that made it: content(10) gives run second 10 and 110 µm. The other fields stay
 * constant, which keeps them from affecting a comparison between two readings.
 */
const content = (second: number): BroadcastContent => ({
  phase: 3,
  temperatureC: 22.5,
  extensionUm: 100 + second,
  runSeconds: second,
  runId: 9,
  weightG: 1500,
  breakSeconds: 0,
  broke: false,
  material: "lead",
});

/**
 * Wraps one frame as a scan result. The bytes go under MACHINE_COMPANY_ID, the same key
 * deviceCodeFor reads in fakeHost, so both must change together. The caller passes the timestamp,
 * which lets a test hand over a result older than the scheduler's clock.
 */
function result(id: string, bytes: Uint8Array, unixMs: number): ScanResult {
  return {
    device: { id, platformName: "Creep Testing Machine" } as BleDevice,
    advertisement: { advertisedName: "Creep Testing Machine", manufacturerData: new Map([[MACHINE_COMPANY_ID, bytes]]) },
    rssi: -60,
    timestampUnixMs: unixMs,
  };
}

interface FakeHost extends OverviewHost {
  /**
   * Answers are functions kept by device code and looked up at each request, so a test can replace
   * one between two requests and the next request gets the new answer.
   */
  answers: Map<string, () => Record<string, unknown>>;
  serverDevices: Map<string, ServerDeviceSummary>;
}

function fakeHost(scheduler: ManualScheduler): FakeHost {
  const answers = new Map<string, () => Record<string, unknown>>();
  // Only getLiveState exists here, hence the double cast. A model that called any other client
  // method would fail with a TypeError in these tests.
  const client = {
    getLiveState: async (code: string) => {
      const answer = answers.get(code);
      // A code without a registered answer rejects, so a test with server devices has to set the
      // answer before the model first asks.
      if (answer === undefined) throw new Error("403");
      return answer();
    },
  } as unknown as ApiClient;
  // One scheduler serves as clock, timer source and wall clock. Advancing it moves timers, reading
  // ages and scan timestamps together, with no real waiting.
  return {
    clock: scheduler,
    platform: { scheduler, wallClock: scheduler },
    mounted: true,
    apiClient: client,
    serverDevices: new Map(),
    answers,
    deviceTitle: (r) => r.advertisement.advertisedName,
    // The code comes from the broadcast bytes, not from device.id. That is what lets the tests
    // below move one machine between identifiers, or put two machines under one.
    deviceCodeFor: (r) => BleAdvertisementDecoder.deviceCode(r.advertisement.manufacturerData.get(MACHINE_COMPANY_ID)) ?? "",
  };
}

describe("machines over Bluetooth", () => {
  it("holds at most 256 machines, giving up the one heard longest ago for a newcomer", async () => {
    const scheduler = new ManualScheduler();
    const overview = new LabOverview(fakeHost(scheduler));
    overview.open();
    // Seeds 1 to 266 give 266 distinct machines. Only the first frame of each is used, which is
    // enough for a machine to be listed.
    const frames = Array.from({ length: OVERVIEW_MACHINE_LIMIT + 10 }, (_, i) => encodeFrames(FRAME_KIND_WITH_MATERIAL, identityFromSeed(i + 1), 1, 1, content(1))[0]);
    // First 256 heard a second apart each, then 10 newcomers.
    for (let i = 0; i < frames.length; i++) {
      const nearby = new Map([[`id-${i}`, result(`id-${i}`, frames[i] as Uint8Array, scheduler.unixMs())]]);
      overview.onScanBatch(nearby);
      // Advancing 10 ms gives each machine its own time of being heard. Without it they would all
      // tie, and which one was heard longest ago would be undefined.
      await scheduler.advance(10);
    }
    expect(overview.bleMachines.size).toBe(OVERVIEW_MACHINE_LIMIT);
    const kept = new Set(overview.bleMachines.keys());
    // Ten machines over the limit push out the ten earliest, seeds 1 to 10. Seeds 11 to 266
    // remain, which is exactly 256.
    for (let i = 0; i < 10; i++) expect(kept.has(deviceCodeOf(identityFromSeed(i + 1)))).toBe(false);
    for (let i = 10; i < frames.length; i++) expect(kept.has(deviceCodeOf(identityFromSeed(i + 1)))).toBe(true);
    overview.dispose();
  });

  it("follows a machine under a new identifier, without a lingering older result taking it back", async () => {
    const scheduler = new ManualScheduler();
    const overview = new LabOverview(fakeHost(scheduler));
    overview.open();
    const identity = identityFromSeed(77);
    const code = deviceCodeOf(identity);
    // A reading is spread over two frames here, so each pair is delivered in two batches before
    // its run second is checked.
    const [a1, b1] = encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 1, 1, content(10));
    const [a2, b2] = encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 1, 2, content(11));
    const old = result("old", a1, scheduler.unixMs());
    overview.onScanBatch(new Map([["old", old]]));
    await scheduler.advance(500);
    overview.onScanBatch(new Map([["old", result("old", b1, scheduler.unixMs())]]));
    expect(overview.bleMachines.get(code)?.reading?.runSeconds).toBe(10);
    await scheduler.advance(500);
    // The old identifier's last frame again, stamped 1000 ms behind the clock. It stands after
    // "new" in both batches, and a Map iterates in insertion order, so a model that simply let the
    // last entry win would go back to "old".
    const lingering = result("old", b1, scheduler.unixMs() - 1000);
    overview.onScanBatch(new Map([["new", result("new", a2, scheduler.unixMs())], ["old", lingering]]));
    await scheduler.advance(500);
    overview.onScanBatch(new Map([["new", result("new", b2, scheduler.unixMs())], ["old", lingering]]));
    const machine = overview.bleMachines.get(code);
    expect(machine?.result.device.id).toBe("new");
    expect(machine?.reading?.runSeconds).toBe(11);
    // Both seconds sit in one trace: the change of identifier neither starts a new trace nor adds
    // second 10 twice.
    expect(machine?.trace.samples.map((s) => s.second)).toEqual([10, 11]);
    overview.dispose();
  });

  it("takes the frames of another machine under an identifier already heard as that other machine's", async () => {
    const scheduler = new ManualScheduler();
    const overview = new LabOverview(fakeHost(scheduler));
    overview.open();
    const [first, second] = [identityFromSeed(31), identityFromSeed(32)];
    const [a1, b1] = encodeFrames(FRAME_KIND_WITH_MATERIAL, first, 1, 1, content(20));
    const [a2, b2] = encodeFrames(FRAME_KIND_WITH_MATERIAL, second, 1, 1, content(40));
    // All four frames arrive under the same identifier, 200 ms apart. Each pair must end up with
    // its own machine, 20 s for the first and 40 s for the second, so halves may not be joined by
    // identifier alone.
    for (const frame of [a1, b1, a2, b2]) {
      overview.onScanBatch(new Map([["shared", result("shared", frame, scheduler.unixMs())]]));
      await scheduler.advance(200);
    }
    expect(overview.bleMachines.get(deviceCodeOf(first))?.reading?.runSeconds).toBe(20);
    expect(overview.bleMachines.get(deviceCodeOf(second))?.reading?.runSeconds).toBe(40);
    overview.dispose();
  });

  it("moves its roster version when a machine comes, is renamed or goes, and not for new readings", async () => {
    const scheduler = new ManualScheduler();
    const overview = new LabOverview(fakeHost(scheduler));
    overview.open();
    const identity = identityFromSeed(12);
    // Delivers every frame of one reading under the given name. The name replaces advertisedName,
    // which the host's deviceTitle returns, so passing another name is a rename.
    const heard = (second: number, name = "Creep Testing Machine"): void => {
      for (const frame of encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 1, second, content(second))) {
        const r = result("rig", frame, scheduler.unixMs());
        overview.onScanBatch(new Map([["rig", { ...r, advertisement: { ...r.advertisement, advertisedName: name } }]]));
      }
    };
    const versions: number[] = [overview.rosterVersion];
    heard(1);
    versions.push(overview.rosterVersion);
    // Four further readings, seconds 2 to 5, under an unchanged name: the version has to stay
    // exactly where the arrival left it.
    for (let second = 2; second < 6; second++) {
      await scheduler.advance(1000);
      heard(second);
    }
    versions.push(overview.rosterVersion);
    // This call brings a new reading as well as a new name. Since readings alone were just shown
    // not to move the version, the change must come from the name.
    heard(6, "Creep rig 9");
    versions.push(overview.rosterVersion);
    expect(overview.bleMachines.get(deviceCodeOf(identity))?.title).toBe("Creep rig 9");
    // Ten minutes of silence, with no further scan batch: the machine has to leave by the passing
    // of time alone.
    await scheduler.advance(10 * 60_000);
    versions.push(overview.rosterVersion);
    expect(overview.bleMachines.size).toBe(0);
    const [before, came, readings, renamed, gone] = versions as [number, number, number, number, number];
    // Compares order, not step size, so the version may rise by more than one per change.
    expect([came > before, readings === came, renamed > readings, gone > renamed]).toEqual([true, true, true, true]);
    overview.dispose();
  });

  it("reads nothing while no page shows it", () => {
    const scheduler = new ManualScheduler();
    const overview = new LabOverview(fakeHost(scheduler));
    const [frame] = encodeFrames(FRAME_KIND_WITH_MATERIAL, identityFromSeed(5), 1, 1, content(1));
    // Delivered before any open(), so this batch must leave no machine behind.
    overview.onScanBatch(new Map([["x", result("x", frame, scheduler.unixMs())]]));
    expect(overview.bleMachines.size).toBe(0);
    const first = overview.open();
    const second = overview.open();
    overview.onScanBatch(new Map([["x", result("x", frame, scheduler.unixMs())]]));
    // Disposing the same handle twice must count once. Were it counted twice, the two opens would
    // cancel out and the list would empty while the second holder still needs it.
    first.dispose();
    first.dispose();
    expect(overview.bleMachines.size).toBe(1);
    // The last holder leaving clears the machines and, as the next check shows, leaves no timer
    // pending.
    second.dispose();
    expect(overview.bleMachines.size).toBe(0);
    expect(scheduler.pendingTimers).toBe(0);
  });
});

describe("server devices", () => {
  const CODE = "OV-K7-00000000C3C3";
  // Returns a function, the form the answers map holds. The age is typed unknown so that malformed
  // values can be passed, and extra is spread last so that it overrides the defaults, as online:
  // false does.
  const live = (age: unknown, extra: Record<string, unknown> = {}) => () => ({
    online: true,
    last_reading_age: age,
    readings: { running: true, phase: "running", run_id: 3, run_seconds: 40, temperature: 24.5, elongation: 130, elong_start: 0, material: "nylon66", weight: 900 },
    ...extra,
  });

  it.each([
    ["a fresh reading", live(0.4), { fresh: true, atMs: -400 }],
    ["an age that is text", live("0.4"), { fresh: false, atMs: undefined }],
    ["a negative age", live(-1), { fresh: false, atMs: undefined }],
    ["a reading over 5 s old", live(5.2), { fresh: false, atMs: undefined }],
    ["an offline device", live(0.4, { online: false }), { fresh: false, atMs: undefined }],
  ])("%s", async (_what, answer, expected) => {
    const scheduler = new ManualScheduler();
    // Starts the clock at 10,000 ms so that a sample can lie in the past: an age of 0.4 s puts it
    // at 9,600, which is the -400 expected in the first row.
    await scheduler.advance(10_000);
    const host = fakeHost(scheduler);
    host.serverDevices.set(CODE, { code: CODE, name: "Rig", online: true } as ServerDeviceSummary);
    host.answers.set(CODE, answer);
    const overview = new LabOverview(host);
    overview.open();
    // Advancing by zero is enough for the first request to run and its answer to be taken in.
    await scheduler.advance(0);
    const entry = overview.serverMachines.get(CODE);
    // A missing entry and an entry that is not fresh both count as false, so the rows do not
    // depend on whether an unusable answer creates one.
    expect(entry === undefined ? false : overview.serverFresh(entry)).toBe(expected.fresh);
    expect(entry?.sampleAtMs === undefined ? undefined : entry.sampleAtMs - 10_000).toBe(expected.atMs);
    overview.dispose();
  });

  it("keeps the last usable reading when later answers are not usable, until it is no longer fresh", async () => {
    const scheduler = new ManualScheduler();
    const host = fakeHost(scheduler);
    host.serverDevices.set(CODE, { code: CODE, name: "Rig", online: true } as ServerDeviceSummary);
    host.answers.set(CODE, live(0));
    const overview = new LabOverview(host);
    overview.open();
    await scheduler.advance(0);
    // From here each answer reports an age of 9 s, which is too old to use, so the reading taken
    // at time 0 has to stand.
    host.answers.set(CODE, live(9));
    await scheduler.advance(4000);
    const entry = overview.serverMachines.get(CODE);
    expect(entry?.reading?.runSeconds).toBe(40);
    expect(entry !== undefined && overview.serverFresh(entry)).toBe(true);
    // The kept reading is now exactly 5 s old and no longer fresh, while at 4 s it still was: the
    // limit itself is already outside.
    await scheduler.advance(1000);
    expect(entry !== undefined && overview.serverFresh(entry)).toBe(false);
    expect(entry?.samples.map((s) => s.second)).toEqual([40]);
    overview.dispose();
  });
});
