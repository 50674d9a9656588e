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
  /** The client's address, as failed logins are counted per address. */
  address: string;
  /** Opens a session for the user and hands back its token (the login reply carries it). */
  startSession(userId: number): Promise<string>;
  /** Ends the session the request carries, if it carries one. */
  endSession(): Promise<void>;
  /** The SHA-256 digest (hex) of the update package `<filename>.apk`; null when it is missing. */
  packageSha256(filename: string): Promise<string | null>;
}

/**
 * One row of the dispatch table. `refusal` is what a refused request gets (the operation's own
 * refusal text or object); list operations have none and answer an empty list instead: a search
 * value that cannot be meant matches nothing.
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
