import { createHash } from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import type { Operation, OperationName } from "../../protocol/operations";
import { isContention } from "../db/connection";
import type { Database } from "../db/schema";

/**
 * Saves sent once. A save that carries an `Idempotency-Key` header keeps its first reply under
 * that key, for its user, for 24 hours; a repeat of the same save under the key is answered that
 * reply and writes nothing, and another request under the key is turned down. The key is kept in
 * the save's own transaction, so the write and its key are committed together or not at all.
 */

/** The request header, as Node names it. */
export const KEY_HEADER = "idempotency-key";

/** How long a key keeps its reply. */
export const KEPT_MS = 24 * 60 * 60 * 1000;

/** How often, at most, one server removes the keys that have run out. */
const PURGE_EVERY_MS = 60 * 1000;

const MAX_KEY_LENGTH = 255;

/**
 * The saves: the operations that write records. Logins, logout and the password change write too,
 * but are no saves: a password change carries passwords, of which no quick digest is kept.
 */
export const keyedOperations: ReadonlySet<OperationName> = new Set([
  "addshebei",
  "editshebei",
  "sbhs",
  "sbbf",
  "addrhdetails",
  "addwxtaizhangnew",
  "editwxtaizhangnew",
  "wxfinishdate",
  "deltaizhang",
]);

/** A header value that names no key. */
export class MalformedKey extends Error {
  constructor() {
    super(
      `Idempotency-Key 无效：应为 1 到 ${MAX_KEY_LENGTH} 个可见 ASCII 字符，可加双引号`,
    );
    this.name = "MalformedKey";
  }
}

/**
 * The key a header value names; undefined without the header. The value is a structured-field
 * string (`"…"`, with `\"` and `\\` inside) as the header's definition has it, or, as many
 * clients send it, the same characters bare (visible ASCII, no quote, comma or backslash); both
 * forms of one text are the same key. Throws `MalformedKey` for anything else, a repeated
 * header among them.
 */
