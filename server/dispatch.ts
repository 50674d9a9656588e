import type { Kysely } from "kysely";
import type { FieldsOf, OperationName } from "../src/operations";
import type { Database } from "./db/schema";
import type { LoginLimiter } from "./login-limit";
import type { SessionUser } from "./session";

/** What one operation's handler gets: the database, the posted fields by catalogue key, the user. */
export interface Context<N extends OperationName> {
  db: Kysely<Database>;
  fields: FieldsOf<N>;
  /** Null only for the operations that need no session (`login`, `logout`, `banben`). */
  user: SessionUser | null;
  now: Date;
  limiter: LoginLimiter;
  /** Opens a session for the user: the reply then carries its cookie. */
  startSession(userId: number): Promise<void>;
  /** Ends the session the request carries, if it carries one. */
  endSession(): Promise<void>;
  /** The SHA-256 digest (hex) of the update package `<filename>.apk`; null when it is missing. */
  packageSha256(filename: string): Promise<string | null>;
}

/**
 * One row of the dispatch table. `refusal` is what a refused request gets (the operation's own
 * refusal text or object); list operations have none and answer 400 with the reason instead.
 */
export interface Handler<N extends OperationName> {
  handle(ctx: Context<N>): Promise<unknown>;
  refusal?: string | Record<string, string>;
}

export type HandlerTable = { [N in OperationName]: Handler<N> };

/** The user of a request that passed the session check. */
export function sessionUser(ctx: { user: SessionUser | null }): SessionUser {
  if (!ctx.user) throw new Error("operation reached without a session");
  return ctx.user;
}
