/*
 * Answers the client's operations on equipment records. The searches build a query from the
 * filled-in form fields and hand it to list; the changes run inside write, where the user's write
 * scope is checked before a row is touched. A record's ledger_state ties them together: adding
 * sets it to in_use, recycling and scrapping move it on, and the equipment searches, edits and
 * moves accept only records still in use. No handler here deletes a row.
 */
import { sql } from "kysely";
import { dateTimeText } from "./db/date-texts";
import { sessionUser, type HandlerTable } from "./dispatch";
import { codeTaken, equipmentValues } from "./operations/equipment";
import { recordId, Refusal, requiredDay } from "./form";
import { deptFilter } from "./lookup";
import { contains } from "./db/sql";
import { requireEquipmentWithin, requireWithin } from "./write-scope";

/** A month or year filter of a search form: empty, or digits within the range. */
function optionalWhole(
  value: string,
  min: number,
  max: number,
  what: string,
): number | null {
  // Null means that the field sets no filter, and the callers test for it before adding a
  // condition.
  const text = value.trim();
  if (text === "") return null;
  // The digits are tested before the range, so "-1", "1.5" and "1e3" are refused although Number
  // would read them. For a month from 1 to 12, "07" passes and becomes 7, while "0" and "13" are
  // refused.
  if (!/^\d{1,4}$/.test(text) || Number(text) < min || Number(text) > max)
    throw new Refusal(`${what}无效`);
  return Number(text);
}

