import { HashPoolBusy } from "../auth/hash-pool";
import type { LoginLimiter, Reservation } from "../auth/login-limit";
import { hashPassword, needsRehash, verifyPassword } from "../auth/passwords";
import { endOtherSessions } from "../auth/session";
import { sessionUser, type HandlerTable } from "./handler";
import { KEPT_MS } from "./idempotency";

const refused = { islogin: "0" } as const;

/**
 * Checks a password under a reservation; null when the hashing threads are too busy to check it
 * now, and then the reservation is given back: overload is not a wrong password.
 */
async function checkOrGiveBack(
  limiter: LoginLimiter,
  attempt: Reservation,
  password: string,
  stored: string | null,
): Promise<boolean | null> {
  try {
    return await verifyPassword(password, stored);
  } catch (error) {
    if (!(error instanceof HashPoolBusy)) throw error;
    await limiter.giveBack(attempt);
    return null;
  }
}

/** The account: logging in and out, and changing one's password. */
export const accountHandlers = {
  login: {
    refusal: refused,
    async handle({ db, fields, limiter, now, address, startSession }) {
      const { account, password } = fields;
      const arrived = performance.now();
      const refuse = async () => {
        await limiter.pace.pad(arrived);
        return refused;
      };
      // Counted before the check: a locked account or address is answered like a wrong
      // password, without looking at the password and without counting.
      const attempt = await limiter.reserve(account, address, now.getTime());
      if (!attempt) return refuse();
      const user =
        account === ""
          ? undefined
          : await db
              .selectFrom("app_user as u")
              .innerJoin("dept as d", "d.id", "u.dept_id")
              .select([
                "u.id",
                "u.display_name",
                "u.real_name",
                "u.role",
                "u.password_hash",
                "d.id as dept_id",
                "d.code as dept_code",
                "d.name as dept_name",
              ])
              .where("u.account", "=", account)
              .executeTakeFirst();
      // Every attempt costs a full check, an empty password or account included, so that none
      // is cheaper to flood with than a real guess.
      const accepted = await checkOrGiveBack(
        limiter,
        attempt,
        password,
        user?.password_hash ?? null,
      );
      if (accepted === null) return refuse();
      limiter.pace.record(performance.now() - arrived);
      if (!user || !accepted || password === "") return refuse();
      await limiter.succeeded(attempt);
      if (user.password_hash !== null && needsRehash(user.password_hash)) {
        const hash = await hashPassword(password);
        await db
          .updateTable("app_user")
          .set({ password_hash: hash })
          .where("id", "=", user.id)
          .where("password_hash", "=", user.password_hash)
          .execute();
      }
      const token = await startSession(user.id);
      return {
        islogin: "1",
        username: user.display_name,
        userid: String(user.id),
        role: user.role,
        deptid: String(user.dept_id),
        deptcode: user.dept_code,
        dept: user.dept_name,
        RealName: user.real_name,
        token,
        idempotencyHours: KEPT_MS / 3_600_000,
      };
    },
  },

  updatepsw: {
    refusal: refused,
    async handle(ctx) {
      const { db, fields, limiter, now, address } = ctx;
      const user = sessionUser(ctx);
      if (fields.newpsw === "" || fields.newpsw !== fields.newpsw1)
        return refused;
      const arrived = performance.now();
      const answer = async (islogin: "0" | "-1") => {
        await limiter.pace.pad(arrived);
        return { islogin };
      };
      // Guessing the old password through this form counts against the account like a login;
      // while the account is locked nothing is checked, so nothing is changed.
      const attempt = await limiter.reserve(
        user.account,
        address,
        now.getTime(),
      );
      if (!attempt) return answer("0");
      const row = await db
        .selectFrom("app_user")
        .select("password_hash")
        .where("id", "=", user.id)
        .executeTakeFirstOrThrow();
      const accepted = await checkOrGiveBack(
        limiter,
        attempt,
        fields.oldpsw,
        row.password_hash,
      );
      if (accepted === null) return answer("0");
      limiter.pace.record(performance.now() - arrived);
      if (!accepted) return answer("-1");
      await limiter.succeeded(attempt);
      const hash = await hashPassword(fields.newpsw);
      const changed = await ctx.write(async (trx) => {
        const result = await trx
          .updateTable("app_user")
          .set({ password_hash: hash })
          .where("id", "=", user.id)
          .executeTakeFirst();
        // Whoever else was logged in with the old password is logged out; this phone stays in.
        await endOtherSessions(trx, user.id, user.sessionId);
        return result.numUpdatedRows > 0n;
      });
      return { islogin: changed ? "1" : "0" };
    },
  },

  logout: {
    async handle({ endSession }) {
      await endSession();
      return "1";
    },
  },
} satisfies Partial<HandlerTable>;
