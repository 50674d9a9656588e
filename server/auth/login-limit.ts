import type { Kysely, Transaction } from "kysely";
import type { OpenDatabase } from "../db/connection";
import type { Database } from "../db/schema";
import { RefusalPace } from "./refusal-pace";

/**
 * Failed logins, counted in the database per account and per client address.
 *
 * Per account: after `freeFailures` failures within the window the account is locked for a time
 * that doubles with every further failure, up to `maxLockMs`. Unknown accounts are counted alike,
 * so the answers never tell which accounts exist. Per address: after `addressFailures` failures
 * within an hour the address may not try again until that hour is over.
 *
 * An attempt is counted as a failure before its password is checked, in the same transaction that
 * finds the account and the address unlocked; a success or an attempt that could not be checked
 * gives it back. However many guesses arrive at once, in however many server processes, no more
 * are checked than the limits allow. A lock runs out on its own time: attempts while it holds are
 * turned down without being counted or checked, so they never renew it.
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

interface Entry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

/** An attempt counted ahead of its check: what each of its two counts was before and after. */
export interface Reservation {
  counts: Array<{ scope: Scope; subject: string; before: Entry; after: Entry }>;
}

// A count row vanished between being made and being locked: the reservation starts again.
class Vanished extends Error {}

// Lost to a concurrent transaction on PostgreSQL: a deadlock, a serialization failure, a key
// inserted meanwhile.
const retryable = new Set(["40001", "40P01", "23505"]);
const CLEANUP_EVERY_MS = 60_000;

export class LoginLimiter {
  private readonly freeFailures: number;
  private readonly windowMs: number;
  private readonly firstLockMs: number;
  private readonly maxLockMs: number;
  private readonly addressFailures: number;

  private readonly db: Kysely<Database>;
  private readonly write: OpenDatabase["write"];
  private readonly postgres: boolean;
  private cleanedAt = -Infinity;

  /** Refusals are answered after the time a check takes. */
  readonly pace = new RefusalPace();

  constructor(
    database: Pick<OpenDatabase, "db" | "write" | "engine">,
    options: LoginLimitOptions = {},
  ) {
    this.db = database.db;
    this.write = database.write;
    this.postgres = database.engine === "postgres";
    this.freeFailures = options.freeFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.firstLockMs = options.firstLockMs ?? 60_000;
    this.maxLockMs = options.maxLockMs ?? HOUR;
    this.addressFailures = options.addressFailures ?? 100;
  }

  private static accountKey(account: string): string {
    return account.trim().toLowerCase();
  }

