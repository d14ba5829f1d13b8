export interface RuntimePermissions {
  /** Asks for Bluetooth scan, Bluetooth connect and location while in use, together. */
  requestLabRuntimePermissions(): Promise<void>;
}
