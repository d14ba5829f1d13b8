// The phone's view of one remote device: a link with a connection state, one GATT operation
// at a time, bonding through the user's pairing prompt, notifications per characteristic.

import { type BleCharacteristic, type BleDevice, BleError, type BleService, type ConnectionState, type Subscription } from "../platform/ble.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import { TimeoutError } from "../errors.ts";
import type { PeripheralLinkHost, PeripheralSession, SimulatedPeripheral } from "./peripheral.ts";

/** What the user does when the phone asks for a pairing code: the code, or undefined to cancel. */
export type PairingAgent = (request: { readonly deviceId: string; readonly name: string }) => Promise<string | undefined>;

/** The phone around a device: its radio state, timing and bond list. */
export interface DeviceHost {
  readonly scheduler: Scheduler;
  readonly address: string;
  readonly adapterState: string;
  readonly bonds: Set<string>;
  readonly pairingAgent: PairingAgent;
  readonly options: { readonly connectLatencyMs: number; readonly operationLatencyMs: number; readonly maxMtu: number };
  inRange(peripheral: SimulatedPeripheral): boolean;
}

/**
 * Listeners of one stream; `current` makes the stream deliver its value on subscription. That
 * first value is the one at subscription time, delivered once the subscriber holds its
 * subscription; changes in between follow it in order.
 */
export class Listeners<T> {
  /**
   * A Set, so adding the same function twice keeps a single entry, and one cancel removes it.
   */
  private readonly set = new Set<(value: T) => void>();
  /**
   * An entry here means the listener still waits for its first value; emit() then queues behind
   * that value instead of calling the listener.
   */
  private readonly backlog = new Map<(value: T) => void, T[]>();

  add(listener: (value: T) => void, current?: () => T): Subscription {
    this.set.add(listener);
    if (current !== undefined) {
      // Example: a listener added while the state is "disconnected", followed by an emit of
      // "connected" in the same turn, has the queue [disconnected, connected] and receives both in
      // that order.
      this.backlog.set(listener, [current()]);
      void Promise.resolve().then(() => {
        const queued = this.backlog.get(listener) ?? [];
        this.backlog.delete(listener);
        // Membership is tested again before each value, so a listener that cancels on the first
        // value gets none of the rest.
        for (const value of queued) if (this.set.has(listener)) listener(value);
      });
    }
    return {
      cancel: async () => {
        this.set.delete(listener);
        this.backlog.delete(listener);
      },
    };
  }

  emit(value: T): void {
    // Iterates over a copy, so listeners may subscribe or cancel while a value is being delivered
    // without disturbing this round.
    for (const listener of [...this.set]) {
      const queued = this.backlog.get(listener);
      if (queued !== undefined) queued.push(value);
      else listener(value);
    }
  }

  get size(): number {
    return this.set.size;
  }
}

type LinkState = "disconnected" | "connecting" | "connected";

/**
 * The handle through which endLink() fails work in flight, whether a connection attempt, an open
 * pairing prompt or a GATT operation.
 */
interface PendingOperation {
  readonly reject: (error: Error) => void;
}

/**
 * Connection attempts, pairing prompts and GATT operations each register in `pending`, and
 * whichever of answer, time-out or link loss comes first settles them. GATT calls also pass
 * through operation(), which runs them one by one. Every way of losing the link ends in endLink(),
 * which resets the per-link fields before anyone is told.
 */
export class SimulatedDevice implements BleDevice {
  private state: LinkState = "disconnected";
  /**
   * Set together with the "connected" state and cleared by endLink(), so a session is held only
   * for the current link.
   */
  private session: PeripheralSession | undefined;
  private mtuValue = 23;
  private readonly connectionListeners = new Listeners<ConnectionState>();
  /**
   * Keyed by lower-case UUID. endLink() leaves this map alone, so value subscriptions outlive a
   * link, while `notifying` is emptied and must be enabled again after reconnecting.
   */
  private readonly valueListeners = new Map<string, Listeners<Uint8Array>>();
  private readonly notifying = new Set<string>();
  private readonly pending = new Set<PendingOperation>();
  private active: PendingOperation | undefined;
  /**
   * Start functions of the operations queued behind `active`, oldest first.
   */
  private readonly waiting: (() => void)[] = [];
  readonly platformName: string;

