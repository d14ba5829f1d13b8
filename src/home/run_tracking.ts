// Run recording: the observation of the selected machine's run. (Scaffold: the bodies are being written.)

import type { HomeController } from "./home_controller.ts";

export class RunObservation {}

export function _trackRun(this: HomeController): void {}
export function _finishObservedRun(this: HomeController, _reason: string): void {}
