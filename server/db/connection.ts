import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Transaction,
} from "kysely";
import pg from "pg";
import { forPostgres, migrations, MIGRATION_TABLE } from "./migrations";
import { pgTypes } from "./pg-types";
import { ReaderPool, defaultReaderCount } from "./reader-pool";
import type { ReaderTarget } from "./reader-worker";
import type { Database } from "./schema";

/** Whether a database setting names a PostgreSQL database rather than a SQLite file. */
const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

export interface OpenOptions {
  /** Reader threads. @default defaultReaderCount() */
  readers?: number;
  /**
   * How long a write waits for the write lock (SQLite) or tries again after losing to a
   * concurrent transaction (PostgreSQL) before it is refused. @default DEFAULT_WRITE_WAIT_MS
   */
  writeWaitMs?: number;
}

/** How long a write waits for the database before it is refused. */
const DEFAULT_WRITE_WAIT_MS = 5000;

/**
 * A write that could not be done in its time: another process held SQLite's write lock, or
 * concurrent PostgreSQL transactions kept making it fail. The operation answers its refusal.
 */
class WriteBusy extends Error {
  constructor(cause?: unknown) {
    super("the database stayed busy for the whole wait", { cause });
    this.name = "WriteBusy";
  }
}

/** Errors after which a serializable transaction is run again: it lost to a concurrent one. */
const retryable = new Set(["40001", "40P01", "23505"]);

/**
 * Whether an error only says the database was busy with someone else's work: SQLite's lock
 * held by another connection, or PostgreSQL's serialization failures and deadlocks.
 */
export function isContention(error: unknown): boolean {
  if (error instanceof WriteBusy) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return code.startsWith("SQLITE_BUSY") || code === "40001" || code === "40P01";
}

/**
 * Runs `attempt` again while it fails with `again(error)`, with jittered back-off growing from
 * 5 ms to 200 ms, until `waitMs` have passed; then throws `WriteBusy`. Only timers wait: the
 * event loop serves other requests meanwhile.
 */
