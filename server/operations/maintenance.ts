/*
 * Answers the maintenance operations: overhaul reminders, lubrication plans and their records, and
 * outsourced repairs. Reads build one query, narrow it by the form fields that are filled in and
 * hand it to the context's list. Writes run in a transaction, where the user's write scope is
 * checked before a row is changed, and answer "1"; whatever stands in the way is thrown as a
 * Refusal. A repair is added with status 1, may be edited, is finished with status 2, and is
 * deleted by a mark that the other repair queries here filter out.
 */
import { lubricationKinds } from "../../protocol/operations";
import { addDays, dateTimeText, dayText } from "../db/date-texts";
import { contains } from "../db/sql";
import { parseLooseDateTime } from "./dates";
import { deptFilter, namedDept } from "./departments";
import {
  optionalDay,
  optionalNumber,
  recordId,
  Refusal,
  requiredDay,
  requiredText,
} from "./form";
import { sessionUser, type Context, type HandlerTable } from "./handler";
import { requireRepairWithin, requireWithin } from "./write-scope";

/** Overhaul cycles are in months; this many days ahead of the due date the reminder lists it. */
const OVERHAUL_REMINDER_DAYS = 30;

/**
 * Shared by the repair list and the single repair, so both answer the same keys. The names are
 * tied to the alias r, which a query using them has to give the repair table, and the constant
 * type lets Kysely check them and type the rows.
 */
const repairColumns = [
  "r.id",
  "r.status as isfinish",
  "r.reporter_name as appname",
  "r.reported_at as appdate",
  "r.equipment_name as sbname",
  "r.equipment_code as sbcode",
  "r.model as sbggxh",
  "r.unit_of_measure as sbjldw",
  "r.factory_number as outnum",
  "r.owner_dept_name as sbowndep",
  "r.user_team_name as sbusedep",
  "r.start_date as startdate",
  "r.expected_end_date as enddate",
  "r.equipment_status as sbstatus",
  "r.taken_by as lzren",
  "r.taken_by_phone as lzrentel",
  "r.supply_agent as gxjbren",
  "r.supply_agent_phone as gxjbrentel",
  "r.repairer_agent as wxdwjbren",
  "r.repairer_agent_phone as wxdwjbrentel",
  "r.repairer as sbwxdw",
  "r.cost as wxmoney",
  "r.finished_on as finishdate",
  "r.warranty_until as zbdate",
  "r.remark",
] as const;

/** A date of the repair form: typed by hand, so any day or day and time; empty gives null. */
function repairDate(value: string, what: string): string | null {
  // Blank is a valid answer here and is stored as null; text that is filled in but cannot be read
  // refuses the form, with the field's label in the message.
  if (value.trim() === "") return null;
  const parsed = parseLooseDateTime(value);
  if (parsed === null) throw new Refusal(`${what}不是有效日期`);
  return parsed;
}

