import pg from "pg";

const BIGINT = 20;
const NUMERIC = 1700;

const toNumber = (text: string) => Number(text);

/**
 * How PostgreSQL's values arrive, so that a row reads as better-sqlite3 reads it from SQLite:
 * SQLite's 64-bit INTEGER is BIGINT here (ids, counts), and sums of it are NUMERIC; both come
 * as JavaScript numbers, as SQLite's do.
 */
export const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === BIGINT || oid === NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;
