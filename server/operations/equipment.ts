/*
 * Reads one equipment record for its form, and enters or edits one from the posted form. Both
 * writes turn the posted texts into column values, check the using unit and team against the
 * user's write scope, check the code against every other record and then store, all inside one
 * `write` transaction. A fault is thrown as a `Refusal`, which `run` in endpoint.ts turns into the
 * handler's `refusal` text. Reading and editing reach only records whose ledger state is `in_use`.
 */
import type { Kysely, Transaction } from "kysely";
import type { FieldsOf } from "../../protocol/operations";
import { dateTimeText } from "../db/date-texts";
import { nextOverhaulDate } from "../db/next-overhaul";
import type { Database, EquipmentColumns } from "../db/schema";
import {
  optionalCycle,
  optionalDay,
  optionalNumber,
  recordId,
  Refusal,
  requiredText,
} from "./form";
import { namedDept } from "./departments";
import { sessionUser, type HandlerTable } from "./handler";
import { requireEquipmentWithin, requireWithin } from "./write-scope";

/**
 * The edit passes its own fields as this type too, so its form must keep every key that
 * `equipmentValues` reads.
 */
type EquipmentForm = FieldsOf<"addshebei">;

/** Reads and checks the 42 keys of the equipment form; any fault is a refusal. */
async function equipmentValues(
  db: Kysely<Database> | Transaction<Database>,
  f: EquipmentForm,
): Promise<EquipmentColumns> {
  // The callers' scope checks look at the using unit and the team; the owning unit resolved here
  // is not among the ids they pass.
  const owner = await namedDept(
    db,
    { code: f.gsdeptcode, name: f.gsdept },
    "any",
    "归属单位",
    "keep",
  );
  const user = await namedDept(
    db,
    { code: f.usedeptcode, name: f.usedept },
    "any",
    "使用单位",
    "refuse",
  );
  // The select's "请选择" entry (code "0") means no team, whatever text it carries.
  const team = await namedDept(
    db,
    { code: f.usecode, name: f.useteam },
    "team",
    "使用队组",
    "drop",
    ["0"],
  );
  // The code is trimmed because `codeTaken` compares by equality: " A-1 " and "A-1" must count as
  // one code. An empty number, cycle or day becomes null, while a plain text is stored as posted,
  // so an empty one stays "". For `sbnum`, "12.50" gives 12.5, "" gives null and "1e3" is refused.
  const values: EquipmentColumns = {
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
    owner_dept_id: owner.id,
    owner_dept_name: owner.name,
    user_dept_id: user.id,
    user_dept_name: user.name,
    team_id: team.id,
    team_name: team.name,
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
  // Has to come after the object is built, since it is worked out from the checked values; the
  // null above only holds the column's place.
  values.next_overhaul_date = nextOverhaulDate(values);
  return values;
}

/** Whether another record (in any ledger state) already carries the code. */
async function codeTaken(
  db: Kysely<Database> | Transaction<Database>,
  code: string,
  exceptId: number | null,
): Promise<boolean> {
  let query = db.selectFrom("equipment").select("id").where("code", "=", code);
  // An edit passes its own id, so saving a record with its code unchanged is no clash. If record 7
  // holds "A-1", an edit of 7 to "A-1" is free, and an edit of 9 to "A-1" is taken.
  if (exceptId !== null) query = query.where("id", "<>", exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The equipment record: the one record of the form, entering it and editing it. */
export const equipmentHandlers = {
  loading2: {
    // One in-ledger record with every field of the equipment form; empty when there is none.
    async handle({ db, fields, list }) {
      // A malformed id throws before any query is made. This handler sets no `refusal`, so the
      // answer is then the empty list.
      const id = recordId(fields.sbid, "设备编号");
      // Left joins keep the record in the answer when it has no owner, user or team id; the code
      // is then null. Names come from the record's own columns, codes from `dept`. Mind the
      // aliases: `usedeptcode` carries the team's code here, while in the posted form that key is
      // the using unit's code, which this answer calls `usedepcode`.
      return list(
        db
          .selectFrom("equipment as e")
          .leftJoin("dept as o", "o.id", "e.owner_dept_id")
          .leftJoin("dept as u", "u.id", "e.user_dept_id")
          .leftJoin("dept as t", "t.id", "e.team_id")
          .select([
            "e.id",
            "e.name as sbname",
            "e.code as sbcode",
            "e.category as sbtype",
            "e.model as ggxh",
            "e.asset_code as gdzccode",
            "e.unit_of_measure as unit",
            "e.quantity",
            "e.weight",
            "e.manufacturer as madeby",
            "e.factory_date as factorydate",
            "e.factory_number as factorynum",
            "e.service_years as useyear",
            "e.asset_value as zcyz",
            "e.asset_type as zctype",
            "e.purchase_date as buyindate",
            "e.owner_dept_name as gsdepart",
            "e.user_dept_name as usedepart",
            "e.location",
            "e.install_date as intowelldate",
            "e.keeper as sbcharter",
            "e.overhaul_cycle_1 as dxcycle",
            "e.overhaul_date_1 as onedxdate",
            "e.overhaul_cycle_2 as twodxcycle",
            "e.overhaul_date_2 as twodxdate",
            "e.overhaul_cycle_3 as threedxcycle",
            "e.overhaul_date_3 as threedxdate",
            "e.overhaul_output as chuliedu",
            "e.tech_features as sbjstz",
            "e.total_power as totalpower",
            "e.voltage_level as vlevel",
            "e.use_status as usestatus",
            "e.condition as whstatus",
            "e.is_large as isbigsb",
            "e.fitting as sbproperty",
            "e.marks",
            "e.team_name as useteam",
            "t.code as usedeptcode",
            "e.plan_ref as jhid",
            "o.code as gsdepcode",
            "u.code as usedepcode",
          ])
          .where("e.id", "=", id)
          .where("e.ledger_state", "=", "in_use"),
      );
    },
  },

  editshebei: {
    refusal: "修改失败",
    async handle({ fields, now, write, writeScope }) {
      const id = recordId(fields.sbid, "设备编号");
      return write(async (trx) => {
        const scope = await writeScope(trx);
        // Goes by the stored record's id, before the form is read: the departments in the form
        // cannot show whose record is being edited.
        await requireEquipmentWithin(trx, scope, id);
        const values = await equipmentValues(trx, fields);
        // Nor may an edit hand the record to another unit.
        requireWithin(scope, [values.user_dept_id, values.team_id], "使用单位");
        if (await codeTaken(trx, values.code, id))
          throw new Refusal("设备编码已存在");
        // Every form column is overwritten. A key that was not posted arrives as "", so leaving
        // out `marks` empties the stored remark rather than keeping it. Who created the record,
        // and when, stays as it was.
        const result = await trx
          .updateTable("equipment")
          .set({ ...values, updated_at: dateTimeText(now) })
          .where("id", "=", id)
          .where("ledger_state", "=", "in_use")
          .executeTakeFirst();
        // The count is a bigint, hence `0n`. No row matches when the id does not exist or its
        // record has left the ledger.
        if (result.numUpdatedRows === 0n)
          throw new Refusal("台账中没有这台设备");
        return "1";
      });
    },
  },

  addshebei: {
    refusal: "0",
    // The context is kept whole, not only taken apart, because `sessionUser` needs it for
    // `created_by`.
    async handle(ctx) {
      const { fields, now, write } = ctx;
      return write(async (trx) => {
        const values = await equipmentValues(trx, fields);
        // There is no stored record to check yet, so only the departments the form names are held
        // against the scope.
        requireWithin(
          await ctx.writeScope(trx),
          [values.user_dept_id, values.team_id],
          "使用单位",
        );
        // Codes identify equipment for good: a scrapped machine's code is not handed out again.
        if (await codeTaken(trx, values.code, null))
          throw new Refusal("设备编码已存在");
        // One stamp for both columns, so a new record has equal creation and update times. It is
        // the request's moment, not the time the insert runs.
        const stamp = dateTimeText(now);
        await trx
          .insertInto("equipment")
          .values({
            ...values,
            ledger_state: "in_use",
            // Who entered it is the logged-in user (the form's appname is their name).
            created_by: sessionUser(ctx).displayName,
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
        return "1";
      });
    },
  },
} satisfies Partial<HandlerTable>;
