import type { Kysely } from "kysely";
import type { OpenDatabase } from "./db/connection";
import type { Database } from "./db/schema";

/**
 * Failed logins, counted in the database per account and per client address.
 *
 * Per account: after `freeFailures` failures within the window the account is locked for a time
 * that doubles with every further failure, up to `maxLockMs`. Unknown accounts are counted alike,
 * so the answers never tell which accounts exist. Per address: after `addressFailures` failures
 * within an hour the address may not try again until that hour is over.
 *
 * A lock runs out on its own time: attempts while it holds are turned down without being counted,
 * so they never renew it.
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
  /** Failures one client address may make per hour. @default 100 */
  addressFailures?: number;
}

const HOUR = 3600_000;

type Scope = "account" | "address";

export class LoginLimiter {
  private readonly freeFailures: number;
  private readonly windowMs: number;
  private readonly firstLockMs: number;
  private readonly maxLockMs: number;
  private readonly addressFailures: number;

  private readonly db: Kysely<Database>;
  private readonly write: OpenDatabase["write"];

  constructor(
    database: Pick<OpenDatabase, "db" | "write">,
    options: LoginLimitOptions = {},
  ) {
    this.db = database.db;
    this.write = database.write;
    this.freeFailures = options.freeFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.firstLockMs = options.firstLockMs ?? 60_000;
    this.maxLockMs = options.maxLockMs ?? HOUR;
    this.addressFailures = options.addressFailures ?? 100;
  }

  private static accountKey(account: string): string {
    return account.trim().toLowerCase();
  }

  /** Whether the account may try a password now from that address. */
  async allows(
    account: string,
    address: string,
    now: number,
  ): Promise<boolean> {
    const rows = await this.db
      .selectFrom("login_failure")
      .select("locked_until")
      .where((eb) =>
        eb.or([
          eb.and([
            eb("scope", "=", "account"),
            eb("subject", "=", LoginLimiter.accountKey(account)),
          ]),
          eb.and([eb("scope", "=", "address"), eb("subject", "=", address)]),
        ]),
      )
      .execute();
    return rows.every((row) => Number(row.locked_until) <= now);
  }

  /** Counts a failed attempt against the account and the address. */
  async recordFailure(
    account: string,
    address: string,
    now: number,
  ): Promise<void> {
    // Read, count and write as one: simultaneous failures, from any server process, all count.
    await this.write(async (trx) => {
      // Whatever has run out is of no use any more, locks of invented accounts included.
      await trx
        .deleteFrom("login_failure")
        .where("expires_at", "<", now)
        .execute();
      for (const [scope, subject] of [
        ["account", LoginLimiter.accountKey(account)],
        ["address", address],
      ] as Array<[Scope, string]>) {
        const row = await trx
          .selectFrom("login_failure")
          .select(["failures", "window_start", "locked_until"])
          .where("scope", "=", scope)
          .where("subject", "=", subject)
          .executeTakeFirst();
        const next = this.count(
          scope,
          row && {
            failures: Number(row.failures),
            windowStart: Number(row.window_start),
            lockedUntil: Number(row.locked_until),
          },
          now,
        );
        const values = {
          failures: next.failures,
          window_start: next.windowStart,
          locked_until: next.lockedUntil,
          expires_at: Math.max(
            next.lockedUntil,
            next.windowStart + this.windowOf(scope),
          ),
        };
        if (row)
          await trx
            .updateTable("login_failure")
            .set(values)
            .where("scope", "=", scope)
            .where("subject", "=", subject)
            .execute();
        else
          await trx
            .insertInto("login_failure")
            .values({ scope, subject, ...values })
            .execute();
      }
    });
  }

  private windowOf(scope: Scope): number {
    return scope === "account" ? this.windowMs : HOUR;
  }

  private count(
    scope: Scope,
    entry:
      | { failures: number; windowStart: number; lockedUntil: number }
      | undefined,
    now: number,
  ) {
    // A lock still holding is never moved: the caller does not count attempts during it.
    if (entry && entry.lockedUntil > now) return entry;
    let current = entry;
    if (!current || now - current.windowStart > this.windowOf(scope))
      current = { failures: 0, windowStart: now, lockedUntil: 0 };
    const failures = current.failures + 1;
    let lockedUntil = current.lockedUntil;
    if (scope === "account") {
      const over = failures - this.freeFailures;
      if (over >= 0)
        lockedUntil =
          now + Math.min(this.firstLockMs * 2 ** over, this.maxLockMs);
    } else if (failures >= this.addressFailures) {
      lockedUntil = current.windowStart + HOUR;
    }
    return { failures, windowStart: current.windowStart, lockedUntil };
  }

  /** A successful login clears the account's count; the address keeps its own. */
  async recordSuccess(account: string): Promise<void> {
    await this.db
      .deleteFrom("login_failure")
      .where("scope", "=", "account")
      .where("subject", "=", LoginLimiter.accountKey(account))
      .execute();
  }
}
