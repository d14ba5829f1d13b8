// The choices the tab elements make from the controller's state: signal bars, the status pill,
// the home hero and the machine chip.
import { describe, expect, it } from "vitest";
import { AdvertisedTestData } from "../../transport/advertised_test_data.ts";
import { machineChip } from "./download_tab.tsx";
import { heroState } from "./home_tab.tsx";
import { litBars } from "../shared/device_tile.tsx";
import { statusLabel } from "../shared/status.tsx";

describe("signal bars", () => {
  // The rows sit on both sides of each threshold: -55 still lights four bars and -56 three, -67
  // three and -68 two, -78 two and -79 one. Even -100 dBm keeps one bar lit.
  it.each([
    [-40, 4],
    [-55, 4],
    [-56, 3],
    [-67, 3],
    [-68, 2],
    [-78, 2],
    [-79, 1],
    [-100, 1],
  ])("RSSI %i dBm lights %i bars", (rssi, bars) => {
    expect(litBars(rssi)).toBe(bars);
  });
});

describe("status pill", () => {
  // All flags off, so each row below names only the ones it turns on.
  const none = { busy: false, scanning: false, linked: false, reportReady: false };
  // Each row drops the leading flag of the row above while the weaker ones stay set, which fixes
  // the precedence: busy, report ready, linked, scanning.
  it.each([
    [{ ...none, busy: true, reportReady: true, linked: true, scanning: true }, "Connecting"],
    [{ ...none, reportReady: true, linked: true, scanning: true }, "Reports ready"],
    [{ ...none, linked: true, scanning: true }, "Linked"],
    [{ ...none, scanning: true }, "Scanning"],
    [none, "Idle"],
  ])("%o reads %s", (flags, text) => {
    expect(statusLabel(flags)).toBe(text);
  });
});

describe("home hero", () => {
  // Being linked decides the target tab, 3 against 1. Readiness changes only the wording.
  it.each([
    [true, true, "REPORT DOWNLOAD READY", "Choose a saved report", 3],
    [true, false, "DEVICE LINKED", "Open saved reports", 3],
    [false, false, "NOT CONNECTED", "Connect a Device", 1],
  ])("linked %s, report ready %s: %s", (linked, ready, label, button, tab) => {
    const state = heroState(linked, ready);
    expect([state.label, state.buttonText, state.tab]).toEqual([label, button, tab]);
  });
});

describe("machine chip", () => {
  it("names a missing, a placeholder, a running and an idle reading", () => {
    // The two readings share a run id and differ in the running flag, phase and seconds.
    const idle = AdvertisedTestData.fromLiveState({ online: true, readings: { running: false, phase: 0, run_id: 3, run_seconds: 0 } });
    const running = AdvertisedTestData.fromLiveState({ online: true, readings: { running: true, phase: 3, run_id: 3, run_seconds: 12 } });
    expect(machineChip(undefined).text).toBe("No ESP data");
    // The placeholder has the same green as an idle machine, so only the text tells them apart.
    expect(machineChip(AdvertisedTestData.discovered)).toEqual({ text: "DISCOVERED", color: "#1B7340" });
    expect(machineChip(running)).toEqual({ text: "BUSY", color: "#8F5B00" });
    expect(machineChip(idle)).toEqual({ text: "AVAILABLE", color: "#1B7340" });
  });
});
