import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readdirSync,
} from "node:fs";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, Kysely, SqliteDialect } from "kysely";
import type { Database } from "./schema";

const migrationsDir = fileURLToPath(new URL("./migrations/", import.meta.url));

/** An open database: the Kysely handle the modules query through, and the raw handle beneath. */
export interface OpenDatabase {
  db: Kysely<Database>;
  raw: BetterSqlite3.Database;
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
 * Write transactions start IMMEDIATE: they take the write lock at BEGIN, waiting for the busy
 * time-out while another process holds it. A deferred transaction that read first would fail at
 * once instead, when another writer committed in the meantime.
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

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): OpenDatabase {
  if (file !== ":memory:") ownerOnly(file);
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  // WAL with NORMAL sync still never loses a committed transaction on a process crash.
  raw.pragma("synchronous = NORMAL");
  migrate(raw);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: raw }),
  });
  return {
    db,
    raw,
    // Kysely's destroy closes the better-sqlite3 handle too.
    close: () => db.destroy(),
  };
}

/** Applies, in version order and each in its own transaction, the migrations not yet applied. */
export function migrate(raw: BetterSqlite3.Database): number[] {
  raw.exec(
    "CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const applied = new Set(
    raw
      .prepare("SELECT version FROM schema_migration")
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const files = readdirSync(migrationsDir)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
  const done: number[] = [];
  for (const name of files) {
    const version = Number(name.slice(0, 4));
    if (applied.has(version)) continue;
    const text = readFileSync(migrationsDir + name, "utf8");
    raw.transaction(() => {
      raw.exec(text);
      raw
        .prepare(
          "INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)",
        )
        .run(version, name, new Date().toISOString());
    })();
    done.push(version);
  }
  return done;
}
