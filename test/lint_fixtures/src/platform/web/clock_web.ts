/*
 * Web-side clock over Date.now(), barred to core and screens, allowed in main.tsx.
 */
import type { Clock } from "../clock.ts";

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}