  constructor(
    private readonly central: DeviceHost,
    readonly peripheral: SimulatedPeripheral,
    readonly id: string,
  ) {
    this.platformName = peripheral.platformName;
  }

  /**
   * "connecting" is reported as "disconnected"; callers see only the two public states.
   */
  get connectionState(): ConnectionState {
    return this.state === "connected" ? "connected" : "disconnected";
  }

  get mtu(): number {
    return this.mtuValue;
  }

  get bonded(): boolean {
    return this.central.bonds.has(this.id);
  }

  /**
   * Two timers race: the connect latency, after which the peripheral may accept, and the caller's
   * time-out. A call on a connected device returns at once, and a second call during an attempt is
   * refused rather than joined to it.
   */
  async connect(options: { timeoutMs: number }): Promise<void> {
    this.requireAdapter();
    if (this.state === "connected") return;
    if (this.state === "connecting") throw new BleError("gattError", "Connection already in progress");
    this.state = "connecting";
    const scheduler = this.central.scheduler;
    await new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        // Removing `op` doubles as the once-only guard: the first outcome finds it, and later ones
        // return here. The function uses constants declared further down, so the scheduler must
        // not run a callback inside after() itself.
        if (!this.pending.delete(op)) return;
        give.cancel();
        attempt.cancel();
        if (error === undefined) resolve();
        else {
          this.state = "disconnected";
          reject(error);
        }
      };
      const op: PendingOperation = { reject: (error) => finish(error) };
      this.pending.add(op);
      const give = scheduler.after(options.timeoutMs, () => finish(new TimeoutError("Connection timed out")));
      const attempt = scheduler.after(this.central.options.connectLatencyMs, () => {
        if (!this.central.inRange(this.peripheral)) return; // no answer: the time-out decides
        const session = this.peripheral.accept(this.central.address, this.host());
        // A refused link behaves like an unreachable device: nothing is rejected here and the
        // time-out ends the attempt.
        if (session === undefined) return;
        this.session = session;
        this.state = "connected";
        this.mtuValue = 23;
        finish();
      });
    });
    // Listeners are told before the promise returned by connect() resolves.
    this.connectionListeners.emit("connected");
  }

  async disconnect(): Promise<void> {
    if (this.state === "disconnected") return;
    // This also aborts an attempt still in progress: the waiting connect() rejects with
    // "disconnected", and no state event is sent because the link was never up.
    this.endLink(new BleError("disconnected", "Device disconnected"));
  }

  requestMtu(mtu: number): Promise<number> {
    return this.operation(() => {
      const session = this.requireSession();
      const max = this.peripheral.maxMtu;
      if (max === undefined) throw new BleError("gattError", "MTU exchange failed");
      // The smallest of the request and both sides' limits, but never below the default of 23.
      // With a peripheral limit of 247 and a phone limit of 185, asking for 517 gives 185 and
      // asking for 10 gives 23.
      this.mtuValue = Math.max(23, Math.min(Math.floor(mtu), max, this.central.options.maxMtu));
      session.mtuChanged(this.mtuValue);
      return this.mtuValue;
    });
  }

  discoverServices(): Promise<readonly BleService[]> {
    // Each discovery builds new characteristic objects. They hold only the device, UUIDs and
    // properties, not the session, so one kept from an earlier link works on whatever link is
    // current when it is used.
    return this.operation(() => {
      this.requireSession();
      return Object.freeze(
        this.peripheral.services().map((service) =>
          Object.freeze({
            uuid: service.uuid,
            characteristics: Object.freeze(service.characteristics.map((c) => new SimulatedCharacteristic(this, service.uuid, c.uuid, c))),
          }),
        ),
      );
    });
  }

  /**
   * Bonding does not enter the GATT queue, so reads and writes can proceed while the prompt is
   * open. The prompt is still listed in `pending`, so losing the link rejects it.
   */
  async createBond(options: { timeoutMs: number }): Promise<void> {
    const session = this.requireSession();
    // A stored bond that the peripheral still honours needs no prompt; if resuming fails, pairing
    // starts afresh below.
    if (this.bonded && session.resumeBond()) return;
    const scheduler = this.central.scheduler;
    const passkey = await new Promise<string | undefined>((resolve, reject) => {
      const finish = (settle: () => void) => {
        // A code entered after the time-out or a link loss finds `op` gone and is ignored.
        if (!this.pending.delete(op)) return;
        timer.cancel();
        settle();
      };
      const op: PendingOperation = { reject: (error) => finish(() => reject(error)) };
      this.pending.add(op);
      const timer = scheduler.after(options.timeoutMs, () => finish(() => reject(new TimeoutError("Bonding timed out"))));
      this.central.pairingAgent({ deviceId: this.id, name: this.platformName }).then(
        (code) => finish(() => resolve(code)),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new BleError("bondFailed", String(error)))),
      );
    });
    // Looked up again because the wait for the user may have outlasted the session read at the
    // top; pairing must not go to a closed one.
    const current = this.requireSession();
    if (passkey === undefined) throw new BleError("bondFailed", "Pairing was cancelled");
    if (!current.pair(passkey)) {
      // A failed pairing also drops any older bond, so `bonded` turns false and the next
      // createBond() prompts again.
      this.central.bonds.delete(this.id);
      throw new BleError("bondFailed", "Pairing failed: wrong code");
    }
    this.central.bonds.add(this.id);
  }

  onConnectionState(listener: (state: ConnectionState) => void): Subscription {
    return this.connectionListeners.add(listener, () => this.connectionState);
  }

  // ---- used by the characteristics ------------------------------------------------------------

  read(uuid: string): Promise<Uint8Array> {
    // The copy keeps callers from altering the bytes held by the peripheral.
    return this.operation(() => this.secureSession().read(uuid).slice());
  }

  setNotify(uuid: string, enabled: boolean): Promise<void> {
    return this.operation(() => {
      // The session goes first: if it throws, `notifying` keeps its former state.
      this.secureSession().setNotify(uuid, enabled);
      if (enabled) this.notifying.add(uuid.toLowerCase());
      else this.notifying.delete(uuid.toLowerCase());
    });
  }

  write(uuid: string, value: Uint8Array, timeoutMs: number): Promise<void> {
    // Copied at the call, since the job runs only after the queue and the latency, by which time
    // the caller may have reused its buffer.
    const data = value.slice();
    return this.operation(
      () => {
        // Checked when the operation's turn comes, so an oversized value is rejected in order,
        // after the latency, and not at the call.
        if (data.length > 512) throw new BleError("gattError", "Value longer than 512 bytes");
        return this.secureSession().write(uuid, data);
      },
      timeoutMs,
    ).then(() => undefined);
  }

  /**
   * Subscribing does not switch notifications on; without setNotify() the host drops the values.
   * No `current` is passed, so a new listener gets no earlier value.
   */
  onValue(uuid: string, listener: (value: Uint8Array) => void): Subscription {
    const key = uuid.toLowerCase();
    let set = this.valueListeners.get(key);
    if (set === undefined) {
      set = new Listeners<Uint8Array>();
      this.valueListeners.set(key, set);
    }
    return set.add(listener);
  }

  /** The peer went away (out of range, adapter off). */
  linkLost(): void {
    if (this.state !== "disconnected") this.endLink(new BleError("disconnected", "Device disconnected"));
  }

  private host(): PeripheralLinkHost {
    // Each link gets its own host, so a late notification of an old link goes nowhere.
    let alive = true;
    // Read through a function so that the peripheral sees the MTU in force now, not the 23 that
    // applied when the link was accepted.
    const mtu = () => this.mtuValue;
    const host: PeripheralLinkHost = {
      get mtu() {
        return mtu();
      },
      notify: (uuid, value) => {
        if (!alive || this.state !== "connected" || !this.notifying.has(uuid.toLowerCase())) return;
        this.valueListeners.get(uuid.toLowerCase())?.emit(value.slice());
      },
      drop: () => {
        if (alive) this.linkLost();
      },
    };
    this.retireHost = () => {
      alive = false;
    };
    return host;
  }

  /**
   * Does nothing until the first host() call replaces it, so endLink() can call it
   * unconditionally.
   */
  private retireHost: () => void = () => undefined;

  /**
   * The order matters: state, session, MTU and host are reset first, so listeners and rejected
   * callers find a device that is already disconnected.
   */
  private endLink(error: Error): void {
    const session = this.session;
    const wasConnected = this.state === "connected";
    this.state = "disconnected";
    this.session = undefined;
    this.notifying.clear();
    this.mtuValue = 23;
    this.retireHost();
    // Everything queued fails with the same error; nothing queued may start on a dead link.
    this.waiting.length = 0;
    // With no active operation, settle() does not call startNext() while the loop below rejects
    // everything.
    this.active = undefined;
    // Copied because each reject() removes its own entry from the set.
    for (const op of [...this.pending]) op.reject(error);
    this.pending.clear();
    session?.closed();
    if (wasConnected) this.connectionListeners.emit("disconnected");
  }

  /**
   * One GATT operation at a time, as the phone's stack queues them. The peer's answer comes after
   * the operation latency; `timeoutMs` (counted from the call) bounds a write never answered.
   */
  private operation<T>(job: () => T | "stall", timeoutMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const scheduler = this.central.scheduler;
      let settled = false;
      let timeout: TimerHandle | undefined;
      let answer: TimerHandle | undefined;
      // The single exit of an operation, reached by answer, error, time-out or link loss; only the
      // first call has an effect.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.pending.delete(op);
        timeout?.cancel();
        answer?.cancel();
        // An operation that times out while still queued is taken out of the line, so its job
        // never runs.
        const index = this.waiting.indexOf(start);
        if (index >= 0) this.waiting.splice(index, 1);
        // The next operation starts before this one's promise settles, so calls made by the
        // awaiting code queue behind those already waiting.
        if (this.active === op) this.startNext();
        outcome();
      };
      const op: PendingOperation = { reject: (error) => settle(() => reject(error)) };
      const start = () => {
        this.active = op;
        if (this.state !== "connected") {
          settle(() => reject(new BleError("notConnected", "Device is not connected")));
          return;
        }
        // The latency counts from the operation's own start. With 30 ms, two reads issued together
        // at 0 answer at 30 and 60 ms.
        answer = scheduler.after(this.central.options.operationLatencyMs, () => {
          answer = undefined;
          if (settled) return;
          try {
            const result = job();
            // The stalled operation remains `active`, so everything queued behind it waits as
            // well.
            if (result === "stall") return; // never answered; the time-out or a link loss ends it
            settle(() => resolve(result));
          } catch (error) {
            settle(() => reject(error instanceof Error ? error : new Error(String(error))));
          }
        });
      };
      this.pending.add(op);
      if (timeoutMs !== undefined) timeout = scheduler.after(timeoutMs, () => settle(() => reject(new TimeoutError("Write timed out"))));
      if (this.active === undefined) start();
      else this.waiting.push(start);
    });
  }

  private startNext(): void {
    this.active = undefined;
    const next = this.waiting.shift();
    if (next !== undefined) next();
  }

  private requireSession(): PeripheralSession {
    // Checked first, so with the adapter off the error is "adapterOff" even when the link is gone
    // too.
    this.requireAdapter();
    if (this.state !== "connected" || this.session === undefined) throw new BleError("notConnected", "Device is not connected");
    return this.session;
  }

  /** With a bond, the phone encrypts the link by itself before touching a characteristic. */
  private secureSession(): PeripheralSession {
    const session = this.requireSession();
    if (!session.encrypted && this.bonded) session.resumeBond();
    return session;
  }

  private requireAdapter(): void {
    if (this.central.adapterState !== "on") throw new BleError("adapterOff", "Bluetooth adapter is not on");
  }
}

/**
 * A characteristic checks its own properties before touching the device, so an unsupported call
 * fails without taking a place in the queue. It returns a rejected promise rather than throwing,
 * which lets callers handle every failure in one way.
 */
class SimulatedCharacteristic implements BleCharacteristic {
  constructor(
    private readonly device: SimulatedDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
    private readonly properties: { readonly read: boolean; readonly write: boolean; readonly notify: boolean },
  ) {}

  read(): Promise<Uint8Array> {
    if (!this.properties.read) return Promise.reject(new BleError("notSupported", "Characteristic does not support reading"));
    return this.device.read(this.uuid);
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    if (!this.properties.notify) return Promise.reject(new BleError("notSupported", "Characteristic does not support notifications"));
    return this.device.setNotify(this.uuid, enabled);
  }

  onValue(listener: (value: Uint8Array) => void): Subscription {
    return this.device.onValue(this.uuid, listener);
  }

  write(value: Uint8Array, options: { timeoutMs: number }): Promise<void> {
    if (!this.properties.write) return Promise.reject(new BleError("notSupported", "Characteristic does not support writing"));
    return this.device.write(this.uuid, value, options.timeoutMs);
  }
}
