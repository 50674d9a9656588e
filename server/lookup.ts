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
