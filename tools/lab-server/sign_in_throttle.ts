// Back-off for failed sign-ins, per account (the email as typed, known or not) and per client
// address.
//
// - Account: a few failures are free; after that every failure locks the account for twice as
//   long as the one before, up to a ceiling, and a locked sign-in is refused before any password
//   is checked. A sign-in takes its place before its password is checked, so parallel guesses
//   gain nothing over one after another: past the free ones, one check at a time.
// - A client that signed in to the account before (same address and device name) is not held by
//   the failures of others: it has a back-off of its own, so an attacker cannot keep the owner
//   of an account out by failing at the end of every lock.
// - Address: many people share one (a school's router, the dev proxy), so its free failures are
//   many more than an account's, and past them it is slowed (each sign-in waits its turn, a
//   little longer after each further failure) rather than locked.
// Keys are forgotten after a quiet spell that starts when their lock ends, and the tables are
// bounded so that a spray of made-up emails cannot grow them without end.

export interface SignInLimits {
  /** Failures of one account (or of one known client of it) before it is locked. */
  readonly accountFailures: number;
  /** Failures from one address, over all accounts, before its sign-ins are slowed. */
  readonly addressFailures: number;
  /** The first lock; each later failure doubles it. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** The spacing of a slowed address's sign-ins starts at the first lock and doubles up to this. */
  readonly maxAddressSpacingMs: number;
  /** A slowed address's sign-in that would wait longer than this for its turn is refused. */
  readonly maxAddressWaitMs: number;
  /** A key without failures for this long after its lock ends starts again from nothing. */
  readonly quietMs: number;
  /** Keys kept per table; the least recently failed go first. */
  readonly maxTracked: number;
  /** Clients (address and device name) remembered per account after a right password. */
  readonly knownClientsPerAccount: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  accountFailures: 5,
  addressFailures: 100,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  maxAddressSpacingMs: 8_000,
  maxAddressWaitMs: 60_000,
  quietMs: 15 * 60_000,
  maxTracked: 10_000,
  knownClientsPerAccount: 10,
};

interface Failures {
  count: number;
  lastMs: number;
  lockedUntilMs: number;
  /** Sign-ins of this key whose password is being checked. */
  checking: number;
  /** Slowed addresses: when the next sign-in's turn comes. */
  nextTurnMs: number;
}

/** Doubling from `baseMs` for each failure past the free ones, up to `maxMs`. */
function backOff(over: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(over - 1, 40));
}

