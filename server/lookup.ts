import type { Kysely, Transaction } from "kysely";
import type { Database } from "./db/schema";

type Db = Kysely<Database> | Transaction<Database>;

/** A department named by a code in a search form, with the ids its equipment and books use. */
export interface DeptScope {
  id: number;
  kind: "unit" | "team";
  /** The unit itself and its teams; for a team, the team alone. */
  ids: number[];
}

/**
 * Resolves a department code of a search form. Undefined when the code is empty (no department
 * filter); null when no department has it (the search finds nothing).
 */
export async function deptScope(
  db: Db,
  code: string,
): Promise<DeptScope | null | undefined> {
  if (code === "") return undefined;
  const dept = await db
    .selectFrom("dept")
    .select(["id", "kind"])
    .where("code", "=", code)
    .executeTakeFirst();
  if (!dept) return null;
  if (dept.kind === "team") return { ...dept, ids: [dept.id] };
  const teams = await db
    .selectFrom("dept")
    .select("id")
    .where("parent_id", "=", dept.id)
    .execute();
  return { ...dept, ids: [dept.id, ...teams.map((t) => t.id)] };
}

/** An equipment filter for a department code: a unit's equipment, or a team's. */
export interface DeptFilter {
  column: "e.user_dept_id" | "e.team_id";
  id: number;
}

/** Undefined: no department asked for; null: no department has the code, so nothing matches. */
export async function deptFilter(
  db: Db,
  code: string,
): Promise<DeptFilter | null | undefined> {
  const scope = await deptScope(db, code.trim());
  if (!scope) return scope;
  return {
    column: scope.kind === "unit" ? "e.user_dept_id" : "e.team_id",
    id: scope.id,
  };
}