/** Reads and checks the repair form; the reporting person and department are the sender's. */
async function repairValues(
  ctx: Context<"addwxtaizhangnew"> | Context<"editwxtaizhangnew">,
) {
  // Both callers replace ctx.db with their transaction, so the department and equipment lookups
  // see the same state as the write that follows.
  const f = ctx.fields;
  const user = sessionUser(ctx);
  const dept = await namedDept(
    ctx.db,
    { code: f.tbdepcode, name: f.tbdepname },
    "any",
    "填报单位",
    "refuse",
  );
  // The trimmed code is used for the lookup alone; the column below keeps the text as sent. A
  // blank or unknown code is no error: the repair is saved with a null equipment link. The ledger
  // state is not asked, so recycled or scrapped equipment is linked as well.
  const code = f.sbcode.trim();
  const equipment = code
    ? await ctx.db
        .selectFrom("equipment")
        .select("id")
        .where("code", "=", code)
        .executeTakeFirst()
    : undefined;
  // Status, cost and reporting time are left out on purpose of use: adding sets them beside these
  // values, and an edit, which writes this same object, leaves them as stored. An edit does
  // rewrite the reporter with the user who sends it and looks up the equipment link anew.
  return {
    // The reporting person is the logged-in user, whatever the form's appname says.
    reporter_name: user.displayName,
    reporter_user_id: user.id,
    report_dept_id: dept.id,
    report_dept_name: dept.name,
    equipment_id: equipment?.id ?? null,
    equipment_code: f.sbcode,
    equipment_name: requiredText(f.sbname, "设备名称"),
    model: f.sbggxh,
    unit_of_measure: f.sbunit,
    factory_number: f.outnum,
    owner_dept_name: f.sbowndep,
    user_team_name: f.sbusedep,
    start_date: repairDate(f.sbstarttime, "维修起始日期"),
    expected_end_date: repairDate(f.sbendtime, "预计结束日期"),
    equipment_status: f.sbstatus,
    taken_by: f.lzr,
    taken_by_phone: f.lzrdh,
    supply_agent: f.gxjbr,
    supply_agent_phone: f.gxjbrdh,
    repairer_agent: f.wxdwjbr,
    repairer_agent_phone: f.wxdwjbrdh,
    repairer: f.sbwxdw,
    remark: f.sbremark,
  };
}

