/*
 * Runs a home controller against a simulated Bluetooth world and a real HTTP lab server, checking
 * sign-in state, the server's device list, machine selection, which reading is shown, and
 * disposal. A test builds its controller with bridged, which stores the sign-in before starting it
 * and points the server's clock at the rig's manual clock. Time then moves through advance, which
 * lets real HTTP and storage work finish after each manual step. Tests about answers in flight
 * wrap fetch in HeldAnswers and move the scheduler directly until they release the answer. The
 * server, its token and the user id are shared by the tests, while the rig is replaced by each
 * bridged call and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LabServer } from "../../tools/lab-server/lab_server.ts";
import { parseSeed } from "../../tools/lab-server/seed.ts";
import { DURING_DEMO_RUN, homeRig, shownState, type HomeRig, labServerForFile } from "../../test/home_rig.ts";
import { closeAllServers, startHttpServer } from "../../test/http_servers.ts";
import { nodeFetch } from "../../test/node_platform.ts";
import type { FetchLike } from "../platform/http.ts";
import type { SqlDatabaseOpener } from "../platform/sql.ts";
import { LabSessionStore, TOKEN_ENTRY } from "../sessions/lab_session_store.ts";
import { deviceCodeOf, identityFromSeed } from "../simulator/advertiser.ts";
import { DEMO_MACHINE_SEEDS } from "../simulator/demo_world.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import type { HomeController } from "./home_controller.ts";
import { pickerBadge } from "./device_picker.ts";
import { SIGN_IN_AGAIN_NOTICE, STORAGE_UNAVAILABLE_NOTICE, STORAGE_UNAVAILABLE_STATUS, archiveOwnerKey } from "./server_bridge.ts";

// The demo machines' codes, as their advertisements carry them.
const RIG = deviceCodeOf(identityFromSeed(DEMO_MACHINE_SEEDS[0] ?? 0));
const LEGACY = deviceCodeOf(identityFromSeed(DEMO_MACHINE_SEEDS[1] ?? 0));
/** A machine only the server sees; it reports every 10 s, starting 0.8 s after the test's clock starts. */
const WIFI = "OV-K7-00000000A1A1";
/**
 * With a 10 s interval the reports fall at 0.8 s, 10.8 s and so on. The ages and sample times
 * expected below are worked out from this offset, so changing it shifts them all.
 */
const WIFI_EPOCH = DURING_DEMO_RUN + 800;
/**
 * The account's list includes this machine, but it is neither online nor in Bluetooth range, so it
 * shows up in the server's list and not in the picker.
 */
const OFFLINE = "OV-K7-00000000B2B2";
const STUDENT = { email: "ada@lab.test", password: "creep-test-pass" };

/**
 * The machines differ in how they can be seen. The first is heard over Bluetooth and has a server
 * machine already running for 60 s, so it has readings from both sides. The second is heard over
 * Bluetooth while the server calls it offline. The third is known to the server alone. The account
 * lists its codes in the order the tests expect back.
 */
const seed = parseSeed(
  {
    accounts: [{ email: STUDENT.email, name: "Ada", role: "student", school_id: 1, password: STUDENT.password, devices: [RIG, LEGACY, WIFI, OFFLINE] }],
    devices: [
      { code: RIG, name: "Creep rig 1", machine: { material: "polypropylene", weight_g: 2000, epoch: new Date(DURING_DEMO_RUN - 60_000).toISOString() } },
      { code: LEGACY, name: "Creep rig 2", online: false },
      { code: WIFI, name: "Creep rig 3 (Wi-Fi)", machine: { material: "lead", weight_g: 1500, report_interval_s: 10, epoch: new Date(WIFI_EPOCH).toISOString() } },
      { code: OFFLINE, name: "Rig in the store room", online: false },
    ],
    release: { available: false },
  },
  {},
);

/** The server's wall clock follows the running test's manual clock. */
let serverNow: () => number = () => DURING_DEMO_RUN;
let server: LabServer;
let token: string;
let userId: number;
// The arrow reads serverNow at each call, so the clock that bridged installs later takes effect.
// Passing serverNow itself would leave the server on the fixed starting time.
labServerForFile(seed, STUDENT, () => serverNow(), (lab) => ({ server, token, userId } = lab));

let rig: HomeRig | undefined;
afterEach(async () => {
  rig?.close();
  rig = undefined;
  await closeAllServers();
});

