import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema";
import { contains } from "../db/sql";
import { Refusal } from "./form";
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

/** What a write does with a department's name when no code comes with it. */
export type NameWithoutCode =
  /** Refused: a list filters by that name. */
  | "refuse"
  /** Kept as typed: a label no list filters by. */
  | "keep"
  /** Dropped: the text of a select's empty entry. */
  | "drop";

/**
 * A department a write names twice, by code and by name. The code decides and the stored name
 * is the code's own: a name that differs is refused, since the lists that filter by name would
 * otherwise show the record to the unit it names. An empty name takes the code's. Without a
 * code, `alone` says what becomes of the name; `noCode` lists codes that mean none (a team's
 * "0").
 */
export async function namedDept(
  db: Db,
  pair: { code: string; name: string },
  kind: "unit" | "team" | "any",
  what: string,
  alone: NameWithoutCode,
  noCode: readonly string[] = [],
): Promise<{ id: number | null; name: string }> {
  const code = pair.code.trim();
  if (code === "" || noCode.includes(code)) {
    if (alone === "refuse" && pair.name.trim() !== "")
      throw new Refusal(`${what}名称与编码不符`);
    return { id: null, name: alone === "keep" ? pair.name : "" };
  }
  let query = db
    .selectFrom("dept")
    .select(["id", "name"])
    .where("code", "=", code);
  if (kind !== "any") query = query.where("kind", "=", kind);
  const dept = await query.executeTakeFirst();
  if (!dept) throw new Refusal(`${what}不存在`);
  if (pair.name !== "" && pair.name !== dept.name)
    throw new Refusal(`${what}名称与编码不符`);
  return dept;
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
