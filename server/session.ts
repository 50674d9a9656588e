import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "./db/schema";
import { dateTimeText } from "./dates";

export const SESSION_COOKIE = "ardeno_session";
const SESSION_HOURS = 12;

/** The logged-in user a request carries, as the operations need it. */
export interface SessionUser {
  id: number;
  account: string;
  isAdmin: boolean;
  deptId: number;
}

const hashToken = (token: string) =>
  createHash("sha256").update(token).digest("hex");

/** Starts a session for the user and hands back the cookie's token. */
export async function startSession(
  db: Kysely<Database>,
  userId: number,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const expires = new Date(now.getTime() + SESSION_HOURS * 3600_000);
  await db.transaction().execute(async (trx) => {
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
      })
      .execute();
  });
  return token;
}

/** The user of a live session, or null. */
export async function findSession(
  db: Kysely<Database>,
  token: string | undefined,
  now: Date,
): Promise<SessionUser | null> {
  if (!token || token.length > 100) return null;
  const row = await db
    .selectFrom("session as s")
    .innerJoin("app_user as u", "u.id", "s.user_id")
    .select(["u.id", "u.account", "u.is_admin", "u.dept_id"])
    .where("s.token_hash", "=", hashToken(token))
    .where("s.expires_at", ">", dateTimeText(now))
    .executeTakeFirst();
  return row
    ? {
        id: row.id,
        account: row.account,
        isAdmin: row.is_admin === 1,
        deptId: row.dept_id,
      }
    : null;
}

/** The value of one cookie of a Cookie header. */
export function readCookie(
  header: string | undefined,
  name: string,
): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name)
      return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie header of a new session. */
export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    "Path=/",
    "HttpOnly",
    "SameSite=Strict",
    `Max-Age=${SESSION_HOURS * 3600}`,
    ...(secure ? ["Secure"] : []),
  ].join("; ");
}

/** Ends the session of a token; an unknown or missing token ends nothing. */
export async function endSession(
  db: Kysely<Database>,
  token: string | undefined,
): Promise<void> {
  if (!token || token.length > 100) return;
  await db
    .deleteFrom("session")
    .where("token_hash", "=", hashToken(token))
    .execute();
}
