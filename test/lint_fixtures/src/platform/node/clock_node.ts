/*
 * Node-side clock over Date.now(), imported by interface-file and core-test snippets.
 */
import type { Clock } from "../clock.ts";

export class NodeClock implements Clock {
  now(): number {
    return Date.now();
  }
}
