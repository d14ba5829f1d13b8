// The selected machine's advertisements: its decoder, the latest broadcast and when it was
// sampled, the session each machine advertised last, and the trace the Live chart plots.

import type { ScanResult } from "../platform/ble.ts";
import type { Clock } from "../platform/scheduler.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "../transport/ble_advertisement.ts";
import { BROADCAST_FRESH_MS, LiveReadingPolicy } from "../transport/live_reading_policy.ts";
import { LiveBroadcastTrace } from "../transport/live_broadcast_trace.ts";

export class BroadcastReceiver {
  private decoder: BleAdvertisementDecoder | undefined = undefined;
  private code: string | undefined = undefined;
  private sampledAtMs = 0;
  private latest: AdvertisedTestData | undefined = undefined;
  private readonly sessions = new Map<string, number>();
  private readonly samples = new LiveBroadcastTrace();

  constructor(private readonly clock: Clock) {}

  /** `broadcastDeviceCode`: the machine the decoder reads. */
  get deviceCode(): string | undefined {
    return this.code;
  }

  /** `broadcastAtMs`: when the latest broadcast was sampled (its first frame's arrival). */
  get atMs(): number {
    return this.sampledAtMs;
  }

  /** `broadcastData` */
  get data(): AdvertisedTestData | undefined {
    return this.latest;
  }

  /** The broadcast trace of the decoded machine. */
  get trace(): LiveBroadcastTrace {
    return this.samples;
  }

  /** `sessionByDevice`: the session a machine advertised last. */
  sessionOf(code: string): number | undefined {
    return this.sessions.get(code);
  }

  /** The latest broadcast of `code`, if under 5 s old. */
  freshFor(code: string | undefined): AdvertisedTestData | undefined {
    if (code === undefined || this.code !== code || this.latest === undefined) return undefined;
    return LiveReadingPolicy.fresh(this.sampledAtMs, this.clock.nowMs(), BROADCAST_FRESH_MS) ? this.latest : undefined;
  }

  /**
   * Notes the session a machine advertises; true when it differs from the one it advertised
   * before (the machine restarted).
   */
  noteSession(code: string, session: number): boolean {
    const known = this.sessions.get(code);
    this.sessions.set(code, session);
    return known !== undefined && known !== session;
  }

  /**
   * `_receiveBroadcast`: decodes the selected machine's latest advertisement. Returns whether a
   * broadcast completed, and whether its session says the machine restarted.
   */
  receive(result: ScanResult | undefined, selectedCode: string | undefined): { restarted: boolean } | undefined {
    if (result === undefined) return undefined;
    const bytes = result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID);
    let decoder = this.decoder;
    // The decoder of the selected code checks each frame's code itself: only a change of machine
    // needs the code read here first.
    if (decoder === undefined || this.code !== selectedCode || decoder.deviceCode !== this.code) {
      const code = BleAdvertisementDecoder.deviceCode(bytes);
      if (code === undefined || code !== selectedCode) return undefined;
      if (code !== this.code || decoder === undefined || decoder.deviceCode !== code) {
        this.code = code;
        decoder = new BleAdvertisementDecoder(code);
        this.decoder = decoder;
        this.latest = undefined;
        this.sampledAtMs = 0;
        this.samples.clear();
      }
    }
    const now = this.clock.nowMs();
    const broadcast = decoder.feed(bytes, now);
    if (broadcast === undefined) return undefined;
    const restarted = this.noteSession(decoder.deviceCode, broadcast.session);
    this.sampledAtMs = now - broadcast.pairingDelayMs;
    this.latest = AdvertisedTestData.fromBroadcast(broadcast);
    this.samples.add(broadcast);
    return { restarted };
  }

  /** A test seam: the decoder reads `code`'s advertisements from now on, none decoded yet. */
  decodeForTest(code: string): void {
    this.code = code;
    this.decoder = new BleAdvertisementDecoder(code);
    this.latest = undefined;
    this.samples.clear();
  }

  /** Another machine was chosen: what was decoded so far is not its. */
  forget(): void {
    this.code = undefined;
    this.latest = undefined;
    this.samples.clear();
  }
}
