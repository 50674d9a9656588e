import type { Kysely, Transaction } from "kysely";
import type { SessionUser } from "../auth/session";
import type { Database } from "../db/schema";
import { Refusal } from "./form";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The departments a user may write for: their own unit and its teams (a team's member gets
 * the whole unit of the team). Null means every department: the administrator, or scoping off.
 */
export type WriteScope = ReadonlySet<number> | null;

export async function writeScopeOf(
  db: Db,
  user: SessionUser,
  scoping: boolean,
): Promise<WriteScope> {
  if (!scoping || user.isAdmin) return null;
  const own = await db
    .selectFrom("dept")
    .select(["id", "kind", "parent_id"])
    .where("id", "=", user.deptId)
    .executeTakeFirst();
  if (!own) return new Set();
  const unitId =
    own.kind === "team" && own.parent_id !== null ? own.parent_id : own.id;
  const teams = await db
    .selectFrom("dept")
    .select("id")
    .where("parent_id", "=", unitId)
    .execute();
  return new Set([unitId, ...teams.map((t) => t.id)]);
}

/**
 * Refuses unless every department given lies within the scope, and at least one is given: a
 * record that names no department belongs to no one but the administrator.
 */
export function requireWithin(
  scope: WriteScope,
  deptIds: ReadonlyArray<number | null | undefined>,
  what: string,
): void {
  if (scope === null) return;
  const named = deptIds.filter(
    (id): id is number => id !== null && id !== undefined,
  );
  if (named.length === 0 || !named.every((id) => scope.has(id)))
    throw new Refusal(`${what}不属于本单位`);
}

/** Refuses an equipment record that is not (in every department it names) within the scope. */
export async function requireEquipmentWithin(
  trx: Db,
  scope: WriteScope,
  equipmentId: number,
): Promise<void> {
  if (scope === null) return;
  const row = await trx
    .selectFrom("equipment")
    .select(["user_dept_id", "team_id"])
    .where("id", "=", equipmentId)
    .executeTakeFirst();
  // A missing record is refused by the write itself, with its own reason.
  if (row) requireWithin(scope, [row.user_dept_id, row.team_id], "设备");
}

/** Refuses a repair whose reporting department is not within the scope. */
export async function requireRepairWithin(
  trx: Db,
  scope: WriteScope,
  repairId: number,
): Promise<void> {
  if (scope === null) return;
  const row = await trx
    .selectFrom("repair")
    .select("report_dept_id")
    .where("id", "=", repairId)
    .executeTakeFirst();
  if (row) requireWithin(scope, [row.report_dept_id], "维修记录");
}
