import { sql, type Expression, type SqlBool } from "kysely";

/**
 * `column` contains `text`, taken literally (its % and _ escaped), ASCII letters in either case,
 * other letters exactly: SQLite's LIKE. Written with lower() on both sides, which folds ASCII
 * only in SQLite and under PostgreSQL's "C" collation of every text column, so that both
 * engines find the same rows.
 */
export function contains(
  column: Expression<unknown>,
  text: string,
): Expression<SqlBool> {
  const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`);
  const pattern = `%${escaped.replace(/[A-Z]+/g, (s) => s.toLowerCase())}%`;
  return sql<SqlBool>`lower(${column}) LIKE ${pattern} ESCAPE '\\'`;
}
