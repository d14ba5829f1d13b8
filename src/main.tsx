import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartScreen } from "./app/start_screen.tsx";
import type { Platform } from "./platform/platform.ts";

// The phone build (VITE_ORVANE_TARGET=phone) keeps only the native branch, so its files carry
// neither the simulated machines nor a demo sign-in; the browser build keeps only the other.
async function createPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_ORVANE_TARGET === "phone") {
    const { createPhonePlatform } = await import("./platform/capacitor/platform_capacitor.ts");
    return createPhonePlatform();
  }
  const { createWebPlatform } = await import("./platform/web/platform_web.ts");
  return createWebPlatform();
}

const root = document.getElementById("root");
if (root) {
  void createPlatform().then((platform) => {
    createRoot(root).render(
      <StrictMode>
        <StartScreen platform={platform} />
      </StrictMode>,
    );
  });
}
