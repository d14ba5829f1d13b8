// Back-off for failed sign-ins, per account (the email as typed, known or not) and per client
// address. A few failures are free; after that every failure locks the key for twice as long as
// the one before, up to a ceiling, and a locked key is refused before any password is checked.
// Keys are forgotten after a quiet spell, and the tables are bounded so that a spray of made-up
// emails cannot grow them without end.

export interface SignInLimits {
  /** Failures of one account before it is locked. */
  readonly accountFailures: number;
  /** Failures from one address, over all accounts, before it is locked. */
  readonly addressFailures: number;
  /** The first lock; each later failure doubles it. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** A key without failures for this long starts again from nothing. */
  readonly quietMs: number;
  /** Keys kept per table; the least recently failed go first. */
  readonly maxTracked: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  accountFailures: 5,
  addressFailures: 20,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  quietMs: 15 * 60_000,
  maxTracked: 10_000,
};

interface Failures {
  count: number;
  lastMs: number;
  lockedUntilMs: number;
}

class FailureTable {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly free: number,
    private readonly limits: SignInLimits,
  ) {}

  waitMs(key: string, nowMs: number): number {
    const entry = this.live(key, nowMs);
    return entry === undefined ? 0 : Math.max(0, entry.lockedUntilMs - nowMs);
  }

  fail(key: string, nowMs: number): void {
    const entry = this.live(key, nowMs) ?? { count: 0, lastMs: nowMs, lockedUntilMs: 0 };
    entry.count += 1;
    entry.lastMs = nowMs;
    const over = entry.count - this.free;
    if (over > 0) {
      const delay = Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(over - 1, 40));
      entry.lockedUntilMs = nowMs + delay;
    }
    // Re-inserted so that the map's order is the order of the latest failures.
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.trim(nowMs);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string, nowMs: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (nowMs >= entry.lockedUntilMs && nowMs - entry.lastMs >= this.limits.quietMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private trim(nowMs: number): void {
    if (this.entries.size <= this.limits.maxTracked) return;
    for (const key of [...this.entries.keys()]) {
      if (this.entries.size <= this.limits.maxTracked) return;
      const entry = this.entries.get(key);
      // Oldest first; a key still locked is only dropped when nothing else is left to drop.
      if (entry !== undefined && nowMs >= entry.lockedUntilMs) this.entries.delete(key);
    }
    for (const key of [...this.entries.keys()]) {
      if (this.entries.size <= this.limits.maxTracked) return;
      this.entries.delete(key);
    }
  }
}

export class SignInThrottle {
  private readonly accounts: FailureTable;
  private readonly addresses: FailureTable;

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.accounts = new FailureTable(limits.accountFailures, limits);
    this.addresses = new FailureTable(limits.addressFailures, limits);
  }

  /** How long this account and address must wait before the next try; 0 when they may try now. */
  waitMs(account: string, address: string, nowMs: number): number {
    return Math.max(this.accounts.waitMs(account, nowMs), this.addresses.waitMs(address, nowMs));
  }

  failed(account: string, address: string, nowMs: number): void {
    this.accounts.fail(account, nowMs);
    this.addresses.fail(address, nowMs);
  }

  /**
   * A right password clears the account's failures. The address keeps its own: one good account
   * must not buy an address fresh guesses at the others.
   */
  succeeded(account: string): void {
    this.accounts.forget(account);
  }

  /** Keys held, for tests of the bound. */
  get tracked(): { accounts: number; addresses: number } {
    return { accounts: this.accounts.size, addresses: this.addresses.size };
  }
}
