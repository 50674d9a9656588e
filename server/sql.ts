import { sql, type Expression, type SqlBool } from "kysely";

/** `column LIKE '%text%'` with the text taken literally (its % and _ escaped). */
export function contains(
  column: Expression<unknown>,
  text: string,
): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${column} LIKE ${pattern} ESCAPE '\\'`;
}
