export interface InstalledVersion {
  readonly version: string;
  /** Absent when the platform does not report a build number. */
  readonly build: number | undefined;
}

export interface AppInfo {
  version(): Promise<InstalledVersion>;
}