/** Maintenance: overhaul reminders, lubrication plans and records, outsourced repairs. */
export const maintenanceHandlers = {
  sbdxtx: {
    // In-ledger equipment whose next overhaul falls due within the reminder window or is overdue.
    async handle(ctx) {
      const f = ctx.fields;
      const today = dayText(ctx.now);
      // With today at 2020-03-01 the horizon is 2020-03-31. There is no lower bound, which is how
      // overdue equipment stays listed.
      const horizon = addDays(today, OVERHAUL_REMINDER_DAYS);
      // Three outcomes are kept apart: undefined when no code was sent, null when the code leads
      // to no department, and otherwise the column and id to filter by.
      const dept =
        f.depcode.trim() !== ""
          ? await deptFilter(ctx.db, f.depcode)
          : undefined;
      // An unknown code gives an empty list. Falling through would drop the filter and list the
      // equipment of other departments.
      if (dept === null) return [];
      // Earliest due date first, so the longest overdue lead. Equipment without a next overhaul
      // date drops out, as a comparison with NULL is not true in SQL.
      let query = ctx.db
        .selectFrom("equipment as e")
        .select([
          "e.id",
          "e.name as sbname",
          "e.model as ggxh",
          "e.unit_of_measure as unit",
          "e.category as sbtype",
          "e.manufacturer as madeby",
          "e.factory_number as factorynum",
          "e.factory_date as factorydate",
          "e.service_years as useyear",
          "e.purchase_date as buyindate",
          "e.install_date as intowelldate",
          "e.overhaul_cycle_1 as dxcycle",
          "e.overhaul_date_1 as onedxdate",
          "e.overhaul_cycle_2 as dxcycletwo",
          "e.overhaul_date_2 as twodxdate",
          "e.overhaul_cycle_3 as dxcyclethree",
          "e.overhaul_date_3 as threedxdate",
          "e.use_status as usestatus",
          "e.condition as whstatus",
          "e.owner_dept_name as gsdepart",
          "e.user_dept_name as usedepart",
          "e.team_name as useteam",
          "e.location",
          "e.keeper as sbcharter",
          "e.code as sbcode",
          "e.next_overhaul_date as nextdxdate",
        ])
        .where("e.ledger_state", "=", "in_use")
        .where("e.next_overhaul_date", "<=", horizon)
        .orderBy("e.next_overhaul_date")
        .orderBy("e.code");
      // The code takes precedence: the unit name in danwei is looked at only when no code was
      // sent. It has to equal the stored name, while the name and code searches below match a
      // contained text.
      if (dept) query = query.where(dept.column, "=", dept.id);
      else if (f.danwei !== "")
        query = query.where("e.user_dept_name", "=", f.danwei);
      if (f.sbname !== "")
        query = query.where((eb) => contains(eb.ref("e.name"), f.sbname));
      if (f.sbcode !== "")
        query = query.where((eb) => contains(eb.ref("e.code"), f.sbcode));
      // The shape is given today rather than the horizon.
      return ctx.list(query, { shape: "overhaulReminder", argument: today });
    },
  },

  sbrhgl_data: {
    // Plans of in-ledger equipment: "1" those due today or overdue, "0" also those whose
    // reminder days ahead of the due date have begun.
    async handle(ctx) {
      return lubricationPlans(ctx);
    },
  },

  addrhdetails: {
    refusal: "",
    async handle(ctx) {
      // The id, day and kind are checked before ctx.write, so a form that fails on them opens no
      // transaction.
      const f = ctx.fields;
      const planId = recordId(f.lid, "润滑计划");
      const day = requiredDay(f.rhdate, "润滑日期");
      if (!lubricationKinds.includes(f.rhtype))
        throw new Refusal("润滑类型无效");
      return ctx.write(async (trx) => {
        // The join serves two checks: a plan whose equipment has left the ledger is refused like
        // one that does not exist, and the equipment's unit and team are what the write scope is
        // tested against.
        const plan = await trx
          .selectFrom("lube_plan as p")
          .innerJoin("equipment as e", "e.id", "p.equipment_id")
          .select([
            "p.id",
            "p.last_date",
            "p.cycle_days",
            "p.advance_days",
            "e.user_dept_id",
            "e.team_id",
          ])
          .where("p.id", "=", planId)
          .where("e.ledger_state", "=", "in_use")
          .executeTakeFirst();
        if (!plan) throw new Refusal("润滑计划不存在");
        requireWithin(
          await ctx.writeScope(trx),
          [plan.user_dept_id, plan.team_id],
          "设备",
        );
        // The record and the plan's new dates are written in one transaction, so a failure in the
        // second step leaves no record whose plan was not moved on.
        await trx
          .insertInto("lube_record")
          .values({
            plan_id: plan.id,
            done_on: day,
            lubricant: f.rhyou,
            quantity: f.rhl,
            kind: f.rhtype,
            remark: f.rhremark,
            recorded_by: sessionUser(ctx).id,
            created_at: dateTimeText(ctx.now),
          })
          .execute();
        // A record entered late for an earlier day does not move the plan back.
        const last =
          plan.last_date !== null && plan.last_date > day
            ? plan.last_date
            : day;
        // Both dates follow from the later day. With a last date of 2020-03-10, a record for
        // 2020-03-05, a cycle of 30 days and 5 days in advance, the last date stays 2020-03-10,
        // the due date is 2020-04-09 and the reminder starts on 2020-04-04.
        const due = addDays(last, plan.cycle_days);
        await trx
          .updateTable("lube_plan")
          .set({
            last_date: last,
            due_date: due,
            remind_date: addDays(due, -plan.advance_days),
          })
          .where("id", "=", plan.id)
          .execute();
        return "1";
      });
    },
  },

  sbrcwxtz: {
    // Repairs reported by the department of that name (all when empty), newest first.
    async handle({ db, fields, list }) {
      // The id breaks ties between repairs reported at the same moment, so their order is stable.
      let query = db
        .selectFrom("repair as r")
        .select(repairColumns)
        .where("r.deleted_at", "is", null)
        .orderBy("r.reported_at", "desc")
        .orderBy("r.id", "desc");
      // Despite its name the field is compared with the department name stored in the repair, and
      // has to equal it exactly.
      if (fields.depcode !== "")
        query = query.where("r.report_dept_name", "=", fields.depcode);
      return list(query);
    },
  },

  deltaizhang: {
    refusal: "0",
    // Deleting takes the repair out of every list and sum; the row is kept, marked deleted.
    async handle({ fields, now, write, writeScope }) {
      const id = recordId(fields.sid, "维修记录");
      const result = await write(async (trx) => {
        // Checked before the update and in the same transaction, so a repair outside the user's
        // scope is not touched.
        await requireRepairWithin(trx, await writeScope(trx), id);
        // The condition on deleted_at keeps the time of the first deletion: a second one matches
        // no row and is refused below.
        return trx
          .updateTable("repair")
          .set({ deleted_at: dateTimeText(now) })
          .where("id", "=", id)
          .where("deleted_at", "is", null)
          .executeTakeFirst();
      });
      // Kysely reports the count as a bigint, hence 0n; a comparison with the plain number 0 by
      // === would be false even when nothing was updated.
      if (result.numUpdatedRows === 0n) throw new Refusal("维修记录不存在");
      return "1";
    },
  },

  sbrcwxtz2: {
    async handle({ db, fields, list }) {
      const id = recordId(fields.listid, "维修记录");
      // An id that is unknown or belongs to a deleted repair gives an empty list.
      return list(
        db
          .selectFrom("repair as r")
          .select(repairColumns)
          .where("r.id", "=", id)
          .where("r.deleted_at", "is", null),
      );
    },
  },

  addwxtaizhangnew: {
    refusal: "",
    async handle(ctx) {
      return ctx.write(async (trx) => {
        // The copy of the context swaps in the transaction as db, so the lookups are part of it.
        const values = await repairValues({ ...ctx, db: trx });
        requireWithin(
          await ctx.writeScope(trx),
          [values.report_dept_id],
          "填报单位",
        );
        // Status 1 marks the repair as open, which is what finishing looks for. The cost stays
        // null until then.
        await trx
          .insertInto("repair")
          .values({
            ...values,
            status: 1,
            reported_at: dateTimeText(ctx.now),
            cost: null,
          })
          .execute();
        return "1";
      });
    },
  },

  editwxtaizhangnew: {
    refusal: "",
    async handle(ctx) {
      const id = recordId(ctx.fields.sid, "维修记录");
      return ctx.write(async (trx) => {
        // One scope serves two checks: the repair as it is stored, then the department the form
        // names. Without the first a user could change a repair of another department; without the
        // second, move one to a department outside the scope.
        const scope = await ctx.writeScope(trx);
        await requireRepairWithin(trx, scope, id);
        const values = await repairValues({ ...ctx, db: trx });
        requireWithin(scope, [values.report_dept_id], "填报单位");
        // Status is no condition here, so a finished repair can be edited too; its end, cost and
        // warranty are not among the values and stay.
        const result = await trx
          .updateTable("repair")
          .set(values)
          .where("id", "=", id)
          .where("deleted_at", "is", null)
          .executeTakeFirst();
        // Thrown inside the transaction, unlike in deltaizhang, where the refusal follows once the
        // write has returned.
        if (result.numUpdatedRows === 0n) throw new Refusal("维修记录不存在");
        return "1";
      });
    },
  },

  sbxz: {
    // In-ledger equipment whose name contains the text; by name, then code.
    async handle({ db, fields, list }) {
      let query = db
        .selectFrom("equipment as e")
        .select([
          "e.id",
          "e.name as sbname",
          "e.code as sbcode",
          "e.model as ggxh",
          "e.unit_of_measure as unit",
          "e.factory_number as factorynum",
          "e.owner_dept_name as gsdepart",
          "e.team_name as useteam",
        ])
        .where("e.ledger_state", "=", "in_use")
        .orderBy("e.name")
        .orderBy("e.code");
      // Kysely queries are immutable, so the narrowed query has to be assigned back; an empty text
      // leaves the whole ledger listed.
      if (fields.sbname !== "")
        query = query.where((eb) => contains(eb.ref("e.name"), fields.sbname));
      return list(query);
    },
  },

  wxfinishdate: {
    refusal: "",
    // Finishing closes an open repair: its end, cost and warranty are recorded and its cost
    // enters the month of its end in the outsourced-repair sums.
    async handle({ fields, write, writeScope }) {
      const id = recordId(fields.listid, "维修记录");
      const finished = requiredDay(fields.enddate, "结束日期");
      // Warranty and cost may be left blank and are then stored as null. A cost of 0 is accepted
      // and is not the same as null.
      const warranty = optionalDay(fields.zbdate, "质保到期日期");
      const cost = optionalNumber(fields.sbwxf, "维修费用");
      if (cost !== null && cost < 0) throw new Refusal("维修费用不能为负");
      const result = await write(async (trx) => {
        await requireRepairWithin(trx, await writeScope(trx), id);
        // Requiring status 1 lets a repair be finished once: a repeat finds status 2, updates no
        // row and cannot overwrite the recorded end or cost. A blank wxcj sets the repairer to its
        // own column, which keeps the stored name.
        return trx
          .updateTable("repair")
          .set((eb) => ({
            status: 2,
            finished_on: finished,
            warranty_until: warranty,
            cost,
            repairer:
              fields.wxcj.trim() !== "" ? fields.wxcj : eb.ref("repairer"),
          }))
          .where("id", "=", id)
          .where("status", "=", 1)
          .where("deleted_at", "is", null)
          .executeTakeFirst();
      });
      // No row means that the repair is already finished or has been deleted; the message covers
      // both.
      if (result.numUpdatedRows === 0n)
        throw new Refusal("没有待结束的维修记录");
      return "1";
    },
  },
} satisfies Partial<HandlerTable>;

