import type { Compilable, Kysely, Transaction } from "kysely";
import type { FieldsOf, OperationName } from "../../protocol/operations";
import type { LoginLimiter } from "../auth/login-limit";
import type { SessionUser } from "../auth/session";
import type { JsonText } from "../db/reader-pool";
import type { RowShape } from "../db/row-shapes";
import type { Database } from "../db/schema";
import type { WriteScope } from "./write-scope";

/** What one operation's handler gets: the database, the posted fields by catalogue key, the user. */
export interface Context<N extends OperationName> {
  /** The writer connection: single records and small look-ups; lists go through `list`. */
  db: Kysely<Database>;
  /**
   * Runs a list query on a reader thread, which writes the reply's JSON text (after a named row
   * shape, when given); the query is dropped or stopped when the client goes away.
   */
  list(
    query: Compilable<unknown>,
    shape?: { shape: RowShape; argument: string },
  ): Promise<JsonText>;
  /** Runs a query on a reader thread and hands back its rows (sums and counts built into a reply). */
  rows<R>(query: Compilable<R>): Promise<R[]>;
  /** A read-then-write in one transaction, safe beside concurrent writes of any server process. */
  write<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * The departments the user may write for, read through the transaction given (null: all of
   * them, for the administrator or with scoping off).
   */
  writeScope(db: Kysely<Database> | Transaction<Database>): Promise<WriteScope>;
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
