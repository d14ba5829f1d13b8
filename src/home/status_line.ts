// The status line of the app bar, and the refresh every owner of home state calls after a change.

/** How an owner asks for a screen refresh; every change inside `batch` is one refresh. */
export interface Refresh {
  /** False before start-up and after disposal: then nothing changes and nothing refreshes. */
  readonly alive: boolean;
  changed(): void;
  batch(work: () => void): void;
}

/** `statusText`: what the app bar's status says about the scan, the link and the account. */
export class StatusLine {
  private current: string;

  constructor(
    initial: string,
    private readonly refresh: Refresh,
  ) {
    this.current = initial;
  }

  get text(): string {
    return this.current;
  }

  show(text: string): void {
    if (!this.refresh.alive) return;
    this.current = text;
    this.refresh.changed();
  }
}