  /**
   * Counts an attempt of the account from that address as a failure, unless either is locked:
   * null then, and the password must not be checked. The caller settles the reservation with
   * `succeeded` or `giveBack`; a wrong password keeps it.
   */
  async reserve(
    account: string,
    address: string,
    now: number,
  ): Promise<Reservation | null> {
    await this.cleanUp(now);
    const subjects: Array<[Scope, string]> = [
      ["account", LoginLimiter.accountKey(account)],
      ["address", address],
    ];
    return this.transact(async (trx) => {
      // Both rows exist before they are locked, so that concurrent first attempts queue too.
      await trx
        .insertInto("login_failure")
        .values(
          subjects.map(([scope, subject]) => ({
            scope,
            subject,
            failures: 0,
            window_start: now,
            locked_until: 0,
            expires_at: now + this.windowOf(scope),
          })),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
      const before: Entry[] = [];
      // Always the account's row first, then the address's: two attempts never wait on each other.
      for (const [scope, subject] of subjects)
        before.push(await this.lockRow(trx, scope, subject));
      if (before.some((entry) => entry.lockedUntil > now)) return null;
      const counts = subjects.map(([scope, subject], i) => ({
        scope,
        subject,
        before: before[i]!,
        after: this.count(scope, before[i]!, now),
      }));
      for (const { scope, subject, after } of counts)
        await this.store(trx, scope, subject, after);
      return { counts };
    });
  }

  /**
   * The password was right: the account's count is cleared, and the address gets its attempt
   * back.
   */
  async succeeded(reservation: Reservation): Promise<void> {
    await this.settle(reservation, true);
  }

  /** The password could not be checked (the server was too busy): nothing is counted. */
  async giveBack(reservation: Reservation): Promise<void> {
    await this.settle(reservation, false);
  }

  private async settle(
    reservation: Reservation,
    succeeded: boolean,
  ): Promise<void> {
    await this.transact(async (trx) => {
      for (const { scope, subject, before, after } of reservation.counts) {
        if (succeeded && scope === "account") {
          await trx
            .deleteFrom("login_failure")
            .where("scope", "=", scope)
            .where("subject", "=", subject)
            .execute();
          continue;
        }
        let row: Entry;
        try {
          row = await this.lockRow(trx, scope, subject);
        } catch (error) {
          // Cleared or run out meanwhile: nothing left to give back.
          if (error instanceof Vanished) continue;
          throw error;
        }
        // A window begun since holds other attempts only.
        if (row.windowStart !== after.windowStart || row.failures === 0)
          continue;
        const failures = row.failures - 1;
        let lockedUntil = row.lockedUntil;
        // A lock holds only at its scope's count; one this attempt set goes back to the old one.
        if (failures < this.threshold(scope)) lockedUntil = 0;
        else if (row.lockedUntil === after.lockedUntil)
          lockedUntil = before.lockedUntil;
        await this.store(trx, scope, subject, {
          failures,
          windowStart: row.windowStart,
          lockedUntil,
        });
      }
    });
  }

  private async lockRow(
    trx: Transaction<Database>,
    scope: Scope,
    subject: string,
  ): Promise<Entry> {
    const row = await trx
      .selectFrom("login_failure")
      .select(["failures", "window_start", "locked_until"])
      .where("scope", "=", scope)
      .where("subject", "=", subject)
      .$if(this.postgres, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) throw new Vanished();
    return {
      failures: Number(row.failures),
      windowStart: Number(row.window_start),
      lockedUntil: Number(row.locked_until),
    };
  }

  private async store(
    trx: Transaction<Database>,
    scope: Scope,
    subject: string,
    entry: Entry,
  ): Promise<void> {
    await trx
      .updateTable("login_failure")
      .set({
        failures: entry.failures,
        window_start: entry.windowStart,
        locked_until: entry.lockedUntil,
        expires_at: Math.max(
          entry.lockedUntil,
          entry.windowStart + this.windowOf(scope),
        ),
      })
      .where("scope", "=", scope)
      .where("subject", "=", subject)
      .execute();
  }

  /**
   * One short transaction that waits for the rows it locks. SQLite has one writer at a time; on
   * PostgreSQL the rows are locked (SELECT … FOR UPDATE) under READ COMMITTED, so that attempts
   * queue on them in any process instead of failing as serializable transactions would.
   */
  private async transact<T>(
    fn: (trx: Transaction<Database>) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (!this.postgres) return await this.write(fn);
        return await this.db
          .transaction()
          .setIsolationLevel("read committed")
          .execute(fn);
      } catch (error) {
        const code = (error as { code?: string }).code;
        const again =
          error instanceof Vanished ||
          (this.postgres && code !== undefined && retryable.has(code));
        if (!again || attempt >= 20) throw error;
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      }
    }
  }

  /** Whatever has run out is of no use any more, locks of invented accounts included. */
  private async cleanUp(now: number): Promise<void> {
    if (now - this.cleanedAt < CLEANUP_EVERY_MS && now >= this.cleanedAt)
      return;
    this.cleanedAt = now;
    try {
      await this.transact((trx) =>
        trx.deleteFrom("login_failure").where("expires_at", "<", now).execute(),
      );
    } catch {
      // Lost to a concurrent attempt, or the database is busy: the next clean-up takes them.
    }
  }

  private windowOf(scope: Scope): number {
    return scope === "account" ? this.windowMs : HOUR;
  }

  private threshold(scope: Scope): number {
    return scope === "account" ? this.freeFailures : this.addressFailures;
  }

  private count(scope: Scope, entry: Entry, now: number): Entry {
    let current = entry;
    if (now - current.windowStart > this.windowOf(scope))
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
}
