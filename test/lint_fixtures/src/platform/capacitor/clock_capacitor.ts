/*
 * Phone-side clock over Date.now(), an import target for the adapter rules.
 */
import type { Clock } from "../clock.ts";

export class PhoneClock implements Clock {
  now(): number {
    return Date.now();
  }
}