export function keyOf(
  value: string | string[] | undefined,
): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new MalformedKey();
  const text = value.trim();
  let key: string;
  if (text.startsWith('"')) {
    const match = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/.exec(text);
    if (!match) throw new MalformedKey();
    key = (match[1] ?? "").replace(/\\(["\\])/g, "$1");
  } else {
    if (!/^[\x21\x23-\x2b\x2d-\x5b\x5d-\x7e]+$/.test(text))
      throw new MalformedKey();
    key = text;
  }
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) throw new MalformedKey();
  return key;
}

/**
 * What tells one request from another under a key: the operation and its form values by the
 * catalogue's keys, in its order (a missing key is the empty text, as the server reads it, and
 * keys it does not read change nothing).
 */
export function fingerprintOf(
  name: OperationName,
  operation: Operation,
  fields: Record<string, string>,
): string {
  const canonical = JSON.stringify([
    name,
    ...operation.keys.map((key) => fields[key] ?? ""),
  ]);
  return createHash("sha256").update(canonical).digest("hex");
}

/** A reply as it is kept and given again. */
export interface KeptReply {
  status: number;
  contentType: string;
  body: string;
}

/** What a save under a key came to. */
export type KeyedOutcome =
  /** Done now: its reply is kept under the key. */
  | { kind: "done"; reply: KeptReply }
  /** A repeat: the reply kept under the key, nothing written. */
  | { kind: "repeat"; reply: KeptReply }
  /** The key names another request: nothing run, nothing written. */
  | { kind: "other-request" };

/** The save itself, run inside the key's transaction: its reply, and whether it was refused. */
export type KeyedSave = (
  trx: Transaction<Database>,
) => Promise<{ reply: KeptReply; refused: boolean }>;

export interface KeyClaim {
  userId: number;
  key: string;
  fingerprint: string;
  /** The request's moment, ms since 1970. */
  now: number;
}

/**
 * Runs a save under a key in one write transaction: finds the key's reply (a repeat, or another
 * request), or runs the save and keeps its reply beside its write. A refused save's partial
 * work is rolled back to a savepoint, and its refusal kept all the same, so a repeat is refused
 * alike. A repeat that arrives while the first is under way waits for its transaction (the
 * database's write lock, or a serialization failure and a new try on PostgreSQL) and then finds
 * its reply: the save is never run twice.
 */
export async function runKeyed(
  write: <T>(fn: (trx: Transaction<Database>) => Promise<T>) => Promise<T>,
  claim: KeyClaim,
  save: KeyedSave,
  perUser = KEYS_PER_USER,
): Promise<KeyedOutcome> {
  return write(async (trx): Promise<KeyedOutcome> => {
    const found = await trx
      .selectFrom("idempotency_key")
      .select(["fingerprint", "status", "content_type", "body", "expires_at"])
      .where("user_id", "=", claim.userId)
      .where("idem_key", "=", claim.key)
      .executeTakeFirst();
    if (found && found.expires_at > claim.now) {
      if (found.fingerprint !== claim.fingerprint)
        return { kind: "other-request" };
      return {
        kind: "repeat",
        reply: {
          status: found.status,
          contentType: found.content_type,
          body: found.body,
        },
      };
    }
    // A key that has run out is free again.
    if (found)
      await trx
        .deleteFrom("idempotency_key")
        .where("user_id", "=", claim.userId)
        .where("idem_key", "=", claim.key)
        .execute();
    await sql`SAVEPOINT keyed_save`.execute(trx);
    const { reply, refused } = await save(trx);
    await sql
      .raw(
        refused
          ? "ROLLBACK TO SAVEPOINT keyed_save"
          : "RELEASE SAVEPOINT keyed_save",
      )
      .execute(trx);
    await trx
      .insertInto("idempotency_key")
      .values({
        user_id: claim.userId,
        idem_key: claim.key,
        fingerprint: claim.fingerprint,
        status: reply.status,
        content_type: reply.contentType,
        body: reply.body,
        expires_at: claim.now + KEPT_MS,
      })
      .execute();
    await capKeys(trx, claim.userId, perUser);
    return { kind: "done", reply };
  });
}

/**
 * The most keys one account keeps: far more than a phone saves in a day, and a bound on what a
 * flood of keyed saves from one account can make the store hold.
 */
const KEYS_PER_USER = 10_000;

/**
 * Holds one account to `perUser` keys inside the save's own transaction: past it, its oldest
 * keys go with the save that adds one, so no flood between two purges gets beyond the cap.
 */
async function capKeys(
  trx: Transaction<Database>,
  userId: number,
  perUser: number,
): Promise<void> {
  const counted = await trx
    .selectFrom("idempotency_key")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  const over = Number(counted?.n ?? 0) - perUser;
  if (over <= 0) return;
  await trx
    .deleteFrom("idempotency_key")
    .where("user_id", "=", userId)
    .where("idem_key", "in", (eb) =>
      eb
        .selectFrom("idempotency_key")
        .select("idem_key")
        .where("user_id", "=", userId)
        .orderBy("expires_at")
        .orderBy("idem_key")
        .limit(over),
    )
    .execute();
}

/** Keys one step of a purge removes: each step a short transaction of its own. */
const PURGE_BATCH = 500;

/** Lets timers and requests run between two steps of a purge. */
const yieldToOthers = () => new Promise<void>((done) => setImmediate(done));

/**
 * Removes the keys that have run out, and of an account over `perUser` keys its oldest, at most
 * once a minute per server (and whenever the clock went back), so that the store holds no more
 * than a day of keyed saves, and no account more than its share. It works in steps of `batch`
 * keys with a pause for the event loop between them, so that a large purge holds neither the
 * writer nor the server for long. A purge that loses to a busy database is left to the next.
 */
export function keyPurger(
  db: Kysely<Database>,
  perUser = KEYS_PER_USER,
  batch = PURGE_BATCH,
): (now: number) => Promise<void> {
  let purgedAt = -Infinity;
  return async (now) => {
    if (now - purgedAt < PURGE_EVERY_MS && now >= purgedAt) return;
    purgedAt = now;
    try {
      for (;;) {
        // The expiry of the batch's last key bounds the step (ties make a step a little larger).
        const edge = await db
          .selectFrom("idempotency_key")
          .select("expires_at")
          .where("expires_at", "<=", now)
          .orderBy("expires_at")
          .limit(1)
          .offset(batch - 1)
          .executeTakeFirst();
        await db
          .deleteFrom("idempotency_key")
          .where("expires_at", "<=", edge?.expires_at ?? now)
          .execute();
        if (!edge) break;
        await yieldToOthers();
      }
      const crowded = await db
        .selectFrom("idempotency_key")
        .select("user_id")
        .groupBy("user_id")
        .having((eb) => eb.fn.countAll(), ">", perUser)
        .execute();
      for (const { user_id } of crowded) {
        const last = await db
          .selectFrom("idempotency_key")
          .select("expires_at")
          .where("user_id", "=", user_id)
          .orderBy("expires_at", "desc")
          .limit(1)
          .offset(perUser - 1)
          .executeTakeFirst();
        if (last)
          await db
            .deleteFrom("idempotency_key")
            .where("user_id", "=", user_id)
            .where("expires_at", "<", last.expires_at)
            .execute();
        await yieldToOthers();
      }
    } catch (error) {
      if (!isContention(error)) throw error;
    }
  };
}
