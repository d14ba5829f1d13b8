import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Esp32BleApp } from "./app/app_root.tsx";
import { OtherTabNotice } from "./app/other_tab_notice.tsx";
import type { ScanResult } from "./platform/ble.ts";
import type { Platform } from "./platform/platform.ts";

// The phone build (VITE_ORVANE_TARGET=phone) keeps only the native branch, so its files carry no
// simulated machines; the browser build keeps only the other.
// The phone's back button walks the page history as the browser's does (the phone platform
// installs it); at the foot of the history it sends the app to the background.
// The browser build waits for the app's one-tab lock before anything opens its files, showing
// `onOtherTab`'s notice meanwhile.
async function createPlatform(onOtherTab: () => void): Promise<Platform> {
  if (import.meta.env.VITE_ORVANE_TARGET === "phone") {
    const { createPhonePlatform } = await import("./platform/capacitor/platform_capacitor.ts");
    return createPhonePlatform();
  }
  const { holdAppLock } = await import("./platform/web/single_tab.ts");
  await holdAppLock(onOtherTab);
  const { createWebPlatform } = await import("./platform/web/platform_web.ts");
  // The end-to-end build can start among a teaching lab's machines: "?world=lab".
  const lab = import.meta.env.MODE === "e2e" && new URLSearchParams(globalThis.location.search).get("world") === "lab";
  const platform = createWebPlatform({ lab });
  if (import.meta.env.MODE === "e2e") {
    // Only the end-to-end build lets the browser tests drive the simulated machines.
    const { world } = platform;
    Object.assign(window, {
      orvaneTest: {
        setBluetooth: (on: boolean) => world.setBluetooth(on),
        setInRange: (index: number, inRange: boolean) => {
          const machine = world.machines[index];
          if (machine !== undefined) world.setInRange(machine, inRange);
        },
        allowReportDownload: (index: number, allowed: boolean) => world.machines[index]?.allowReportDownload(allowed),
        // The running machine's operator: a fresh run of its own length, a stop, a break.
        startRun: (options: { stopAtS?: number; breakAtS?: number; weightG?: number; loadDelayS?: number }) => {
          world.machine.stopRun();
          return world.machine.startRun({ material: "polypropylene", weightG: options.weightG ?? 2000, loadDelayS: options.loadDelayS ?? 0, stopAtS: options.stopAtS, breakAtS: options.breakAtS });
        },
        stopRun: () => world.machine.stopRun(),
        causeBreak: () => world.machine.causeBreak(),
        /** Every scan batch the phone's Bluetooth hands out, to time what the screens make of it. */
        onScanBatch: (listener: (batch: readonly ScanResult[]) => void) => world.central.onScanResults(listener),
      },
    });
  }
  return platform;
}

const root = document.getElementById("root");
if (root) {
  const view = createRoot(root);
  void createPlatform(() => view.render(<OtherTabNotice />)).then((platform) => {
    view.render(
      <StrictMode>
        <Esp32BleApp platform={platform} />
      </StrictMode>,
    );
  });
}