/** Holds the answers of matching requests until the test lets each one through. */
class HeldAnswers {
  /**
   * One entry per held request; arrived turns true once the server has answered, and release lets
   * the caller have that answer.
   */
  private waiting: { arrived: boolean; release: () => void }[] = [];
  private armed = false;
  /**
   * Counts matching requests whether or not answers are being held, so an instance that is never
   * armed serves as a plain request counter.
   */
  requests = 0;
  constructor(private readonly matches: (url: string) => boolean) {}

  /**
   * An arrow property keeps its this when handed over as a bare fetch function. The request goes
   * to the server at once and only the answer is withheld, so its content dates from the sending
   * while the manual clock can move on before the caller sees it.
   */
  readonly fetch: FetchLike = async (input, init) => {
    const url = String(input);
    if (!this.matches(url)) return nodeFetch(input, init);
    this.requests += 1;
    if (!this.armed) return nodeFetch(input, init);
    const entry = { arrived: false, release: () => undefined as void };
    // The promise's executor runs at once, so the real release is in place before the entry joins
    // the waiting list.
    const released = new Promise<void>((resolve) => (entry.release = resolve));
    this.waiting.push(entry);
    const response = await nodeFetch(input, init);
    entry.arrived = true;
    await released;
    return response;
  };

  hold(): void {
    this.armed = true;
  }

  /** Resolves once a held answer is back from the server. */
  async arrived(): Promise<void> {
    // This waits in real time. The manual clock stands still, so waiting here does not age the
    // reading in the held answer.
    await vi.waitFor(() => expect(this.waiting.some((entry) => entry.arrived)).toBe(true));
  }

  releaseAll(): void {
    this.armed = false;
    // Holding is switched off first, so requests that follow from a released answer pass straight
    // through. The splice empties the list as it is read, so no entry is kept for a later release.
    for (const entry of this.waiting.splice(0)) entry.release();
  }
}

interface BridgeOptions {
  readonly signIn?: "user" | "token only" | "guest";
  readonly fetch?: FetchLike;
  readonly sql?: SqlDatabaseOpener;
  readonly baseUrl?: string;
}

/** A controller on the demo world and the lab server, the sign-in stored as the gate left it. */
async function bridged(options: BridgeOptions = {}): Promise<HomeRig> {
  // Fetch, settings and storage are replaced on the platform before the controller exists; without
  // an sql option the rig keeps its own database opener.
  const r = homeRig({
    platform: (p) => ({
      fetch: options.fetch ?? nodeFetch,
      settings: { ...p.settings, serverBaseUrl: options.baseUrl ?? server.url },
      ...(options.sql === undefined ? {} : { sql: options.sql }),
    }),
  });
  // Recorded before the first await, so the cleanup after the test closes the rig even when the
  // rest of the set-up fails.
  rig = r;
  serverNow = () => r.scheduler.unixMs();
  // A getter, because the client does not exist yet at this point; each read asks the controller's
  // current client and gives 0 while there is none.
  r.watch.exchanges({ get activeExchanges() {
    return r.controller.bridge.apiClient?.activeExchanges ?? 0;
  } });
  const signIn = options.signIn ?? "user";
  // A test that supplies its own database opener gets no stored sign-in, because writing one would
  // go through that opener and could fail here, before the controller runs.
  if (signIn !== "guest" && options.sql === undefined) {
    const store = new LabSessionStore(r.platform.sql, r.platform.credentials);
    await store.open();
    // The "token only" case bypasses saveAuth and writes just the credential, leaving a token with
    // no user id beside it.
    if (signIn === "user") await store.saveAuth(token, "Ada", userId);
    else await r.platform.credentials.write(TOKEN_ENTRY, token);
    // The store is closed before the controller starts, so the controller opens the database
    // itself and reads back what was saved.
    await store.close();
  }
  r.controller.start();
  await vi.waitFor(() => expect(r.controller.bridge.apiClient).toBeDefined());
  await settled(r);
  return r;
}

