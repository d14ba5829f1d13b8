// What the Live tab reads off the home controller: the watched machine's name, the run time
// and the samples of its chart.

import type { HomeController } from "../../home/home_controller.ts";
import { LiveReadingPolicy } from "../../transport/live_reading_policy.ts";
import type { RunSample } from "../../reports/run_report.ts";
import { formatDuration } from "../shared/formats.ts";
import { codeTitle, machineTitle, scanResultTitle } from "../shared/machine_name.ts";

const NO_SAMPLES: readonly RunSample[] = Object.freeze([]);

/** What the live chart plots: the broadcast trace, or the observation, of the selected machine. */
export function currentSamples(controller: HomeController): readonly RunSample[] {
  if (controller.live.fromBroadcast) {
    return controller.receiver.deviceCode !== undefined && controller.receiver.deviceCode === controller.selection.deviceCode ? controller.receiver.trace.samples : NO_SAMPLES;
  }
  const observation = controller.recorder.observation;
  if (observation !== undefined && observation.device === controller.selection.deviceCode) return observation.samples;
  return NO_SAMPLES;
}

/** The run time of the device header: "—" without a reading. */
export function runTimeText(controller: HomeController): string {
  const reading = controller.live.data;
  if (reading === undefined) return "—";
  return formatDuration(LiveReadingPolicy.shownRunSeconds(reading.runSeconds, reading.running, controller.live.runClockAnchorMs, controller.clock.nowMs()));
}

/** The watched machine's title: of the selected scan result, the linked device, or the code. */
export function liveDeviceTitle(controller: HomeController): string | undefined {
  const selected = controller.selection.result;
  if (selected !== undefined) return scanResultTitle(controller, selected);
  const code = controller.selection.deviceCode;
  const linked = controller.link.linkedDevice?.platformName.trim();
  if (linked !== undefined && linked !== "") return machineTitle({ serverName: code === undefined ? undefined : controller.bridge.serverDevices.get(code)?.name, ownName: linked, code });
  return code === undefined ? undefined : codeTitle(controller, code);
}
