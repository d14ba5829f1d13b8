// The bench page of bench/overview.bench.ts: a real home controller and the real screens, fed
// scan batches of simulated machines on a manual clock, so that minutes of test time pass in
// seconds. `window.overviewBench.setup(mode, machines)` mounts the Live tab alone ("live") or
// the Live tab under the lab overview page ("overview"); `run(seconds)` advances test time,
// ten scan batches and one frame per second, each machine advertising one broadcast a second.
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { appTheme } from "../../src/app/theme.ts";
import { HomeControllerContext } from "../../src/screens/shared/use_home_value.ts";
import { HomeController } from "../../src/home/home_controller.ts";
import type { BleAdvertisement, BleDevice, ScanResult } from "../../src/platform/ble.ts";
import { idleCentral } from "../idle_central.ts";
import { ScreenHolds } from "../../src/platform/keep_awake.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { secureRandom, sha256 } from "../../src/platform/random.ts";
import { LabOverviewPage } from "../../src/screens/pages/lab_overview_page.tsx";
import { LiveTab } from "../../src/screens/tabs/live_tab.tsx";
import { encodeFrames, FRAME_KIND_WITH_MATERIAL, identityFromSeed, MACHINE_COMPANY_ID, type BroadcastContent } from "../../src/simulator/advertiser.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { MemoryCredentialStore } from "../../test/memory_stores.ts";

const BATCH_MS = 100;
const MATERIALS = ["polypropylene", "lead", "nylon66"] as const;


function unavailable(): never {
  throw new Error("not in the bench");
}

function content(machine: number, second: number): BroadcastContent {
  return {
    phase: 3,
    temperatureC: 21 + (machine % 7) / 2 + (second % 10) / 20,
    extensionUm: 50 + machine + second * (1 + (machine % 5) / 4),
    runSeconds: second,
    runId: 7,
    weightG: 1500,
    breakSeconds: 0,
    broke: false,
    material: MATERIALS[machine % 3] ?? "lead",
  };
}

let scheduler: ManualScheduler | undefined;
let step = 0;
let feed: () => void = () => undefined;

function setup(mode: "live" | "overview", machines: number): void {
  const clock = new ManualScheduler(Date.UTC(2026, 2, 1, 9));
  scheduler = clock;
  const platform = {
    kind: "web",
    ble: idleCentral,
    sql: { open: async () => unavailable() },
    credentials: new MemoryCredentialStore(),
    keepAwake: new ScreenHolds({ keepOn: async () => undefined, allowSleep: async () => undefined }),
    permissions: { requestLabRuntimePermissions: async () => undefined },
    scheduler: clock,
    wallClock: clock,
    random: secureRandom,
    sha256,
    fetch: async () => {
      throw new TypeError("offline");
    },
    settings: { serverBaseUrl: "http://127.0.0.1:9", makerSite: "https://orvane.example" },
    close: async () => undefined,
  } as unknown as Platform;
  const ui = { showNotice: () => undefined, showDialog: async () => undefined, showDeviceSelector: async () => undefined, pushPage: () => undefined, replaceRoute: () => undefined };
  const controller = new HomeController({ platform, ui });
  controller.start();

  const devices = Array.from({ length: machines }, (_, i) => ({ id: `C0:00:00:00:${(i >> 8).toString(16).padStart(2, "0")}:${(i & 0xff).toString(16).padStart(2, "0")}`, platformName: "Creep Testing Machine" }) as BleDevice);
  const identities = devices.map((_, i) => identityFromSeed(i + 1));
  // Each machine shows frame A for half a second, then frame B: one broadcast a second. The
  // frames are made once a second; each batch is new results around them, as a phone hands over.
  let framesOf: [Uint8Array, Uint8Array][] = [];
  let framesSecond = -1;
  feed = () => {
    const at = step * BATCH_MS;
    const second = Math.floor(at / 1000);
    const frameB = at % 1000 >= 500;
    if (second !== framesSecond) {
      framesSecond = second;
      framesOf = identities.map((identity, i) => encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 1, second & 0xffff, content(i, second)));
    }
    const unixMs = clock.unixMs();
    const batch: ScanResult[] = devices.map((device, i) => {
      const frames = framesOf[i] as [Uint8Array, Uint8Array];
      const advertisement: BleAdvertisement = { advertisedName: "Creep Testing Machine", manufacturerData: new Map([[MACHINE_COMPANY_ID, frames[frameB ? 1 : 0].slice()]]) };
      return { device, advertisement, rssi: -50 - (i % 40), timestampUnixMs: unixMs };
    });
    controller.onScanResults(batch);
    step += 1;
  };

  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomeControllerContext.Provider value={controller}>
        <div style={{ height: "100dvh", overflow: "auto" }}>
          <LiveTab />
        </div>
        {mode === "overview" && <LabOverviewPage onBack={() => undefined} />}
      </HomeControllerContext.Provider>
    </ThemeProvider>,
  );
}

/** The next frame, or a moment later where frames are held back (a page out of sight). */
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });

/** Advances test time by whole seconds; returns how many tiles the page holds. */
async function run(seconds: number): Promise<number> {
  const clock = scheduler;
  if (clock === undefined) throw new Error("setup first");
  for (let s = 0; s < seconds; s++) {
    for (let b = 0; b < 1000 / BATCH_MS; b++) {
      feed();
      await clock.advance(BATCH_MS);
    }
    await nextFrame();
  }
  return document.querySelectorAll('[data-testid="overview-slot"]').length;
}

Object.assign(window, { overviewBench: { setup, run } });
document.title = "ready";
