export interface AssetStore {
  /** The bytes of a bundled asset such as "assets/fonts/roboto-regular.ttf". */
  read(path: string): Promise<Uint8Array>;
}
