/*
 * Handles login, password change, logout and the app version lookup, each working from the context
 * it is handed. Login and password change share one limiter keyed by account name, so failures in
 * either count together. The refusals written here are ordinary replies with an islogin code, not
 * thrown errors.
 */
import type { HandlerTable } from "./dispatch";
import { sessionUser } from "./dispatch";
import { hashPassword, verifyPassword } from "./passwords";

const refused = { islogin: "0" } as const;

/** The account: logging in and out, changing one's password, and the version record of the app. */
export const accountHandlers = {
  login: {
    refusal: refused,
    async handle({ db, fields, limiter, now, startSession }) {
      const { account, password } = fields;
      // A locked account is answered like a wrong password, without looking at the password.
      if (
        account === "" ||
        password === "" ||
        !limiter.allows(account, now.getTime())
      ) {
        // An empty password counts as a failed try, but only when there is an account name to
        // count it against.
        if (account !== "" && password === "")
          limiter.recordFailure(account, now.getTime());
        return refused;
      }
      const user = await db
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
      // An unknown account passes null as its hash and ends in the same reply as a wrong password.
      const accepted = await verifyPassword(
        password,
        user?.password_hash ?? null,
      );
      if (!user || !accepted) {
        limiter.recordFailure(account, now.getTime());
        return refused;
      }
      limiter.recordSuccess(account);
      await startSession(user.id);
      return {
        islogin: "1",
        username: user.display_name,
        userid: String(user.id),
        role: user.role,
        deptid: String(user.dept_id),
        deptcode: user.dept_code,
        dept: user.dept_name,
        RealName: user.real_name,
      };
    },
  },

  updatepsw: {
    refusal: refused,
    async handle(ctx) {
      const { db, fields, limiter, now } = ctx;
      const user = sessionUser(ctx);
      // Checked before the limiter and the old password, so a mistyped repetition costs no try.
      // The reply is "0" here and "-1" for a locked account or wrong old password.
      if (fields.newpsw === "" || fields.newpsw !== fields.newpsw1)
        return refused;
      // Guessing the old password through this form counts against the account like a login.
      if (!limiter.allows(user.account, now.getTime()))
        return { islogin: "-1" };
      const row = await db
        .selectFrom("app_user")
        .select("password_hash")
        .where("id", "=", user.id)
        .executeTakeFirstOrThrow();
      if (!(await verifyPassword(fields.oldpsw, row.password_hash))) {
        limiter.recordFailure(user.account, now.getTime());
        return { islogin: "-1" };
      }
      // Hashing comes before the transaction opens, so no database connection is held during it.
      const hash = await hashPassword(fields.newpsw);
      const result = await db
        .transaction()
        .execute((trx) =>
          trx
            .updateTable("app_user")
            .set({ password_hash: hash })
            .where("id", "=", user.id)
            .executeTakeFirst(),
        );
      // The count is a bigint, hence 0n; it is zero if the user's row vanished after the read
      // above.
      return { islogin: result.numUpdatedRows > 0n ? "1" : "0" };
    },
  },

  logout: {
    async handle({ endSession }) {
      await endSession();
      return "1";
    },
  },

  banben: {
    async handle({ db, packageSha256 }) {
      // The highest id counts as the current version; an empty table gives an empty list.
      const rows = await db
        .selectFrom("app_version")
        .select(["name as banbenName", "code as banbenCode", "filename"])
        .orderBy("id", "desc")
        .limit(1)
        .execute();
      // The digest lets the phone check the package it downloaded before installing it.
      return Promise.all(
        rows.map(async (row) => {
          // Without a digest the row goes out with no sha256 field at all, rather than a null one.
          const sha256 = await packageSha256(row.filename);
          return sha256 === null ? row : { ...row, sha256 };
        }),
      );
    },
  },
} satisfies Partial<HandlerTable>;
