// What the simulated phone radio needs from a simulated peripheral: what it advertises, its
// GATT layout, and one session object per link. The machine implements it; so can any other
// device a test wants in the air.

export interface AdvertisementPayload {
  readonly advertisedName: string;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface GattCharacteristicLayout {
  readonly uuid: string;
  readonly read: boolean;
  readonly write: boolean;
  readonly notify: boolean;
}

export interface GattServiceLayout {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristicLayout[];
}

/** The phone's end of one link, as the peripheral sees it. */
export interface PeripheralLinkHost {
  /** ATT MTU of the link (23 until the phone asks for more). */
  readonly mtu: number;
  /** Sends a notification; the phone passes it on only while it has notifications enabled. */
  notify(characteristicUuid: string, value: Uint8Array): void;
  /** The peripheral ends the link (reset, radio fault). */
  drop(): void;
}

/** A write is answered, or never (the phone's write then times out). */
export type WriteOutcome = "ok" | "stall";

/** Operations fail by throwing `BleError` (from the platform interface). */
export interface PeripheralSession {
  /** The link is encrypted with a bond the peripheral knows. */
  readonly encrypted: boolean;
  /** Tries to bond with the code the user typed; the result is whether it matched. */
  pair(passkey: string): boolean;
  /** Resumes encryption with an existing bond; false when the peripheral forgot it. */
  resumeBond(): boolean;
  read(characteristicUuid: string): Uint8Array;
  write(characteristicUuid: string, value: Uint8Array): WriteOutcome;
  setNotify(characteristicUuid: string, enabled: boolean): void;
  mtuChanged(mtu: number): void;
  /** The link ended, whichever side ended it. */
  closed(): void;
}

export interface SimulatedPeripheral {
  /** The address the phone reports as the device identifier. */
  readonly address: string;
  /** The name the phone knows the device by (its GAP name); "" when none. */
  readonly platformName: string;
  /** The advertisement on the air now, or undefined while the device does not advertise. */
  advertisement(): AdvertisementPayload | undefined;
  services(): readonly GattServiceLayout[];
  /** The largest ATT MTU the peripheral grants; undefined: the exchange fails. */
  readonly maxMtu: number | undefined;
  /** A new link from the phone at `peerAddress`; undefined: the peripheral does not answer. */
  accept(peerAddress: string, host: PeripheralLinkHost): PeripheralSession | undefined;
}
