import type { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { operations, type OperationName } from "../../src/operations";
import { HashPoolBusy } from "../auth/hash-pool";
import type { LoginLimiter } from "../auth/login-limit";
import {
  bearerToken,
  endSession,
  findSession,
  startSession,
} from "../auth/session";
import { isContention, type OpenDatabase } from "../db/connection";
import { COMPRESS_ABOVE_BYTES } from "../db/compression";
import { JsonText, RequestAbandoned } from "../db/reader-pool";
import { acceptedEncoding } from "../http/accept-encoding";
import { busy, JSON_TYPE, TEXT } from "../http/answers";
import { isForeignPage } from "../http/cors";
import { ReplyMemoryFull } from "../http/reply-memory";
import { handlerOf, operationAt, publicOperations } from "./dispatch";
import { checkValues, Refusal } from "./form";
import type { Context } from "./handler";
import {
  fingerprintOf,
  KEY_HEADER,
  keyedOperations,
  keyOf,
  keyPurger,
  MalformedKey,
  runKeyed,
  type KeptReply,
  type KeyClaim,
} from "./idempotency";
import type { PackageDigests } from "./packages";
import { writeScopeOf } from "./write-scope";

interface EndpointOptions {
  database: OpenDatabase;
  limiter: LoginLimiter;
  /** The clock: "today" for reminders, rates and stamps. */
  now: () => Date;
  /** A session that served no request for this many hours ends. */
  sessionIdleHours: number;
  /** Writes only for the departments of the user's own unit (`writeScope`). */
  writeScope: boolean;
  /** The digests of the update packages; null without an updates folder. */
  packages: PackageDigests | null;
  /** The origins granted cross-origin requests (`grantedOrigins`). */
  granted: ReadonlySet<string>;
}

/** Operations a page of another site must not send: a guess counted, a password changed. */
const SAME_SITE_ONLY: ReadonlySet<OperationName> = new Set([
  "login",
  "updatepsw",
]);

/**
 * `POST /ajax.ashx?type=…&method=…`: reads the form by the catalogue's keys, checks the session,
 * runs the operation's handler and answers its reply; a refused request gets the operation's
 * refusal. JSON replies over 1 KB are compressed (on the reader threads) as the client's
 * `Accept-Encoding` allows. Lists are held in the server's reply memory until their clients take
 * them. A save with an `Idempotency-Key` is run once under its key (idempotency.ts).
 */
export const endpoint = fp<EndpointOptions>(
  async (app, options) => {
    const { database, limiter, now, sessionIdleHours, packages } = options;
    const { db } = database;
    const purgeKeys = keyPurger(db);

    app.post("/ajax.ashx", async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const name = operationAt(query.type, query.method);
      if (!name) return reply.code(404).type(TEXT).send("未知的操作");
      return dispatch(name, request, reply);
    });

    async function dispatch(
      name: OperationName,
      request: FastifyRequest,
      reply: FastifyReply,
    ) {
      const operation = operations[name];
      const handler = handlerOf(name);
      // Refused before anything is read or counted: a page elsewhere cannot lock an account
      // or spend an address's failures.
      if (
        SAME_SITE_ONLY.has(name) &&
        isForeignPage(request.headers, request.host, options.granted)
      )
        return reply.code(403).type(TEXT).send("来源未获准许");
      const body = request.body;
      const contentType = request.headers["content-type"] ?? "";
      let posted: Record<string, unknown> = {};
      if (body !== undefined && body !== null && body !== "") {
        if (
          typeof body !== "object" ||
          !contentType.startsWith("application/x-www-form-urlencoded")
        ) {
          return reply.code(415).type(TEXT).send("请求内容应为表单");
        }
        posted = body as Record<string, unknown>;
      }
      const fields: Record<string, string> = {};
      for (const key of operation.keys) {
        const value = posted[key];
        if (value !== undefined && typeof value !== "string") {
          return reply.code(400).type(TEXT).send(`表单键 ${key} 重复`);
        }
        fields[key] = value ?? "";
      }
      let key: string | undefined;
      if (keyedOperations.has(name)) {
        try {
          key = keyOf(request.headers[KEY_HEADER]);
        } catch (error) {
          if (!(error instanceof MalformedKey)) throw error;
          return reply.code(400).type(TEXT).send(error.message);
        }
      }

      // The client went away: its reads are dropped or stopped.
      const abandoned = new AbortController();
      reply.raw.once("close", () => {
        if (!reply.raw.writableFinished) abandoned.abort();
      });
      // Gone already, before this listener: its connection is closed. (The request itself counts
      // as destroyed as soon as its body has been read, which a waiting hook lets happen first.)
      const socket: { destroyed: boolean } | null = request.raw.socket;
      if (!socket || socket.destroyed) abandoned.abort();

      const encoding = acceptedEncoding(request.headers["accept-encoding"]);
      const moment = now();
      const token = bearerToken(request.headers.authorization);
      let user = null;
      if (!publicOperations.has(name)) {
        // Only the Authorization header carries a session: a cookie, which a page of another
        // origin could make the browser send, carries none.
        user = await findSession(db, token, moment, sessionIdleHours);
        if (!user) return reply.code(403).type(TEXT).send("请先登录");
        for (const key of ["userid", "userID"]) {
          if (key in fields && fields[key] !== String(user.id)) {
            return reply.code(403).type(TEXT).send("用户与登录不符");
          }
        }
      }

      // What a list's reply holds is counted against this account and this address.
      const owner = {
        account: user === null ? null : String(user.id),
        address: request.ip,
        list: name,
      };
      const ctx: Context<OperationName> = {
        db,
        list: async (query, shape) => {
          let admitted = false;
          try {
            return await database.readers.json(query.compile(), {
              signal: abandoned.signal,
              // No list is made while the replies waiting for slow clients fill their room,
              // nor while the same list is being made for the same account.
              admit: () => (admitted = app.replyMemory.admit(owner)),
              encoding,
              ...shape,
            });
          } finally {
            if (admitted) app.replyMemory.settle(owner);
          }
        },
        rows: (query) =>
          database.readers.rows(query.compile(), {
            signal: abandoned.signal,
          }),
        write: database.write,
        writeScope: async (on) =>
          user ? writeScopeOf(on, user, options.writeScope) : null,
        fields: fields as Context<OperationName>["fields"],
        user,
        now: moment,
        limiter,
        address: request.ip,
        startSession: (userId) => startSession(database.write, userId, moment),
        endSession: () => endSession(database.write, token),
        packageSha256: async (filename) =>
          packages ? packages.sha256(filename) : null,
      };
      if (key !== undefined && user) {
        const outcome = await keyedSave(name, ctx, {
          userId: user.id,
          key,
          fingerprint: fingerprintOf(name, operation, fields),
          now: moment.getTime(),
        });
        // The save is done and kept whatever becomes of the clean-up.
        await purgeKeys(moment.getTime()).catch((error: unknown) =>
          request.log.error({ err: error }, "purging idempotency keys failed"),
        );
        // The database stayed busy for the whole wait: refused as without a key.
        if (outcome === null)
          return reply.type(TEXT).send(String(handler.refusal ?? ""));
        if (outcome.kind === "other-request")
          return reply
            .code(422)
            .type(TEXT)
            .send("Idempotency-Key 已用于另一请求：同一个键只能重发同一次保存");
        return reply
          .code(outcome.reply.status)
          .type(outcome.reply.contentType)
          .send(outcome.reply.body);
      }

      let result: unknown;
      try {
        checkValues(operation, fields);
        result = await handler.handle(ctx);
      } catch (error) {
        if (error instanceof RequestAbandoned)
          return reply.code(499).type(TEXT).send("请求已取消");
        if (error instanceof ReplyMemoryFull) return busy(reply);
        // Too many password checks waiting: turned down like a wrong password, and not counted.
        // A database kept busy by others past the write's wait: the operation's refusal, too.
        if (!(
          error instanceof Refusal ||
          error instanceof HashPoolBusy ||
          isContention(error)
        ))
          throw error;
        // A search value that cannot be meant matches nothing.
        result = handler.refusal ?? [];
      }
      if (operation.reply === "text")
        return reply.type(TEXT).send(String(result));
      // A list's text is held in the reply memory until its client has taken it; a reply built
      // here from rows or a write's outcome is small, and goes out as any other answer.
      let json: JsonText;
      let payload: Readable | Buffer;
      if (result instanceof JsonText) {
        json = result;
        try {
          payload = app.replyMemory.hold(json.chunks, reply.raw, owner);
        } catch (error) {
          if (!(error instanceof ReplyMemoryFull)) throw error;
          return busy(reply);
        }
      } else {
        try {
          json = await database.readers.compress(
            JSON.stringify(result),
            encoding,
            { signal: abandoned.signal },
          );
        } catch (error) {
          if (error instanceof RequestAbandoned)
            return reply.code(499).type(TEXT).send("请求已取消");
          throw error;
        }
        payload = Buffer.concat(json.chunks);
      }
      reply.type(JSON_TYPE).header("content-length", json.byteLength);
      // Whether a reply is compressed hangs on the request's Accept-Encoding.
      if (json.encoding || json.byteLength > COMPRESS_ABOVE_BYTES)
        reply.header("vary", "Accept-Encoding");
      if (json.encoding) reply.header("content-encoding", json.encoding);
      return reply.send(payload);
    }

    /**
     * Runs a save under its key: inside the key's transaction, its handler writes through that
     * transaction (`write` joins it rather than starting one). Null when the database stayed busy
     * for the whole wait: refused as without a key, and nothing kept, so a repeat runs anew.
     */
    async function keyedSave(
      name: OperationName,
      ctx: Context<OperationName>,
      claim: KeyClaim,
    ) {
      try {
        return await runKeyed(database.write, claim, async (trx) => {
          const inside: Context<OperationName> = {
            ...ctx,
            db: trx,
            write: (fn) => fn(trx),
          };
          const text = operations[name].reply === "text";
          const answer = (result: unknown): KeptReply => ({
            status: 200,
            contentType: text ? TEXT : JSON_TYPE,
            body: text ? String(result) : JSON.stringify(result),
          });
          try {
            checkValues(operations[name], ctx.fields);
            return {
              reply: answer(await handlerOf(name).handle(inside)),
              refused: false,
            };
          } catch (error) {
            if (!(error instanceof Refusal)) throw error;
            return {
              reply: answer(handlerOf(name).refusal ?? ""),
              refused: true,
            };
          }
        });
      } catch (error) {
        if (isContention(error)) return null;
        throw error;
      }
    }
  },
  {
    name: "endpoint",
    fastify: "5.x",
    dependencies: ["reply-memory", "@fastify/formbody"],
  },
);
