import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { operations, type OperationName } from "../../protocol/operations";
import { HashPoolBusy } from "../auth/hash-pool";
import type { LoginLimiter } from "../auth/login-limit";
import {
  bearerToken,
  endSession,
  findSession,
  startSession,
  type SessionUser,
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
import { sessionUser, type Context } from "./handler";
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

/** What the endpoint's hooks have read of one request, for the next hook and the handler. */
interface Call {
  name: OperationName;
  /** The posted values by the catalogue's keys ("" for a key not posted). */
  fields: Record<string, string>;
  /** The save's Idempotency-Key; undefined for a request without one, or no save. */
  key: string | undefined;
  /** Aborted when the client goes away: its reads are dropped or stopped. */
  abandoned: AbortController;
  /** Set by the session check; null for the operations that need no session. */
  user: SessionUser | null;
  token: string | undefined;
  /** The request's moment: "today" for its session, reminders, rates and stamps. */
  moment: Date;
}

/** What a handler's run gave: its result, or the operation's refusal in its place. */
interface Outcome {
  result: unknown;
  refused: boolean;
}

/**
 * `POST /ajax.ashx?type=…&method=…`, in the order a request goes through it:
 *
 * 1. `readCall` (a hook): the operation the query names, the form by the catalogue's keys, the
 *    save's Idempotency-Key;
 * 2. `checkSession` (a hook): the bearer token's session, and the user the form names;
 * 3. `answer` (the handler): the operation's handler runs (a save with a key once under its key,
 *    idempotency.ts) and its reply, or the operation's refusal, goes out. JSON replies over 1 KB
 *    are compressed (on the reader threads) as the client's `Accept-Encoding` allows; lists are
 *    held in the server's reply memory until their clients take them.
 *
 * The hooks belong to the endpoint's own scope, so no other route goes through them.
 */
export const endpoint = fp<EndpointOptions>(
  async (app, options) => {
    const { database, limiter, now, sessionIdleHours, packages } = options;
    const { db } = database;
    const purgeKeys = keyPurger(db);
    const calls = new WeakMap<FastifyRequest, Call>();
    const callOf = (request: FastifyRequest) => {
      const call = calls.get(request);
      if (!call) throw new Error("endpoint reached without its hooks");
      return call;
    };

    await app.register(async (scope: FastifyInstance) => {
      scope.addHook("preHandler", readCall);
      scope.addHook("preHandler", checkSession);
      scope.post("/ajax.ashx", answer);
    });

    /** Step 1: the operation, its form and its key; a request that names none is answered here. */
    async function readCall(request: FastifyRequest, reply: FastifyReply) {
      const query = request.query as Record<string, unknown>;
      const name = operationAt(query.type, query.method);
      if (!name) return reply.code(404).type(TEXT).send("未知的操作");
      // Refused before anything is read or counted: a page elsewhere cannot lock an account
      // or spend an address's failures.
      if (
        SAME_SITE_ONLY.has(name) &&
        isForeignPage(request.headers, request.host, options.granted)
      )
        return reply.code(403).type(TEXT).send("来源未获准许");
      const posted = postedForm(request);
      if (posted === null)
        return reply.code(415).type(TEXT).send("请求内容应为表单");
      const fields: Record<string, string> = {};
      for (const key of operations[name].keys) {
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
      calls.set(request, {
        name,
        fields,
        key,
        abandoned: abandonment(request, reply),
        user: null,
        token: bearerToken(request.headers.authorization),
        moment: now(),
      });
    }

    /**
     * Step 2: the session. Only the Authorization header carries one: a cookie, which a page of
     * another origin could make the browser send, carries none.
     */
    async function checkSession(request: FastifyRequest, reply: FastifyReply) {
      const call = callOf(request);
      if (publicOperations.has(call.name)) return;
      const user = await findSession(
        db,
        call.token,
        call.moment,
        sessionIdleHours,
      );
      if (!user) return reply.code(403).type(TEXT).send("请先登录");
      for (const key of ["userid", "userID"]) {
        if (key in call.fields && call.fields[key] !== String(user.id)) {
          return reply.code(403).type(TEXT).send("用户与登录不符");
        }
      }
      call.user = user;
    }

    /** Step 3: the handler runs, and its reply goes out. */
    async function answer(request: FastifyRequest, reply: FastifyReply) {
      const call = callOf(request);
      const encoding = acceptedEncoding(request.headers["accept-encoding"]);
      const { moment } = call;
      // What a list's reply holds is counted against this account and this address.
      const owner = {
        account: call.user === null ? null : String(call.user.id),
        address: request.ip,
        list: call.name,
      };
      const ctx = contextOf(call, request, moment, owner, encoding);
      if (call.key !== undefined && call.user)
        return answerKeyed(call, ctx, request, reply, moment);

      let outcome: Outcome;
      try {
        outcome = await run(call.name, ctx);
      } catch (error) {
        if (error instanceof RequestAbandoned)
          return reply.code(499).type(TEXT).send("请求已取消");
        if (error instanceof ReplyMemoryFull) return busy(reply);
        // Too many password checks waiting: turned down like a wrong password, and not counted.
        // A database kept busy by others past the write's wait: the operation's refusal, too.
        if (!(error instanceof HashPoolBusy || isContention(error)))
          throw error;
        outcome = { result: refusalOf(call.name), refused: true };
      }
      if (operations[call.name].reply === "text")
        return reply.type(TEXT).send(String(outcome.result));
      return sendJson(outcome.result, call, reply, owner, encoding);
    }

    /** What the operation's handler gets for this request. */
    function contextOf(
      call: Call,
      request: FastifyRequest,
      moment: Date,
      owner: { account: string | null; address: string; list: string },
      encoding: ReturnType<typeof acceptedEncoding>,
    ): Context<OperationName> {
      const { user, abandoned } = call;
      return {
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
        fields: call.fields as Context<OperationName>["fields"],
        user,
        now: moment,
        limiter,
        address: request.ip,
        startSession: (userId) => startSession(database.write, userId, moment),
        endSession: () => endSession(database.write, call.token),
        packageSha256: async (filename) =>
          packages ? packages.sha256(filename) : null,
      };
    }

    /**
     * A save with a key: run once under it, inside the key's transaction, where the handler writes
     * through that transaction (`write` joins it rather than starting one); a repeat gets the
     * kept reply. When the database stayed busy for the whole wait, it is refused as without a
     * key, and nothing is kept, so a repeat runs anew.
     */
    async function answerKeyed(
      call: Call,
      ctx: Context<OperationName>,
      request: FastifyRequest,
      reply: FastifyReply,
      moment: Date,
    ) {
      const { name, fields } = call;
      const text = operations[name].reply === "text";
      const kept = (result: unknown): KeptReply => ({
        status: 200,
        contentType: text ? TEXT : JSON_TYPE,
        body: text ? String(result) : JSON.stringify(result),
      });
      const claim: KeyClaim = {
        userId: sessionUser(call).id,
        key: call.key as string,
        fingerprint: fingerprintOf(name, operations[name], fields),
        now: moment.getTime(),
      };
      let outcome;
      try {
        outcome = await runKeyed(database.write, claim, async (trx) => {
          const { result, refused } = await run(name, {
            ...ctx,
            db: trx,
            write: (fn) => fn(trx),
          });
          return { reply: kept(result), refused };
        });
      } catch (error) {
        if (!isContention(error)) throw error;
        outcome = null;
      }
      // The save is done and kept whatever becomes of the clean-up.
      await purgeKeys(moment.getTime()).catch((error: unknown) =>
        request.log.error({ err: error }, "purging idempotency keys failed"),
      );
      if (outcome === null)
        return reply.type(TEXT).send(String(refusalOf(name)));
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

    /**
     * A JSON reply. A list's text is held in the reply memory until its client has taken it; a
     * reply built here from rows or a write's outcome is small, and goes out as any other answer.
     */
    async function sendJson(
      result: unknown,
      call: Call,
      reply: FastifyReply,
      owner: { account: string | null; address: string; list: string },
      encoding: ReturnType<typeof acceptedEncoding>,
    ) {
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
            { signal: call.abandoned.signal },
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
  },
  {
    name: "endpoint",
    fastify: "5.x",
    dependencies: ["reply-memory", "@fastify/formbody"],
  },
);

/**
 * Every operation's one path, with a key or without: the form's values are checked, the handler
 * runs, and a refusal gives the operation's refusal in place of a result.
 */
async function run(
  name: OperationName,
  ctx: Context<OperationName>,
): Promise<Outcome> {
  try {
    checkValues(operations[name], ctx.fields);
    return { result: await handlerOf(name).handle(ctx), refused: false };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { result: refusalOf(name), refused: true };
  }
}

/** A refused request's reply: the operation's own, or for a search the empty list. */
const refusalOf = (name: OperationName) => handlerOf(name).refusal ?? [];

/** The posted form: empty without a body; null for a body that is no form. */
function postedForm(request: FastifyRequest): Record<string, unknown> | null {
  const body = request.body;
  if (body === undefined || body === null || body === "") return {};
  const contentType = request.headers["content-type"] ?? "";
  if (
    typeof body !== "object" ||
    !contentType.startsWith("application/x-www-form-urlencoded")
  )
    return null;
  return body as Record<string, unknown>;
}

/** Aborted when the client goes away: its reads are dropped or stopped. */
function abandonment(request: FastifyRequest, reply: FastifyReply) {
  const abandoned = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) abandoned.abort();
  });
  // Gone already, before this listener: its connection is closed. (The request itself counts
  // as destroyed as soon as its body has been read, which a waiting hook lets happen first.)
  const socket: { destroyed: boolean } | null = request.raw.socket;
  if (!socket || socket.destroyed) abandoned.abort();
  return abandoned;
}
