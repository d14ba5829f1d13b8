// Test helpers around the simulated machine: run a promise to completion on a manual clock,
// link a phone to a machine the way the app does, and talk to it in chunked JSON.

import type { BleCharacteristic, BleService } from "../src/platform/ble.ts";
import { LAB_SCAN_SETTINGS } from "../src/platform/ble.ts";
import { deviceCodeFromIdentity } from "../src/transport/ble_advertisement.ts";
import { BleMessageChunker, BleMessageReassembler } from "../src/transport/ble_codec.ts";
import {
  BULK_CHARACTERISTIC_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  REPORT_SERVICE_UUID,
  STATUS_CHARACTERISTIC_UUID,
} from "../src/simulator/gatt_report_service.ts";
import { type SimulatedDevice, SimulatedBleCentral } from "../src/simulator/simulated_ble_central.ts";
import { SimulatedMachine, type SimulatedMachineOptions } from "../src/simulator/simulated_machine.ts";
import { ManualScheduler } from "./manual_scheduler.ts";

export { LAB_SCAN_SETTINGS };

/** Advances the clock in small steps until the promise settles; fails after `limitMs`. */
export async function settle<T>(scheduler: ManualScheduler, promise: Promise<T>, limitMs = 120_000, stepMs = 5): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the loop is still waiting on the clock; without it Node
  // would report an unhandled rejection. The caller still gets the error, because `watched` itself
  // is returned.
  watched.catch(() => undefined);
  for (let spent = 0; !done; spent += stepMs) {
    if (spent > limitMs) throw new Error(`promise did not settle within ${limitMs} ms`);
    await scheduler.advance(stepMs);
  }
  return watched;
}

/** What settled promise gave: its value or its error. */
export async function outcome<T>(scheduler: ManualScheduler, promise: Promise<T>, limitMs?: number): Promise<{ value?: T; error?: Error }> {
  // A time limit hit inside `settle` also ends up in `error`, so a test tells it from the
  // promise's own failure by the message. An undefined `limitMs` selects the default of `settle`.
  try {
    return { value: await settle(scheduler, promise, limitMs) };
  } catch (error) {
    return { error: error as Error };
  }
}

export interface World {
  readonly scheduler: ManualScheduler;
  readonly central: SimulatedBleCentral;
  readonly machine: SimulatedMachine;
}

/**
 * One manual clock drives the machine, the phone and both wall clocks, so nothing moves until a
 * test advances it. The spreads come last, so a caller can replace any default; a replaced
 * `scheduler` would not be the one returned in the world, which `settle` advances.
 */
export function makeWorld(options: Partial<SimulatedMachineOptions> = {}, central: Partial<ConstructorParameters<typeof SimulatedBleCentral>[0]> = {}): World {
  const scheduler = new ManualScheduler(Date.UTC(2026, 2, 1, 9, 0, 0));
  const machine = new SimulatedMachine({ scheduler, wallClock: scheduler, seed: 42, ...options });
  // The agent reads the code when pairing asks for it, not when the world is built.
  const phone = new SimulatedBleCentral({ scheduler, wallClock: scheduler, pairingAgent: async () => machine.bluetoothCode, ...central });
  phone.place(machine, { rssi: -55 });
  return { scheduler, central: phone, machine };
}

/**
 * The arrays are filled by the notification handlers that `linkUp` installs, so they grow while
 * the clock advances. Without a bulk characteristic `replies` stays empty, and each `request` ends
 * in "no reply".
 */
export interface Link {
  readonly device: SimulatedDevice;
  /** The device code the phone reads from the machine's advertised identity. */
  readonly deviceCode: string;
  readonly service: BleService;
  readonly command: BleCharacteristic;
  readonly status: BleCharacteristic;
  readonly bulk: BleCharacteristic | undefined;
  readonly statuses: Record<string, unknown>[];
  readonly replies: Record<string, unknown>[];
  /** Raw notification values per channel, in arrival order. */
  readonly rawStatus: Uint8Array[];
  readonly rawBulk: Uint8Array[];
  /** Reassembly failures per channel (the texts the app's reassembler raised). */
  readonly statusErrors: string[];
  readonly bulkErrors: string[];
  send(command: Record<string, unknown>): Promise<void>;
  /** Sends a report request and waits for its reply (or fails after `limitMs`). */
  request(command: Record<string, unknown>, limitMs?: number): Promise<Record<string, unknown>>;
}

