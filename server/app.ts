import { existsSync } from "node:fs";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import { initialPasswordHashes } from "./auth/initial-passwords";
import { LoginLimiter, type LoginLimitOptions } from "./auth/login-limit";
import { DEFAULT_SESSION_IDLE_HOURS } from "./auth/session";
import { openDatabase, type OpenDatabase } from "./db/connection";
import type { ReaderPool } from "./db/reader-pool";
import { DEFAULT_SEED_SIZE, seedDatabase } from "./db/seed";
import { errorAnswers } from "./http/answers";
import { bodyTimeout } from "./http/body-timeout";
import { clientFiles } from "./http/client-files";
import { configJson } from "./http/config-json";
import { connectionLimits, type ConnectionLimits } from "./http/connections";
import { cors, grantedOrigins } from "./http/cors";
import { drain } from "./http/drain";
import { replyMemory } from "./http/reply-memory";
import { securityHeaders } from "./http/security-headers";
import { hstsOn, httpServer, type TlsFiles } from "./http/server";
import { updatePackages } from "./http/update-packages";
import { endpoint } from "./operations/endpoint";
import {
  PackageDigests,
  recordVersion,
  servedVersion,
  type VersionRecord,
} from "./operations/packages";

declare module "fastify" {
  interface FastifyInstance {
    /** The reader threads of the lists (their counts show abandoned requests stopped). */
    readers: ReaderPool;
  }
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
   * Over HTTPS, every answer tells browsers to use HTTPS only for this host for a year
   * (Strict-Transport-Security); false for a test host that must stay reachable over HTTP.
   * @default true
   */
  hsts?: boolean;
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

/**
 * Builds the server: opens (and on a first start seeds) the database, then registers the edge,
 * the endpoint, `config.json`, the update packages and the client, in the order their hooks run.
 */
export async function buildApp(
  options: BuildAppOptions,
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const bases = [options.intranetBase, options.internetBase];
  const connectOrigins = grantedOrigins(bases);
  // Made first: a certificate that cannot be used stops the start before anything is opened.
  const app = httpServer({
    tls: options.tls,
    hsts: options.hsts,
    connections: options.connections,
    connectOrigins,
    logger: options.logger,
  });
  const database = await openDatabase(options.dbFile, {
    readers: options.readers,
    writeWaitMs: options.writeWaitMs,
  });
  try {
    await database.exclusive(() => prepareData(options, database, now()));
  } catch (error) {
    await database.close();
    throw error;
  }
  app.addHook("onClose", async () => database.close());
  app.decorate("readers", database.readers);

  const granted = grantedOrigins(bases, options.corsOrigins);
  await app.register(cors, { granted });
  await app.register(securityHeaders, {
    connectOrigins,
    hsts: hstsOn(options),
  });
  await app.register(bodyTimeout, { timeoutMs: options.bodyTimeoutMs });
  await app.register(drain);
  await app.register(connectionLimits, options.connections ?? {});
  await app.register(replyMemory, {
    limitBytes: options.connections?.replyMemoryBytes,
    accountBytes: options.connections?.replyMemoryAccountBytes,
    addressBytes: options.connections?.replyMemoryAddressBytes,
    noReadTimeoutMs: options.connections?.noReadTimeoutMs,
  });
  await app.register(errorAnswers);
  await app.register(formbody);
  await app.register(endpoint, {
    database,
    limiter: new LoginLimiter(database, options.loginLimit),
    now,
    sessionIdleHours: options.sessionIdleHours ?? DEFAULT_SESSION_IDLE_HOURS,
    writeScope: options.writeScope ?? true,
    granted,
    packages: options.updatesDir
      ? new PackageDigests(options.updatesDir)
      : null,
  });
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
  await recordVersion(
    write,
    options.version ?? servedVersion(options.distDir),
    moment,
  );
}
