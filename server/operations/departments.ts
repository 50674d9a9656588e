import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema";
import { contains } from "../db/sql";
import type { HandlerTable } from "./handler";

type Db = Kysely<Database> | Transaction<Database>;

/** A department named by a code in a search form, with the ids its equipment and books use. */
interface DeptScope {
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
interface DeptFilter {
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

/** The departments: the units for the department picker, and the work teams of a unit. */
export const departmentHandlers = {
  deptlist: {
    // Units (mines and plants) whose name contains the text; an empty text lists them all.
    async handle({ db, fields, list }) {
      let query = db
        .selectFrom("dept")
        .select(["id", "name as 单位名称", "code as 单位编码"])
        .where("kind", "=", "unit")
        .orderBy("code");
      if (fields.deptname !== "")
        query = query.where((eb) => contains(eb.ref("name"), fields.deptname));
      return list(query);
    },
  },

  duizu: {
    // The work teams of the unit with that code.
    async handle({ db, fields, list }) {
      return list(
        db
          .selectFrom("dept as t")
          .innerJoin("dept as u", "u.id", "t.parent_id")
          .select(["t.id", "t.name as 单位名称", "t.code as 单位编码"])
          .where("u.code", "=", fields.deptcode)
          .where("t.kind", "=", "team")
          .orderBy("t.code"),
      );
    },
  },
} satisfies Partial<HandlerTable>;
