import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Database } from "./schema";

const migrationsDir = fileURLToPath(new URL("./migrations/", import.meta.url));

/** An open database: the Kysely handle the modules query through, and the raw handle beneath. */
export interface OpenDatabase {
  db: Kysely<Database>;
  raw: BetterSqlite3.Database;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): OpenDatabase {
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  // WAL with NORMAL sync still never loses a committed transaction on a process crash.
  raw.pragma("synchronous = NORMAL");
  migrate(raw);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: raw }),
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
