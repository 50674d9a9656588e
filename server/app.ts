import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { operations, type OperationName } from "../src/operations";
import { HashPoolBusy } from "./auth/hash-pool";
import { initialPasswordHashes } from "./auth/initial-passwords";
import { LoginLimiter, type LoginLimitOptions } from "./auth/login-limit";
import {
  bearerToken,
  DEFAULT_SESSION_IDLE_HOURS,
  endSession,
  findSession,
  startSession,
} from "./auth/session";
import { isContention, openDatabase, type OpenDatabase } from "./db/connection";
import { dateTimeText } from "./db/date-texts";
import { JsonText, RequestAbandoned, type ReaderPool } from "./db/reader-pool";
import { DEFAULT_SEED_SIZE, seedDatabase } from "./db/seed";
import { busy, errorAnswers, JSON_TYPE, TEXT } from "./http/answers";
import { bodyTimeout } from "./http/body-timeout";
import { clientFiles } from "./http/client-files";
import { configJson } from "./http/config-json";
import { connectionLimits, type ConnectionLimits } from "./http/connections";
import { cors, grantedOrigins } from "./http/cors";
import { drain } from "./http/drain";
import { replyMemory, ReplyMemoryFull } from "./http/reply-memory";
import { securityHeaders } from "./http/security-headers";
import { httpServer, type TlsFiles } from "./http/server";
import { updatePackages } from "./http/update-packages";
import { accountHandlers } from "./account";
import type { Context, Handler, HandlerTable } from "./dispatch";
import {
  hasControlCharacter,
  hasHiddenCharacter,
  maxLength,
  Refusal,
} from "./form";
import { ledgerHandlers } from "./ledger";
import { maintenanceHandlers } from "./maintenance";
import { PackageDigests } from "./operations/packages";
import { pickerHandlers } from "./pickers";
import { statsHandlers } from "./stats";
import { writeScopeOf } from "./write-scope";

declare module "fastify" {
  interface FastifyInstance {
    /** The reader threads of the lists (their counts show abandoned requests stopped). */
    readers: ReaderPool;
  }
}

/** The version record `banben` answers. */
export interface VersionRecord {
  banbenName: string;
  banbenCode: string;
  filename: string;
}

export interface BuildAppOptions {
  /**
   * The database: a SQLite file, or a `postgres://` URL of a PostgreSQL database; created (the
   * file), migrated and seeded when missing or empty.
   */
  dbFile: string;
  /** Reader threads that run the lists. @default one per core but one */
  readers?: number;
  /**
   * The administrator's password when a fresh database is seeded. Absent: one is generated and
   * written, readable by its owner only, to `admin-password.txt` beside the database file.
   */
  adminPassword?: string;
  /** The built client (`index.html` and its assets); not served when absent or missing. */
  distDir?: string;
  /** The folder of update packages, served under `/UploadFiles/`. */
  updatesDir?: string;
  /** Written into `config.json`; the origin the request came in on when absent. */
  intranetBase?: string;
  /** Written into `config.json`; the origin the request came in on when absent. */
  internetBase?: string;
  /**
   * Written into `config.json`.
   * @default 60000
   */
  requestTimeoutMs?: number;
  /**
   * The version record; recorded when it differs from the latest one. Default: the version of
   * the client in `distDir` (its `version.json`), else package.json's.
   */
  version?: VersionRecord;
  /**
   * Pieces of equipment the seed makes on a fresh database; 0 makes the units, teams and the
   * administrator only.
   * @default 300
   */
  seedSize?: number;
  /** @default false */
  logger?: boolean;
  /** The clock: "today" for reminders, rates and stamps. @default () => new Date() */
  now?: () => Date;
  /** Overrides of the failed-login limit (tests shorten it). */
  loginLimit?: LoginLimitOptions;
  /**
   * Origins granted cross-origin requests besides those of the two bases.
   * @default []
   */
  corsOrigins?: string[];
  /**
   * A session that served no request for this many hours ends.
   * @default 1
   */
  sessionIdleHours?: number;
  /**
   * A request whose body has not fully arrived after this long is cut off.
   * @default 30000
   */
  bodyTimeoutMs?: number;
  /** A certificate (with its chain) and its private key, PEM: the server then speaks HTTPS. */
  tls?: TlsFiles;
  /**
   * How long a write waits for another process's write lock (SQLite), or keeps trying again
   * after losing to concurrent transactions (PostgreSQL), before it answers its refusal.
   * @default 5000
   */
  writeWaitMs?: number;
  /**
   * Writes only for the departments of the user's own unit and its teams (the administrator
   * writes for all); false lets every user write for every department.
   * @default true
   */
  writeScope?: boolean;
  /**
   * The password of the seed's demo users (one per mine) when a fresh database is seeded with
   * equipment. Absent: on SQLite one is generated and written, readable by its owner only, to
   * `demo-password.txt` beside the database file; on PostgreSQL the demo users get none.
   */
  demoPassword?: string;
  /** Caps on connections, their time-outs and the memory replies to slow clients may hold. */
  connections?: ConnectionLimits;
}