async function retryUntil<T>(
  attempt: () => Promise<T>,
  again: (error: unknown) => boolean,
  waitMs: number,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let round = 0; ; round++) {
    try {
      return await attempt();
    } catch (error) {
      if (!again(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new WriteBusy(error);
      // Full jitter: transactions that collided do not meet again at the same moment.
      const cap = Math.min(200, 5 * 2 ** Math.min(round, 6));
      await new Promise((r) =>
        setTimeout(r, Math.min(left, Math.random() * cap)),
      );
    }
  }
}

/**
 * An open database, whichever the engine: the writer connection the handlers write (and look
 * up single records) through, the reader threads that run the lists, and write transactions
 * with the same guarantees on both engines.
 */
export interface OpenDatabase {
  engine: "sqlite" | "postgres";
  db: Kysely<Database>;
  readers: ReaderPool;
  /**
   * Runs a read-then-write as one transaction that behaves as if no other write ran beside it.
   * SQLite has one writer at a time; PostgreSQL runs it SERIALIZABLE. It is run again while
   * another process holds SQLite's write lock, or a concurrent PostgreSQL transaction (in this
   * process or another) made it fail, so `fn` must do nothing but database work; after the
   * write's wait it throws `WriteBusy`.
   */
  write<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * Runs start-up work (migrating, seeding, recording the version) while no other server
   * process on the same database does the same.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database and its -wal and -shm files are readable by their owner only. SQLite gives the
 * -wal and -shm files the mode of the database file, so creating that one owner-only first is
 * enough for a new database; files of an older one are narrowed.
 */
function ownerOnly(file: string) {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`])
    if (existsSync(path)) chmodSync(path, 0o600);
}

/**
 * Write transactions start IMMEDIATE: they take the write lock at BEGIN, or fail there at once
 * while another process holds it (and `write` tries again later). A deferred transaction that
 * read first could fail midway instead, when another writer committed in the meantime.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver() {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    };
    return driver;
  }
}

/** Opens (creating when missing) the database and brings its schema up to date. */
export async function openDatabase(
  target: string,
  options: OpenOptions = {},
): Promise<OpenDatabase> {
  const readers = options.readers ?? defaultReaderCount();
  const waitMs = options.writeWaitMs ?? DEFAULT_WRITE_WAIT_MS;
  return isPostgresUrl(target)
    ? openPostgres(target, readers, waitMs)
    : openSqlite(target, readers, waitMs);
}

async function openSqlite(
  file: string,
  readers: number,
  waitMs: number,
): Promise<OpenDatabase> {
  mkdirSync(dirname(resolve(file)), { recursive: true });
  ownerOnly(file);
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  // Before the server listens, waiting in SQLite for another process's migration is harmless.
  raw.pragma("busy_timeout = 5000");
  // WAL with NORMAL sync still never loses a committed transaction on a process crash.
  raw.pragma("synchronous = NORMAL");
  migrateSqlite(raw);
  // From here SQLite's busy handler would sleep on the event loop: the writer never waits in
  // SQLite, `write` waits for another process's lock on timers instead.
  raw.pragma("busy_timeout = 0");
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: raw }),
  });
  const target: ReaderTarget = { kind: "sqlite", file };
  let pool: ReaderPool;
  try {
    pool = await ReaderPool.start(target, readers);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    engine: "sqlite",
    db,
    readers: pool,
    // One connection, and Kysely lends it to one transaction at a time; between tries it
    // serves the look-ups of other requests.
    write: (fn) =>
      retryUntil(
        () => db.transaction().execute(fn),
        (error) =>
          String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY"),
        waitMs,
      ),
    exclusive: (fn) => fn(),
    async close() {
      await pool.close();
      // Kysely's destroy closes the better-sqlite3 handle too.
      await db.destroy();
    },
  };
}

/** Applies, in version order and each in its own transaction, the migrations not yet applied. */
function migrateSqlite(raw: BetterSqlite3.Database): number[] {
  raw.exec(MIGRATION_TABLE);
  const applied = new Set(
    raw
      .prepare("SELECT version FROM schema_migration")
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const done: number[] = [];
  for (const migration of migrations()) {
    if (applied.has(migration.version)) continue;
    raw.transaction(() => {
      raw.exec(migration.sql);
      raw
        .prepare(
          "INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)",
        )
        .run(migration.version, migration.name, new Date().toISOString());
    })();
    done.push(migration.version);
  }
  return done;
}

/** Any number; the same for every server process of the system. */
const STARTUP_LOCK = 48_151_623;

async function openPostgres(
  url: string,
  readers: number,
  waitMs: number,
): Promise<OpenDatabase> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  // An idle connection the database closed (a restart, an administrator) is dropped from the
  // pool and made anew when needed; it must not end the process.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const exclusive = async <T>(fn: () => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [STARTUP_LOCK]);
      try {
        return await fn();
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [STARTUP_LOCK]);
      }
    } finally {
      client.release();
    }
  };
  let readerPool: ReaderPool;
  try {
    await exclusive(() => migratePostgres(db));
    readerPool = await ReaderPool.start({ kind: "postgres", url }, readers);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    engine: "postgres",
    db,
    readers: readerPool,
    write: (fn) =>
      retryUntil(
        () => db.transaction().setIsolationLevel("serializable").execute(fn),
        (error) => retryable.has(String((error as { code?: unknown }).code)),
        waitMs,
      ),
    exclusive,
    async close() {
      await readerPool.close();
      await db.destroy();
    },
  };
}

/** The PostgreSQL counterpart of `migrateSqlite`: the same files, in PostgreSQL's types. */
async function migratePostgres(db: Kysely<Database>): Promise<number[]> {
  await sql.raw(forPostgres(MIGRATION_TABLE)).execute(db);
  const applied = new Set(
    (await db.selectFrom("schema_migration").select("version").execute()).map(
      (row) => Number(row.version),
    ),
  );
  const done: number[] = [];
  for (const migration of migrations()) {
    if (applied.has(migration.version)) continue;
    await db.transaction().execute(async (trx) => {
      await sql.raw(forPostgres(migration.sql)).execute(trx);
      await trx
        .insertInto("schema_migration")
        .values({
          version: migration.version,
          name: migration.name,
          applied_at: new Date().toISOString(),
        })
        .execute();
    });
    done.push(migration.version);
  }
  return done;
}