/** Waits, in real time, for the controller's HTTP and storage work in flight to finish. */
async function settled(r: HomeRig): Promise<void> {
  // The exchange count and both busy flags must be clear together. A test that holds an answer
  // therefore releases it before calling this, and until then moves the scheduler directly instead
  // of using advance.
  await vi.waitFor(
    () => {
      const c = r.controller;
      expect(c.bridge.apiClient?.activeExchanges ?? 0).toBe(0);
      expect(c.bridge.apiClient === undefined || (!c.bridge.wifiPollBusy && !c.bridge.serverDevicesBusy)).toBe(true);
    },
    { timeout: 5000, interval: 2 },
  );
  // One more turn of the event loop lets promise continuations run that were queued as the last
  // work finished.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the manual clock in steps, letting each step's HTTP finish before the next. */
async function advance(r: HomeRig, ms: number, stepMs = 100, each?: () => void): Promise<void> {
  // The last step is cut to what remains: 250 ms in steps of 100 runs as 100, 100 and 50. The
  // callback comes after the step has settled, so it sees answers already applied.
  for (let spent = 0; spent < ms; spent += stepMs) {
    await r.scheduler.advance(Math.min(stepMs, ms - spent));
    await settled(r);
    each?.();
  }
}

const codes = (c: HomeController) => [...c.bridge.serverDevices.keys()];

describe("start-up of the bridge", () => {
  // The third row separates what the token alone allows from what needs the user id: the server
  // list loads, but no archive owner can be formed, so no archive opens and the notice asks for a
  // new sign-in. Its account name is an empty string, where a guest's is undefined.
  it.each([
    ["a signed-in account", "user" as const, { token: true, owner: "user", notice: undefined, devices: [RIG, LEGACY, WIFI, OFFLINE], account: "Ada" }],
    ["a guest", "guest" as const, { token: false, owner: "guest", notice: undefined, devices: [], account: undefined }],
    ["a token without its user id", "token only" as const, { token: true, owner: undefined, notice: SIGN_IN_AGAIN_NOTICE, devices: [RIG, LEGACY, WIFI, OFFLINE], account: "" }],
  ])("for %s: client, owner key, archive and server list", async (_name, signIn, expected) => {
    const r = await bridged({ signIn });
    const c = r.controller;
    expect(c.bridge.apiClient).toBeDefined();
    expect(c.bridge.apiClient?.token).toBe(expected.token ? token : undefined);
    expect(codes(c)).toEqual(expected.devices);
    expect(c.bridge.accountName).toBe(expected.account);
    expect(c.store.reportNotice).toBe(expected.notice);
    if (expected.owner === undefined) {
      expect(c.store.archiveOwner).toBeUndefined();
      expect(c.store.archiveLoading).toBe(false);
      expect(c.store.archiveOpen).toBe(false);
    } else {
      const owner = archiveOwnerKey(server.url, expected.owner === "user" ? userId : undefined);
      expect(owner).toBe(expected.owner === "user" ? `${server.url}|user:${userId}` : `${server.url}|guest`);
      expect(c.store.archiveOwner).toBe(owner);
      // settled does not watch the archive's opening, so it is waited for separately.
      await vi.waitFor(() => expect(c.store.archiveOpen).toBe(true));
    }
  });

  it("with phone storage failing: says so, pauses recording, and still lists nothing without a token", async () => {
    const broken: SqlDatabaseOpener = {
      open: async () => {
        throw new Error("disk I/O error");
      },
    };
    const r = await bridged({ sql: broken, signIn: "guest" });
    const c = r.controller;
    expect(c.status.text).toBe(STORAGE_UNAVAILABLE_STATUS);
    expect(c.store.reportNotice).toBe(STORAGE_UNAVAILABLE_NOTICE);
    expect(c.store.archiveLoading).toBe(false);
    expect(c.store.archiveOwner).toBeUndefined();
    expect(c.bridge.apiClient?.token).toBeUndefined();
    // The scan goes on, and its start does not wipe the warning.
    await advance(r, 1000);
    expect(c.scanner.scanning).toBe(true);
    expect(c.status.text).toBe(STORAGE_UNAVAILABLE_STATUS);
  });
});

describe("a guest", () => {
  it("sends the server no request that needs a token: no device list, no live state, while watching a machine", async () => {
    // Never armed: it lets requests through and counts those under the mobile API path.
    const asked = new HeldAnswers((url) => url.includes("/api/mobile/"));
    const r = await bridged({ signIn: "guest", fetch: asked.fetch });
    const c = r.controller;
    // A machine known only by its code, as a guest could pick from an overview tile.
    c.selectWifiDevice({ code: WIFI, name: "Creep rig 3 (Wi-Fi)" });
    await advance(r, 20_000, 500);
    expect(asked.requests).toBe(0);
    expect(codes(c)).toEqual([]);
    expect(c.live.data).toBeUndefined();
  });
});

describe("the server's device list", () => {
  it("is refreshed every 5 s and emptied when the server cannot be reached", async () => {
    let reachable = true;
    const r = await bridged({ fetch: (input, init) => (reachable ? nodeFetch(input, init) : Promise.reject(new TypeError("fetch failed"))) });
    expect(codes(r.controller)).toHaveLength(4);
    reachable = false;
    // Start-up took no manual time, so the clock stands at 4.9 s here, just short of the 5 s
    // refresh. The next 200 ms cross it, and the 5 s after that reach 10.1 s, past the second
    // refresh.
    await advance(r, 4900);
    expect(codes(r.controller)).toHaveLength(4);
    await advance(r, 200);
    expect(codes(r.controller)).toEqual([]);
    reachable = true;
    await advance(r, 5000);
    expect(codes(r.controller)).toEqual([RIG, LEGACY, WIFI, OFFLINE]);
  });

  // In the first row the repeated code keeps its first place but takes the later name, as setting
  // an existing map key does, and the entry without a name shows its code. One entry with a text
  // id empties the whole list; the valid part is not kept.
  it.each([
    // answer of the server, codes kept in order with their names
    ["a later entry with the same code", 200, { devices: [{ id: 1, code: "A", name: "first" }, { id: 2, code: "B", online: true }, { id: 3, code: "A", name: "second" }] }, [["A", "second"], ["B", "B"]]],
    ["no list", 200, {}, []],
    ["a malformed entry", 200, { devices: [{ id: "1", code: "A" }] }, []],
    ["a refusal", 401, { message: "Unauthenticated." }, []],
  ] as const)("takes %s as the server says", async (_name, status, body, expected) => {
    const scripted = await startHttpServer((request, response) => {
      // Live-state requests are refused in every row, so the rows differ only in the answer to the
      // other requests, the device list among them.
      const live = request.target.endsWith("/live-state");
      response.writeHead(live ? 403 : status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(live ? { message: "no" } : body));
    });
    const r = await bridged({ baseUrl: scripted.url });
    r.controller.bridge.stageDevicesForTest(new Map());
    await r.controller.bridge.refreshDevices();
    expect([...r.controller.bridge.serverDevices.values()].map((d) => [d.code, d.name])).toEqual(expected);
  });
});

describe("the device selector", () => {
  it("lists a machine seen both ways once, above Bluetooth-only and server-only machines, and leaves offline server-only ones out", async () => {
    const r = await bridged();
    // The Wi-Fi machine first reports at 0.8 s: the refresh at 5 s lists it online.
    await advance(r, 5100);
    const c = r.controller;
    const rows = c.pickerRows();
    expect(rows.map((row) => [row.entry.code, row.entry.name, row.badge])).toEqual([
      [RIG, "Creep rig 1", "BOTH"],
      [LEGACY, "Creep rig 2", "BLE"],
      [WIFI, "Creep rig 3 (Wi-Fi)", "WI-FI"],
    ]);
    // Nobody tapped a row: the first machine was selected by the scan itself.
    expect(rows.map((row) => row.selected)).toEqual([true, false, false]);
    expect(rows.map((row) => row.expected)).toEqual([true, true, true]);
    expect(rows[2]?.rssi).toBeUndefined();
    expect(rows[0]?.rssi).toBeLessThan(0);
    expect(c.pickerEntries().map(pickerBadge)).toEqual(["BOTH", "BLE", "WI-FI"]);
  });

  it("opens the sheet with a fresh server list", async () => {
    const r = await bridged();
    const c = r.controller;
    // Emptying the list first means the four codes below can only come from a refresh after this
    // point.
    c.bridge.stageDevicesForTest(new Map());
    await c.showDeviceSelector();
    expect(r.ui.deviceSelectorOpened).toBe(1);
    await settled(r);
    expect(codes(c)).toEqual([RIG, LEGACY, WIFI, OFFLINE]);
  });

  it("picks a server-only machine and shows its live state; a tap while connecting or linked changes nothing", async () => {
    const r = await bridged();
    const c = r.controller;
    await advance(r, 1000);
    // Three refusals follow: while busy, while linked, and for a code that no row has. The
    // selection must come through all three unchanged.
    c.holdBusyForTest(true);
    expect(c.pickFromSelector(WIFI)).toBe(false);
    c.holdBusyForTest(false);
    c.link.linkForTest(c.selection.result?.device);
    expect(c.pickFromSelector(WIFI)).toBe(false);
    c.link.linkForTest(undefined);
    expect(c.pickFromSelector("OV-K7-FFFFFFFFFFFF")).toBe(false);
    expect(c.selection.deviceCode).toBe(RIG);

    // At 6.5 s the Wi-Fi machine's report of 0.8 s is 5.7 s old; its next, at 10.8 s, is fresh.
    await advance(r, 9900);
    // The clock stands at 1 + 9.9 = 10.9 s, so the report of 10.8 s is 0.1 s old and the machine
    // can be picked with a fresh reading.
    let refreshes = 0;
    c.subscribe(() => (refreshes += 1));
    expect(c.pickFromSelector(WIFI)).toBe(true);
    // Selection and status line both change, yet listeners hear of it once.
    expect(refreshes).toBe(1);
    expect(c.selection.result).toBeUndefined();
    expect(c.selection.deviceCode).toBe(WIFI);
    expect(c.status.text).toBe("Selected Creep rig 3 (Wi-Fi) (server seen)");
    expect(c.pickerRows().find((row) => row.entry.code === WIFI)?.selected).toBe(true);
    await settled(r);
    expect(c.live.fromServer).toBe(true);
    expect(c.live.fromBroadcast).toBe(false);
    expect(c.live.data).toBe(c.bridge.serverLiveData);
    expect(c.live.data).toMatchObject({ material: "lead", weight: 1500 });
    expect(c.bridge.serverLiveDeviceCode).toBe(WIFI);
    // Sampled at 10.8 s on the server's clock, the test's start being 0.
    expect(c.bridge.serverLiveAtMs).toBe(10_800);
    expect(c.live.atMs).toBe(10_800);
    expect(c.live.runClockAnchorMs).toBe(10_800);
    // Bluetooth does not take the selection back while the machine is not seen there.
    await advance(r, 2000);
    expect(c.selection.deviceCode).toBe(WIFI);
  });
});

describe("the reading precedence", () => {
  it("shows the broadcast over the server's reading, falls back to the server 5 s after the last broadcast, and back", async () => {
    const r = await bridged();
    const c = r.controller;
    await advance(r, 4000);
    expect(c.selection.deviceCode).toBe(RIG);
    expect(c.live.fromBroadcast).toBe(true);
    // The server's reading is cached, not shown.
    expect(c.bridge.serverLiveDeviceCode).toBe(RIG);
    expect(c.bridge.serverLiveData).toBeDefined();
    expect(c.live.data).toBe(c.receiver.data);

    r.world.setInRange(r.world.machine, false);
    // Taken as the machine leaves range; the 5 s limit below is counted from this broadcast, not
    // from the moment of leaving.
    const lastBroadcastAt = c.receiver.atMs;
    const seen: string[] = [];
    await advance(r, 8000, 100, () => {
      const now = c.clock.nowMs();
      const source = c.live.data === undefined ? "none" : c.live.fromServer ? "server" : c.live.fromBroadcast ? "broadcast" : "other";
      seen.push(source);
      // The two checks meet without overlap: at 4999 ms the broadcast still counts, at exactly
      // 5000 ms the server's reading is due.
      if (source === "broadcast") expect(now - lastBroadcastAt).toBeLessThan(5000);
      if (source === "server") expect(now - lastBroadcastAt).toBeGreaterThanOrEqual(5000);
    });
    // No gap: the server's reading takes over where the broadcast ends.
    expect(seen).not.toContain("none");
    expect(seen.at(-1)).toBe("server");
    expect(c.live.data).toBe(c.bridge.serverLiveData);

    r.world.setInRange(r.world.machine, true);
    await advance(r, 3000);
    expect(c.live.fromBroadcast).toBe(true);
    expect(c.live.fromServer).toBe(false);
    expect(c.live.data).toBe(c.receiver.data);
  });

  it("never polls the server while the linked machine's status is fresh, and the status is shown", async () => {
    const polls = new HeldAnswers((url) => url.endsWith("/live-state"));
    const r = await bridged({ fetch: polls.fetch });
    const c = r.controller;
    await advance(r, 2000);
    const status = AdvertisedTestData.fromBleStatus({ t: "state", device: RIG, running: true, run_seconds: 70, readings: { temperature: 23 } });
    const session = c.link.linkForTest(c.selection.result?.device);
    const before = polls.requests;
    // Twelve steps of 500 ms each renew the status, so it never grows older than one step and no
    // poll is due. Once the link is gone, polling resumes within a second.
    await advance(r, 6000, 500, () => {
      // What an applied status does: it is the shown reading, timed now.
      session?.noteStatus(c.clock.nowMs());
      c.live.show("status", status, c.clock.nowMs());
    });
    expect(polls.requests).toBe(before);
    expect(c.live.data).toBe(status);
    c.link.linkForTest(undefined);
    await advance(r, 1000);
    expect(polls.requests).toBeGreaterThan(before);
  });

  // The reading must be younger than 5 s when it arrives: 4.2 + 0.7 = 4.9 s is used, 4.2 + 0.9 =
  // 5.1 s is not.
  it.each([
    // time the answer takes, used?
    [700, true],
    [900, false],
  ])("counts an answer that takes %s ms as that much older (age 4.2 s): used %s", async (takesMs, used) => {
    const polls = new HeldAnswers((url) => url.includes(WIFI));
    const r = await bridged({ fetch: polls.fetch });
    const c = r.controller;
    // At 5 s, the Wi-Fi machine's last report (0.8 s) is 4.2 s old.
    await advance(r, 5000);
    // Armed before the selection, because selecting the machine sends the poll at once.
    polls.hold();
    c.selectWifiDevice({ code: WIFI, name: "Creep rig 3 (Wi-Fi)" });
    await polls.arrived();
    await r.scheduler.advance(takesMs);
    polls.releaseAll();
    await settled(r);
    if (used) {
      // The age is counted back from the sending at 5000 ms, giving 800, the time of the report.
      // Counted from the arrival at 5700 ms it would give 1500 and make the reading look younger
      // than it is.
      expect(c.bridge.serverLiveAtMs).toBe(5000 - 4200);
      expect(c.bridge.serverLiveData).toBeDefined();
      expect(c.live.data).toBe(c.bridge.serverLiveData);
      expect(c.live.fromServer).toBe(true);
      expect(c.live.atMs).toBe(800);
    } else {
      expect(c.bridge.serverLiveData).toBeUndefined();
      expect(c.live.data).toBeUndefined();
      expect(c.live.fromServer).toBe(false);
    }
  });

  it("drops an answer in flight when the selection changed meanwhile", async () => {
    const polls = new HeldAnswers((url) => url.includes(RIG));
    const r = await bridged({ fetch: polls.fetch });
    const c = r.controller;
    await advance(r, 2000);
    r.world.setInRange(r.world.machine, false);
    await advance(r, 7000);
    expect(c.live.fromServer).toBe(true);
    polls.hold();
    // One second is enough for the next poll to go out; its answer concerns the first machine and
    // is still held when the selection moves on.
    await r.scheduler.advance(1000);
    await polls.arrived();
    const legacy = c.scanner.nearbyDevices.get(r.world.legacyMachine.address);
    if (legacy === undefined) throw new Error("the idle machine is not nearby");
    c.selectDevice(legacy);
    polls.releaseAll();
    await settled(r);
    expect(c.selection.deviceCode).toBe(LEGACY);
    expect(c.bridge.serverLiveData).toBeUndefined();
    expect(c.bridge.serverLiveDeviceCode).toBeUndefined();
    expect(c.live.data).toBeUndefined();
    // The idle machine's own broadcasts are shown once they come.
    await advance(r, 2000);
    // By now the newly selected machine may have been polled or not, so either outcome is
    // accepted; a reading under the former machine's code is not.
    expect(c.bridge.serverLiveDeviceCode === undefined || c.bridge.serverLiveDeviceCode === LEGACY).toBe(true);
    expect(c.live.data?.advertised).toBe(true);
  });
});

describe("disposal with a poll waiting", () => {
  it("runs nothing and changes nothing afterwards, and leaves no exchange, timer, subscription or database", async () => {
    const polls = new HeldAnswers((url) => url.endsWith("/live-state"));
    const r = await bridged({ fetch: polls.fetch });
    const c = r.controller;
    await advance(r, 2000);
    polls.hold();
    await r.scheduler.advance(1000);
    await polls.arrived();
    const before = shownState(c);
    let refreshes = 0;
    c.subscribe(() => (refreshes += 1));
    c.dispose();
    polls.releaseAll();
    // Real time, so the released answer can travel through the client's promise chain; the 30 s of
    // manual time after it would fire a timer left running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await r.scheduler.advance(30_000);
    expect(shownState(c)).toEqual(before);
    expect(refreshes).toBe(0);
    // The simulated world is separate from the controller and is disposed of on its own before
    // leftovers are counted. Closing finishes asynchronously, hence the wait.
    r.world.dispose();
    await vi.waitFor(() => expect(r.watch.leftovers()).toEqual([]));
    r.watch.assertNothingLeft();
  });
});