const handlers: HandlerTable = {
  ...accountHandlers,
  ...pickerHandlers,
  ...ledgerHandlers,
  ...maintenanceHandlers,
  ...statsHandlers,
};

const byAddress = new Map<string, OperationName>(
  (Object.keys(operations) as OperationName[]).map((name) => [
    `${operations[name].type}/${operations[name].method}`,
    name,
  ]),
);

// `logout` ends whatever session the request names: one that is already gone is no error.
const publicOperations = new Set<OperationName>(["login", "logout", "banben"]);
/**
 * The version record of the client a server serves: the version its build names in
 * `version.json`, else (no build, or one without the file) package.json's.
 */
export function servedVersion(distDir: string | undefined): VersionRecord {
  const read = (file: string | URL) =>
    (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
  let version: unknown;
  if (distDir) {
    try {
      version = read(join(distDir, "version.json"));
    } catch {
      // no build there, or one made before builds named their version
    }
  }
  if (typeof version !== "string" || version.trim() === "")
    version = read(new URL("../package.json", import.meta.url));
  const name = String(version).trim();
  return {
    banbenName: name,
    banbenCode: name.replace(/\D/g, ""),
    filename: `ardeno-${name}`,
  };
}

/** Builds the server: the endpoint, `config.json`, the client and the update packages. */
export async function buildApp(
  options: BuildAppOptions,
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const bases = [options.intranetBase, options.internetBase];
  const connectOrigins = grantedOrigins(bases);
  // Made first: a certificate that cannot be used stops the start before anything is opened.
  const app = httpServer({
    tls: options.tls,
    connections: options.connections,
    connectOrigins,
    logger: options.logger,
  });
  const database = await openDatabase(options.dbFile, {
    readers: options.readers,
    writeWaitMs: options.writeWaitMs,
  });
  const { db } = database;

  try {
    await database.exclusive(() => prepareData(options, database, now()));
  } catch (error) {
    await database.close();
    throw error;
  }

  const limiter = new LoginLimiter(database, options.loginLimit);
  const sessionIdleHours =
    options.sessionIdleHours ?? DEFAULT_SESSION_IDLE_HOURS;
  const scoping = options.writeScope ?? true;
  const packages = options.updatesDir
    ? new PackageDigests(options.updatesDir)
    : null;
  app.addHook("onClose", async () => database.close());
  app.decorate("readers", database.readers);
  await app.register(cors, {
    granted: grantedOrigins(bases, options.corsOrigins),
  });
  await app.register(securityHeaders, { connectOrigins });
  await app.register(bodyTimeout, { timeoutMs: options.bodyTimeoutMs });
  await app.register(drain);
  await app.register(connectionLimits, options.connections ?? {});
  await app.register(replyMemory, {
    limitBytes: options.connections?.replyMemoryBytes,
  });
  await app.register(errorAnswers);
  await app.register(formbody);

  app.post("/ajax.ashx", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const name =
      typeof query.type === "string" && typeof query.method === "string"
        ? byAddress.get(`${query.type}/${query.method}`)
        : undefined;
    if (!name) return reply.code(404).type(TEXT).send("未知的操作");
    return dispatch(name, request, reply);
  });

  async function dispatch(
    name: OperationName,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const operation = operations[name];
    const handler = handlers[name] as Handler<OperationName>;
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

    // The client went away: its reads are dropped or stopped.
    const abandoned = new AbortController();
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) abandoned.abort();
    });
    if (request.raw.destroyed) abandoned.abort();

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

    const ctx: Context<OperationName> = {
      db,
      list: (query, shape) =>
        database.readers.json(query.compile(), {
          signal: abandoned.signal,
          // No list is made while the replies waiting for slow clients fill their room.
          admit: () => app.replyMemory.check(),
          ...shape,
        }),
      rows: (query) =>
        database.readers.rows(query.compile(), { signal: abandoned.signal }),
      write: database.write,
      writeScope: async (on) => (user ? writeScopeOf(on, user, scoping) : null),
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
    let result: unknown;
    try {
      for (const key of operation.keys) {
        if (fields[key]!.length > maxLength(key))
          throw new Refusal(`${key} 过长`);
        // No text column of either engine holds a NUL (PostgreSQL refuses it outright): a
        // search with one matches nothing, a write with one is refused.
        if (fields[key]!.includes("\0")) throw new Refusal(`${key} 含有空字符`);
        // Writes keep no control characters; a search holding one merely matches nothing.
        if (
          operation.reply === "text" &&
          hasControlCharacter(key, fields[key]!)
        )
          throw new Refusal(`${key} 含有控制字符`);
        if (operation.reply === "text" && hasHiddenCharacter(key, fields[key]!))
          throw new Refusal(`${key} 含有不可见字符`);
      }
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
    if (result instanceof JsonText) {
      let body;
      try {
        body = app.replyMemory.hold(result.chunks, reply.raw);
      } catch (error) {
        if (!(error instanceof ReplyMemoryFull)) throw error;
        return busy(reply);
      }
      return reply
        .type(JSON_TYPE)
        .header("content-length", result.byteLength)
        .send(body);
    }
    return operation.reply === "text"
      ? reply.type(TEXT).send(String(result))
      : reply.type(JSON_TYPE).send(JSON.stringify(result));
  }

  await app.register(configJson, {
    intranetBase: options.intranetBase,
    internetBase: options.internetBase,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  if (options.updatesDir)
    await app.register(updatePackages, { folder: options.updatesDir });
  if (options.distDir && existsSync(join(options.distDir, "index.html")))
    await app.register(clientFiles, { root: options.distDir });
  return app;
}

/** Seeds a fresh database and keeps the version record current. */
async function prepareData(
  options: BuildAppOptions,
  { db, engine, write }: OpenDatabase,
  moment: Date,
) {
  const seeded = await db
    .selectFrom("dept")
    .select("id")
    .limit(1)
    .executeTakeFirst();
  if (!seeded) {
    const size = options.seedSize ?? DEFAULT_SEED_SIZE;
    const hashes = await initialPasswordHashes({
      dbFile: options.dbFile,
      engine,
      adminPassword: options.adminPassword,
      demoUsers: size > 0,
      demoPassword: options.demoPassword,
    });
    await seedDatabase(db, { size, ...hashes, now: moment });
  }
  const version = options.version ?? servedVersion(options.distDir);
  await write(async (trx) => {
    const latest = await trx
      .selectFrom("app_version")
      .select(["name", "code", "filename"])
      .orderBy("id", "desc")
      .executeTakeFirst();
    if (
      !latest ||
      latest.name !== version.banbenName ||
      latest.code !== version.banbenCode ||
      latest.filename !== version.filename
    ) {
      await trx
        .insertInto("app_version")
        .values({
          name: version.banbenName,
          code: version.banbenCode,
          filename: version.filename,
          released_at: dateTimeText(moment),
        })
        .execute();
    }
  });
}
