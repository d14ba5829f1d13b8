import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartScreen } from "./app/start_screen.tsx";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartScreen />
    </StrictMode>,
  );
}