async function lubricationPlans(ctx: Context<"sbrhgl_data">) {
  const f = ctx.fields;
  const mode = f.isapp.trim();
  // An unknown mode is refused rather than read as one of the two, as they select by different
  // dates.
  if (mode !== "0" && mode !== "1") throw new Refusal("提醒方式无效");
  // The midnight time matters when dates are compared as text: a due date kept as
  // 2020-03-15T00:00:00 sorts after the bare 2020-03-15, so a plan due today would be missed
  // without it.
  const today = `${dayText(ctx.now)}T00:00:00`;
  const dept = await deptFilter(ctx.db, f.deptcode);
  // A code that leads to no department lists nothing, in place of the plans of every department.
  if (dept === null) return [];
  // One row for each plan, so equipment with several plans comes back several times, and the id is
  // the plan's, as addrhdetails expects it in lid. For a plan due on 2020-04-09 with a reminder
  // from 2020-04-04, mode 0 lists it on 2020-04-06 and mode 1 not before the 9th.
  let query = ctx.db
    .selectFrom("equipment as e")
    .innerJoin("lube_plan as p", "p.equipment_id", "e.id")
    .select([
      "p.id",
      "e.user_dept_name as deptname",
      "e.code as sbcode",
      "e.name as sbname",
      "p.part as rhbuwei",
      "p.points as rhpoint",
      "p.lubricant as rhyname",
      "p.first_fill as firstadd",
      "p.top_up_cycle_days as addcycle",
      "p.first_change_days as firstchange",
      "p.cycle_days as rhcycle",
      "p.advance_days as rhadvdate",
      "p.last_date as lastdate",
      "p.responsible as zrr",
      "p.remark as beizhu",
      "p.due_date as duedate",
    ])
    .where("e.ledger_state", "=", "in_use")
    .where(mode === "1" ? "p.due_date" : "p.remind_date", "<=", today)
    .orderBy("p.due_date")
    .orderBy("e.code")
    .orderBy("p.id");
  // The filter brings its own column, so the same line serves whichever level of department the
  // code stands for.
  if (dept) query = query.where(dept.column, "=", dept.id);
  if (f.sbname !== "")
    query = query.where((eb) => contains(eb.ref("e.name"), f.sbname));
  if (f.sbcode !== "")
    query = query.where((eb) => contains(eb.ref("e.code"), f.sbcode));
  return ctx.list(query);
}