/** Connects, asks for MTU 185, discovers, bonds, reads the security value, subscribes as the app does. */
export async function linkUp(world: World, options: { mtu?: number; withBulk?: boolean } = {}): Promise<Link> {
  const { scheduler, central, machine } = world;
  const device = central.deviceFor(machine);
  // The connect and bond timeouts (15000 and 90000 ms) lie below the 120000 ms limit of `settle`,
  // so the device's own timeout can surface first.
  await settle(scheduler, device.connect({ timeoutMs: 15_000 }));
  // A refused MTU request does not end the link. The value given here is dropped; `send` reads
  // `device.mtu` afresh for each message.
  await settle(scheduler, device.requestMtu(options.mtu ?? 185)).catch(() => 23);
  const services = await settle(scheduler, device.discoverServices());
  const service = services.find((s) => s.uuid === REPORT_SERVICE_UUID);
  if (service === undefined) throw new Error("no report service");
  const find = (uuid: string) => service.characteristics.find((c) => c.uuid === uuid);
  const command = find(COMMAND_CHARACTERISTIC_UUID);
  const status = find(STATUS_CHARACTERISTIC_UUID);
  if (command === undefined || status === undefined) throw new Error("characteristics missing");
  const bulk = options.withBulk === false ? undefined : find(BULK_CHARACTERISTIC_UUID);
  await settle(scheduler, device.createBond({ timeoutMs: 90_000 }));
  // Each channel has its own reassembler, so chunks of a status and of a reply that arrive
  // interleaved are not mixed.
  const statusReassembler = new BleMessageReassembler(scheduler);
  const bulkReassembler = new BleMessageReassembler(scheduler);
  const deviceCode = deviceCodeFromIdentity(machine.identity);
  if (deviceCode === undefined) throw new Error("machine advertises no identity");
  const link: Link = {
    device,
    deviceCode,
    service,
    command,
    status,
    bulk,
    statuses: [],
    replies: [],
    rawStatus: [],
    rawBulk: [],
    statusErrors: [],
    bulkErrors: [],
    send: async (message) => {
      // Three bytes of the MTU go to the ATT write header: MTU 185 leaves 182, capped to 180, and
      // MTU 23 leaves 20. Each message takes a new id, and its chunks are written one after
      // another, each awaited, so they go out in order.
      const chunks = BleMessageChunker.split(nextId++, new TextEncoder().encode(JSON.stringify(message)), Math.max(5, Math.min(device.mtu - 3, 180)));
      for (const chunk of chunks) await settle(scheduler, command.write(chunk, { timeoutMs: 5000 }));
    },
    request: async (message, limitMs = 10_000) => {
      // Only replies that arrive after this point count, so an older reply with the same request
      // number is not taken for the new one. The caller must put a `request` number in the
      // message, as replies are matched by it.
      const before = link.replies.length;
      await link.send(message);
      // The limit starts once the last chunk is written, and it is measured on the manual clock in
      // 5 ms steps.
      for (let spent = 0; spent <= limitMs; spent += 5) {
        const reply = link.replies.slice(before).find((r) => r.request === message.request);
        if (reply !== undefined) return reply;
        await scheduler.advance(5);
      }
      throw new Error("no reply");
    },
  };
  // Declared after `link`, which works because `send` reads it only when called; a send before
  // this line would throw.
  let nextId = 0;
  // The handler is installed before notifications are switched on, so the first value is not
  // missed. Raw values are kept before reassembly, so chunks that fail to parse are recorded too.
  // `addJson` gives undefined until a message is complete.
  status.onValue((value) => {
    link.rawStatus.push(value);
    try {
      const message = statusReassembler.addJson(value, scheduler.nowMs());
      if (message !== undefined) link.statuses.push(message);
    } catch (error) {
      link.statusErrors.push((error as Error).message);
    }
  });
  await settle(scheduler, status.setNotifyValue(true));
  if (bulk !== undefined) {
    bulk.onValue((value) => {
      link.rawBulk.push(value);
      try {
        const message = bulkReassembler.addJson(value, scheduler.nowMs());
        if (message !== undefined) link.replies.push(message);
      } catch (error) {
        // The reset comes with the failure, so that what is left of a broken message is not
        // carried into the next reply.
        bulkReassembler.reset();
        link.bulkErrors.push((error as Error).message);
      }
    });
    await settle(scheduler, bulk.setNotifyValue(true));
  }
  return link;
}

/** Links, asks for report access with {"t":"auth"}, and waits until a status says "auth": true. */
export async function authorizedLink(world: World, options?: { mtu?: number }): Promise<Link> {
  // Permission is given before the link exists, so the machine already allows the download when
  // the auth message arrives.
  world.machine.allowReportDownload(true);
  const link = await linkUp(world, options);
  await link.send({ t: "auth" });
  // Waits at most 200 steps of 10 ms, 2 simulated seconds. Only the newest status counts, so an
  // earlier "auth": true followed by a status without it does not pass.
  for (let i = 0; i < 200 && link.statuses.at(-1)?.auth !== true; i++) await world.scheduler.advance(10);
  // The loop also ends when its steps run out, so the status is checked once more.
  if (link.statuses.at(-1)?.auth !== true) throw new Error("not authorized");
  return link;
}
