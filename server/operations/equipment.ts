import type { Kysely, Transaction } from "kysely";
import type { FieldsOf } from "../../src/operations";
import { nextOverhaulDate } from "../db/next-overhaul";
import type { Database, EquipmentTable } from "../db/schema";
import {
  optionalCycle,
  optionalDay,
  optionalNumber,
  Refusal,
  requiredText,
} from "../form";

/** The columns an equipment form writes: everything but identity, state and bookkeeping. */
export type EquipmentValues = Omit<
  EquipmentTable,
  | "id"
  | "ledger_state"
  | "recycled_at"
  | "scrapped_on"
  | "scrap_remark"
  | "scrapped_by"
  | "created_by"
  | "created_at"
  | "updated_at"
>;

type EquipmentForm = FieldsOf<"addshebei">;

/** Overhaul cycles are in months; this many days ahead of the due date the reminder lists it. */
export const OVERHAUL_REMINDER_DAYS = 30;

async function deptIdByCode(
  db: Kysely<Database> | Transaction<Database>,
  code: string,
  kind: "unit" | "team" | "any",
  what: string,
): Promise<number | null> {
  if (code.trim() === "" || (kind === "team" && code.trim() === "0"))
    return null;
  let query = db
    .selectFrom("dept")
    .select("id")
    .where("code", "=", code.trim());
  if (kind !== "any") query = query.where("kind", "=", kind);
  const row = await query.executeTakeFirst();
  if (!row) throw new Refusal(`${what}不存在`);
  return row.id;
}

/** Reads and checks the 42 keys of the equipment form; any fault is a refusal. */
export async function equipmentValues(
  db: Kysely<Database> | Transaction<Database>,
  f: EquipmentForm,
): Promise<EquipmentValues> {
  const teamId = await deptIdByCode(db, f.usecode, "team", "使用队组");
  const values: EquipmentValues = {
    code: requiredText(f.sbcode, "设备编码").trim(),
    name: requiredText(f.sbname, "设备名称"),
    category: f.sbtype,
    model: f.sbggxh,
    asset_code: f.sbzccode,
    unit_of_measure: f.sbunit,
    quantity: optionalNumber(f.sbnum, "数量"),
    weight: optionalNumber(f.sbweight, "设备重量"),
    manufacturer: f.changjia,
    factory_date: optionalDay(f.outdate, "出厂日期"),
    factory_number: f.outnum,
    service_years: optionalNumber(f.useyear, "使用年限"),
    asset_value: optionalNumber(f.zcvalue, "资产原值"),
    asset_type: f.zctype,
    purchase_date: optionalDay(f.buydate, "购置日期"),
    owner_dept_id: await deptIdByCode(db, f.gsdeptcode, "any", "归属单位"),
    owner_dept_name: f.gsdept,
    user_dept_id: await deptIdByCode(db, f.usedeptcode, "any", "使用单位"),
    user_dept_name: f.usedept,
    team_id: teamId,
    // The select's "请选择" entry means no team.
    team_name: teamId === null ? "" : f.useteam,
    location: f.location,
    install_date: optionalDay(f.indate, "安装日期"),
    keeper: f.bjr,
    overhaul_cycle_1: optionalCycle(f.dxcycle, "第一次大修周期"),
    overhaul_date_1: optionalDay(f.onedxdate, "第一次大修日期"),
    overhaul_cycle_2: optionalCycle(f.twocycle, "第二次大修周期"),
    overhaul_date_2: optionalDay(f.twodxdate, "第二次大修日期"),
    overhaul_cycle_3: optionalCycle(f.threecycle, "第三次大修周期"),
    overhaul_date_3: optionalDay(f.threedxdate, "第三次大修日期"),
    overhaul_output: f.dxchuli,
    tech_features: f.jstz,
    total_power: optionalNumber(f.totalP, "总功率"),
    voltage_level: f.vlevel,
    use_status: f.usestatus,
    condition: f.goodstatus,
    is_large: f.isbig,
    fitting: f.sbproperty,
    marks: f.marks,
    plan_ref: f.jhid,
    next_overhaul_date: null,
  };
  values.next_overhaul_date = nextOverhaulDate(values);
  return values;
}

/** Whether another record (in any ledger state) already carries the code. */
export async function codeTaken(
  db: Kysely<Database> | Transaction<Database>,
  code: string,
  exceptId: number | null,
): Promise<boolean> {
  let query = db.selectFrom("equipment").select("id").where("code", "=", code);
  if (exceptId !== null) query = query.where("id", "<>", exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}
