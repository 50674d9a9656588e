/**
 * Failed logins per account: after `freeFailures` failures within the window the account is locked
 * for a time that doubles with every further failure. Unknown accounts are counted alike, so the
 * answers never tell which accounts exist.
 */
export interface LoginLimitOptions {
  /** @default 5 */
  freeFailures?: number;
  /** @default 15 minutes */
  windowMs?: number;
  /** @default 1 minute */
  firstLockMs?: number;
  /** @default 1 hour */
  maxLockMs?: number;
}

interface Entry {
  failures: number;
  firstFailureAt: number;
  lockedUntil: number;
}

export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly freeFailures: number;
  private readonly windowMs: number;
  private readonly firstLockMs: number;
  private readonly maxLockMs: number;

  constructor(options: LoginLimitOptions = {}) {
    this.freeFailures = options.freeFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.firstLockMs = options.firstLockMs ?? 60_000;
    this.maxLockMs = options.maxLockMs ?? 60 * 60_000;
  }

  private key(account: string): string {
    return account.trim().toLowerCase();
  }

  /** Whether the account may try a password now. */
  allows(account: string, now: number): boolean {
    const entry = this.entries.get(this.key(account));
    return !entry || entry.lockedUntil <= now;
  }

  recordFailure(account: string, now: number): void {
    const key = this.key(account);
    let entry = this.entries.get(key);
    if (
      !entry ||
      (now - entry.firstFailureAt > this.windowMs && entry.lockedUntil <= now)
    ) {
      entry = { failures: 0, firstFailureAt: now, lockedUntil: 0 };
    }
    entry.failures += 1;
    const over = entry.failures - this.freeFailures;
    if (over >= 0)
      entry.lockedUntil =
        now + Math.min(this.firstLockMs * 2 ** over, this.maxLockMs);
    this.entries.delete(key);
    this.entries.set(key, entry);
    // Bounded memory under a flood of invented accounts: the oldest entries go first.
    if (this.entries.size > 10_000) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  recordSuccess(account: string): void {
    this.entries.delete(this.key(account));
  }
}