/** The ledger: work teams, searches, the equipment record, modification, recycling and scrapping. */
export const ledgerHandlers = {
  duizu: {
    // The work teams of the unit with that code.
    async handle({ db, fields, list }) {
      // The department table is joined to itself, t being the team and u its parent, so only teams
      // directly below the unit are found. A code that no unit has gives an empty list.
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

  loading: {
    // In-ledger equipment used by the named unit (all units when empty), of the team, whose name
    // and location contain the texts; by equipment code.
    async handle({ db, fields, list }) {
      let query = db
        .selectFrom("equipment as e")
        .select([
          "e.id",
          "e.code as sbcode",
          "e.name as sbname",
          "e.model as ggxh",
          "e.manufacturer as madeby",
          "e.use_status as usestatus",
          "e.condition as whstatus",
          "e.user_dept_name as usedepart",
          "e.team_name as useteam",
          "e.location",
        ])
        .where("e.ledger_state", "=", "in_use")
        .orderBy("e.code");
      // The unit must equal the name stored in the record, whereas the equipment name and location
      // below need only contain their texts.
      if (fields.danwei !== "")
        query = query.where("e.user_dept_name", "=", fields.danwei);
      const team = fields.duizu.trim();
      // Both an empty field and "0" stand for all teams.
      if (team !== "" && team !== "0") {
        // The form sends a team code but the record keeps an id, so a subquery translates it. For
        // a code that no team has it yields NULL, which equals nothing, and the list is empty
        // instead of unfiltered.
        query = query.where("e.team_id", "=", (eb) =>
          eb
            .selectFrom("dept")
            .select("id")
            .where("code", "=", team)
            .where("kind", "=", "team"),
        );
      }
      if (fields.sbname !== "")
        query = query.where((eb) => contains(eb.ref("e.name"), fields.sbname));
      if (fields.sbloc !== "")
        query = query.where((eb) =>
          contains(eb.ref("e.location"), fields.sbloc),
        );
      return list(query);
    },
  },

  loading2: {
    // One in-ledger record with every field of the equipment form; empty when there is none.
    async handle({ db, fields, list }) {
      const id = recordId(fields.sbid, "设备编号");
      // Left joins keep a record whose owner, user or team department is not set; its code is then
      // null. The department names come from the record's own columns, the codes from the joined
      // rows.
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
    // Two scope checks are needed: the first looks at the record as it stands, the second at the
    // unit and team the form would give it. With only the second, a user could take over a record
    // from outside their scope.
    async handle({ fields, now, write, writeScope }) {
      const id = recordId(fields.sbid, "设备编号");
      return write(async (trx) => {
        const scope = await writeScope(trx);
        await requireEquipmentWithin(trx, scope, id);
        const values = await equipmentValues(trx, fields);
        // Nor may an edit hand the record to another unit.
        requireWithin(scope, [values.user_dept_id, values.team_id], "使用单位");
        if (await codeTaken(trx, values.code, id))
          throw new Refusal("设备编码已存在");
        // The state is part of the condition, so a record already recycled or scrapped is left as
        // it is and counts as not found. The time stands after the spread values, so it would win
        // over a field of the same name.
        const result = await trx
          .updateTable("equipment")
          .set({ ...values, updated_at: dateTimeText(now) })
          .where("id", "=", id)
          .where("ledger_state", "=", "in_use")
          .executeTakeFirst();
        // The count is a bigint, so it has to be compared with 0n; a strict comparison with the
        // number 0 would never hold.
        if (result.numUpdatedRows === 0n)
          throw new Refusal("台账中没有这台设备");
        return "1";
      });
    },
  },

  gettzsb: {
    // In-ledger equipment by name, purchased in the year and month given; by name.
    async handle({ db, fields, list }) {
      const year = optionalWhole(fields.nian, 1900, 9999, "年份");
      const month = optionalWhole(fields.yue, 1, 12, "月份");
      // Several machines can share a name, so the id settles their order and keeps it the same
      // from one search to the next.
      let query = db
        .selectFrom("equipment as e")
        .select([
          "e.id",
          "e.name as sbname",
          "e.model as ggxh",
          "e.unit_of_measure as unit",
        ])
        .where("e.ledger_state", "=", "in_use")
        .orderBy("e.name")
        .orderBy("e.id");
      if (fields.sbname !== "")
        query = query.where((eb) => contains(eb.ref("e.name"), fields.sbname));
      if (fields.danwei !== "")
        query = query.where("e.user_dept_name", "=", fields.danwei);
      // The year becomes a range with an open end, compared as text: 2024 takes dates from
      // 2024-01-01 up to, but not including, 2025-01-01.
      if (year !== null) {
        query = query
          .where(
            "e.purchase_date",
            ">=",
            `${String(year).padStart(4, "0")}-01-01`,
          )
          .where(
            "e.purchase_date",
            "<",
            `${String(year + 1).padStart(4, "0")}-01-01`,
          );
      }
      // SQL's substr counts from 1, so in 2024-03-15 the two characters from the sixth are "03",
      // and month 3 must be padded to match. Without a year, the month matches in every year.
      if (month !== null) {
        query = query.where(
          sql`substr(e.purchase_date, 6, 2)`,
          "=",
          String(month).padStart(2, "0"),
        );
      }
      return list(query);
    },
  },

  sbxiugai: {
    // In-ledger equipment of the department (unit or team code), by code, name, model,
    // location and manufacturer contained; by code.
    async handle(ctx) {
      const f = ctx.fields;
      const dept = await deptFilter(ctx.db, f.deptcode);
      // Null has to end the search here. Further down a falsy department adds no condition, so
      // letting null through would list the equipment of all departments.
      if (dept === null) return [];
      let query = ctx.db
        .selectFrom("equipment as e")
        .select([
          "e.id",
          "e.code as sbcode",
          "e.name as sbname",
          "e.model as ggxh",
          "e.install_date as usetime",
          "e.category as sbtype",
          "e.manufacturer as madeby",
          "e.use_status as usestatus",
          "e.condition as whstatus",
          "e.owner_dept_name as gsdepart",
          "e.user_dept_name as usedepart",
          "e.team_name as useteam",
          "e.keeper as sbcharter",
          "e.is_large as isbigsb",
        ])
        .where("e.ledger_state", "=", "in_use")
        .orderBy("e.code");
      if (dept) query = query.where(dept.column, "=", dept.id);
      // The column names are spelled out in the type so that eb.ref accepts them; a plain string
      // would not be checked against the table.
      const filters: Array<
        [
          string,
          "e.code" | "e.name" | "e.model" | "e.location" | "e.manufacturer",
        ]
      > = [
        [f.sbcode, "e.code"],
        [f.sbname, "e.name"],
        [f.sbggxh, "e.model"],
        [f.sbloc, "e.location"],
        [f.madeby, "e.manufacturer"],
      ];
      // Each filled-in text narrows the result further, as the conditions are joined by AND.
      // Kysely's builders are immutable, so the query must be assigned anew or the condition would
      // be lost.
      for (const [text, column] of filters) {
        if (text !== "")
          query = query.where((eb) => contains(eb.ref(column), text));
      }
      return ctx.list(query);
    },
  },

  sbhs: {
    refusal: "回收失败",
    // Recycling moves an in-ledger record to the recycle bin; it stays in the database.
    async handle({ fields, now, write, writeScope }) {
      const id = recordId(fields.sid, "设备编号");
      const result = await write(async (trx) => {
        // The scope is checked before the update and in the same write, so a record outside it is
        // never changed.
        await requireEquipmentWithin(trx, await writeScope(trx), id);
        return trx
          .updateTable("equipment")
          .set({
            ledger_state: "recycled",
            recycled_at: dateTimeText(now),
            updated_at: dateTimeText(now),
          })
          .where("id", "=", id)
          .where("ledger_state", "=", "in_use")
          .executeTakeFirst();
      });
      // Reached when the id is unknown or the record has already left the ledger, as on a second
      // recycling. The update changed nothing then, so refusing after write has returned leaves
      // nothing to undo.
      if (result.numUpdatedRows === 0n) throw new Refusal("台账中没有这台设备");
      return "回收成功";
    },
  },

  sbbf: {
    refusal: "0",
    async handle(ctx) {
      const { fields, now, write } = ctx;
      // The id and the day are read before write is called, so a form with a bad number or date is
      // refused without starting one.
      const id = recordId(fields.lid, "设备编号");
      const day = requiredDay(fields.rhdate, "报废日期");
      const result = await write(async (trx) => {
        await requireEquipmentWithin(trx, await ctx.writeScope(trx), id);
        // The day comes from the form and may differ from the day of the request, which is what
        // updated_at records.
        return trx
          .updateTable("equipment")
          .set({
            ledger_state: "scrapped",
            scrapped_on: day,
            scrap_remark: fields.rhremark,
            // Who scrapped it is the logged-in user (the form's appname is their full name).
            scrapped_by: sessionUser(ctx).realName,
            updated_at: dateTimeText(now),
          })
          .where("id", "=", id)
          .where("ledger_state", "=", "in_use")
          .executeTakeFirst();
      });
      if (result.numUpdatedRows === 0n) throw new Refusal("台账中没有这台设备");
      return "1";
    },
  },

  addshebei: {
    refusal: "0",
    async handle(ctx) {
      const { fields, now, write } = ctx;
      return write(async (trx) => {
        // The values come first because the scope check needs the unit and team ids found in them.
        // No record exists yet, so the check on an existing one that the other changes make has no
        // place here.
        const values = await equipmentValues(trx, fields);
        requireWithin(
          await ctx.writeScope(trx),
          [values.user_dept_id, values.team_id],
          "使用单位",
        );
        // Codes identify equipment for good: a scrapped machine's code is not handed out again.
        if (await codeTaken(trx, values.code, null))
          throw new Refusal("设备编码已存在");
        // One stamp serves both columns, so a new record starts with equal creation and update
        // times.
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