/** Failures per key, oldest forgotten first. */
class FailureTable {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly free: number,
    private readonly limits: SignInLimits,
  ) {}

  entry(key: string, nowMs: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const endMs = Math.max(entry.lastMs, entry.lockedUntilMs, entry.nextTurnMs);
    if (entry.checking === 0 && nowMs - endMs >= this.limits.quietMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** The entry, made when missing, moved to the young end of the table. */
  touch(key: string, nowMs: number): Failures {
    const entry = this.entry(key, nowMs) ?? { count: 0, lastMs: nowMs, lockedUntilMs: 0, checking: 0, nextTurnMs: 0 };
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.trim(nowMs);
    return entry;
  }

  /** Counts a failure; past the free ones it locks the key. */
  fail(key: string, nowMs: number): Failures {
    const entry = this.touch(key, nowMs);
    entry.count += 1;
    entry.lastMs = nowMs;
    const over = entry.count - this.free;
    if (over > 0) entry.lockedUntilMs = nowMs + backOff(over, this.limits.baseDelayMs, this.limits.maxDelayMs);
    return entry;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private trim(nowMs: number): void {
    if (this.entries.size <= this.limits.maxTracked) return;
    for (const [key, entry] of [...this.entries]) {
      if (this.entries.size <= this.limits.maxTracked) return;
      // Oldest first; a key still locked or checking is only dropped when nothing else is left.
      if (nowMs >= entry.lockedUntilMs && entry.checking === 0) this.entries.delete(key);
    }
    for (const key of [...this.entries.keys()]) {
      if (this.entries.size <= this.limits.maxTracked) return;
      this.entries.delete(key);
    }
  }
}

/** A sign-in allowed to check its password; it reports the outcome once. */
interface SignInTicket {
  /** How long the sign-in must wait for its turn before the check (a slowed address). */
  readonly waitMs: number;
  failed(nowMs: number): void;
  succeeded(): void;
  /** Gives the place back without an outcome (the check itself broke). */
  release(): void;
}

type SignInDecision = { readonly allowed: true; readonly ticket: SignInTicket } | { readonly allowed: false; readonly retryMs: number };

export class SignInThrottle {
  private readonly accounts: FailureTable;
  /** Failures of the known clients of an account, each on its own. */
  private readonly clients: FailureTable;
  private readonly addresses: FailureTable;
  /** Per account, the clients that signed in to it, oldest first. */
  private readonly known = new Map<string, string[]>();

  constructor(private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.accounts = new FailureTable(limits.accountFailures, limits);
    this.clients = new FailureTable(limits.accountFailures, limits);
    this.addresses = new FailureTable(limits.addressFailures, limits);
  }

  /**
   * Whether a sign-in may check its password now. An allowed one holds its place until it
   * reports its outcome, so sign-ins running at once cannot all pass a check made for one.
   */
  begin(account: string, address: string, deviceName: string, nowMs: number): SignInDecision {
    const client = clientKey(account, address, deviceName);
    const isKnown = this.known.get(account)?.includes(client) === true;
    const table = isKnown ? this.clients : this.accounts;
    const key = isKnown ? client : account;
    const entry = table.entry(key, nowMs);
    if (entry !== undefined) {
      if (nowMs < entry.lockedUntilMs) return { allowed: false, retryMs: entry.lockedUntilMs - nowMs };
      // Past the free failures the outcome of one check decides the lock of the next.
      if (entry.checking > 0 && entry.count + entry.checking >= this.limits.accountFailures) return { allowed: false, retryMs: this.limits.baseDelayMs };
    }
    const waitMs = this.addressTurn(address, nowMs);
    if (waitMs === undefined) return { allowed: false, retryMs: this.limits.maxAddressSpacingMs };
    const held = table.touch(key, nowMs);
    held.checking += 1;
    let open = true;
    const close = (): boolean => {
      if (!open) return false;
      open = false;
      held.checking = Math.max(0, held.checking - 1);
      return true;
    };
    return {
      allowed: true,
      ticket: {
        waitMs,
        failed: (now) => {
          if (!close()) return;
          table.fail(key, now);
          this.addresses.fail(address, now);
        },
        succeeded: () => {
          if (!close()) return;
          // The client's own failures go; those of others stay with the account.
          table.forget(key);
          this.remember(account, client);
        },
        release: () => void close(),
      },
    };
  }

  /** Keys held, for tests of the bound. */
  get tracked(): { accounts: number; addresses: number } {
    return { accounts: this.accounts.size, addresses: this.addresses.size };
  }

  /** The wait for the address's next turn (0 while it is not slowed); undefined when too long. */
  private addressTurn(address: string, nowMs: number): number | undefined {
    const entry = this.addresses.entry(address, nowMs);
    const over = entry === undefined ? 0 : entry.count - this.limits.addressFailures;
    if (entry === undefined || over <= 0) return 0;
    const turnMs = Math.max(nowMs, entry.nextTurnMs);
    if (turnMs - nowMs > this.limits.maxAddressWaitMs) return undefined;
    entry.nextTurnMs = turnMs + backOff(over, this.limits.baseDelayMs, this.limits.maxAddressSpacingMs);
    return turnMs - nowMs;
  }

  private remember(account: string, client: string): void {
    const clients = (this.known.get(account) ?? []).filter((known) => known !== client);
    clients.push(client);
    if (clients.length > this.limits.knownClientsPerAccount) clients.shift();
    this.known.delete(account);
    this.known.set(account, clients);
    for (const oldest of this.known.keys()) {
      if (this.known.size <= this.limits.maxTracked) break;
      this.known.delete(oldest);
    }
  }
}

function clientKey(account: string, address: string, deviceName: string): string {
  return JSON.stringify([account, address, deviceName]);
}
