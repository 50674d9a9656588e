import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { isContention, type OpenDatabase } from "../db/connection";
import { dateTimeText } from "../db/date-texts";
import type { Database } from "../db/schema";

/** A session ends this long after its login, however busy it was. */
const SESSION_HOURS = 12;
/** A session that served no request for this long ends (the default of the setting). */
export const DEFAULT_SESSION_IDLE_HOURS = 1;
// The last-seen stamp is written at most this often per session, not at every request (more
// often for an idle end shorter than ten minutes).
const SEEN_RESOLUTION_MS = 60_000;

/** The logged-in user a request carries, as the operations need it. */
export interface SessionUser {
  id: number;
  account: string;
  /** Shown as the user's name (`YT_USERNAME` of the client). */
  displayName: string;
  /** The user's full personal name (`YT_RealName`). */
  realName: string;
  isAdmin: boolean;
  deptId: number;
  /** The hash of the session's token: names this session without revealing the token. */
  sessionId: string;
}

const hashToken = (token: string) =>
  createHash("sha256").update(token).digest("hex");

/** Starts a session for the user and hands back its token, which only the login reply carries. */
export async function startSession(
  write: OpenDatabase["write"],
  userId: number,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const expires = new Date(now.getTime() + SESSION_HOURS * 3600_000);
  await write(async (trx) => {
    await trx
      .deleteFrom("session")
      .where("expires_at", "<=", dateTimeText(now))
      .execute();
    await trx
      .insertInto("session")
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        expires_at: dateTimeText(expires),
        last_seen_at: dateTimeText(now),
      })
      .execute();
  });
  return token;
}

/** The token of an `Authorization: Bearer <token>` header; nothing else carries a session. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,100})$/.exec((header ?? "").trim());
  return match?.[1];
}

/**
 * The user of a live session, or null: a session ends twelve hours after its login, or when it
 * has served no request for `idleHours`. A live session's last-seen stamp moves to now.
 */
export async function findSession(
  db: Kysely<Database>,
  token: string | undefined,
  now: Date,
  idleHours: number,
): Promise<SessionUser | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const idleSince = dateTimeText(
    new Date(now.getTime() - idleHours * 3600_000),
  );
  const row = await db
    .selectFrom("session as s")
    .innerJoin("app_user as u", "u.id", "s.user_id")
    .select([
      "u.id",
      "u.account",
      "u.display_name",
      "u.real_name",
      "u.is_admin",
      "u.dept_id",
      "s.last_seen_at",
    ])
    .where("s.token_hash", "=", tokenHash)
    .where("s.expires_at", ">", dateTimeText(now))
    .where("s.last_seen_at", ">", idleSince)
    .executeTakeFirst();
  if (!row) return null;
  const resolution = Math.min(SEEN_RESOLUTION_MS, (idleHours * 3600_000) / 10);
  const seen = dateTimeText(new Date(now.getTime() - resolution));
  if (row.last_seen_at < seen) {
    try {
      await db
        .updateTable("session")
        .set({ last_seen_at: dateTimeText(now) })
        .where("token_hash", "=", tokenHash)
        .execute();
    } catch (error) {
      // Another process holds the write lock: the stamp waits for a later request, and this
      // one is served all the same.
      if (!isContention(error)) throw error;
    }
  }
  return {
    id: row.id,
    account: row.account,
    displayName: row.display_name,
    realName: row.real_name,
    isAdmin: row.is_admin === 1,
    deptId: row.dept_id,
    sessionId: tokenHash,
  };
}

/** Ends every session of the user but the one given (after a password change). */
export async function endOtherSessions(
  db: Kysely<Database>,
  userId: number,
  keepSessionId: string,
): Promise<void> {
  await db
    .deleteFrom("session")
    .where("user_id", "=", userId)
    .where("token_hash", "<>", keepSessionId)
    .execute();
}

/** Ends the session of a token; an unknown or missing token ends nothing. */
export async function endSession(
  write: OpenDatabase["write"],
  token: string | undefined,
): Promise<void> {
  if (!token || token.length > 100) return;
  await write((trx) =>
    trx
      .deleteFrom("session")
      .where("token_hash", "=", hashToken(token))
      .execute(),
  );
}
