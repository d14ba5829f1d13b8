export interface UrlLauncher {
  /** Opens the link outside the app; resolves false when nothing could open it. */
  open(url: string): Promise<boolean>;
}
