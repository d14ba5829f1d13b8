import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Esp32BleApp, type BackButtonSource } from "./app/app_root.tsx";
import type { Platform } from "./platform/platform.ts";

interface Started {
  readonly platform: Platform;
  readonly backButton?: BackButtonSource;
}

// The phone build (VITE_ORVANE_TARGET=phone) keeps only the native branch, so its files carry no
// simulated machines; the browser build keeps only the other.
async function createPlatform(): Promise<Started> {
  if (import.meta.env.VITE_ORVANE_TARGET === "phone") {
    const { createPhonePlatform } = await import("./platform/capacitor/platform_capacitor.ts");
    const { App } = await import("@capacitor/app");
    const backButton: BackButtonSource = {
      listen(onBack) {
        // With a listener registered the web view no longer ends the app on back by itself.
        const handle = App.addListener("backButton", () => onBack());
        return () => void handle.then((listener) => listener.remove());
      },
      leave: () => void App.minimizeApp(),
    };
    return { platform: await createPhonePlatform(), backButton };
  }
  const { createWebPlatform } = await import("./platform/web/platform_web.ts");
  const platform = createWebPlatform();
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
      },
    });
  }
  return { platform };
}

const root = document.getElementById("root");
if (root) {
  void createPlatform().then(({ platform, backButton }) => {
    createRoot(root).render(
      <StrictMode>
        <Esp32BleApp platform={platform} backButton={backButton} />
      </StrictMode>,
    );
  });
}
