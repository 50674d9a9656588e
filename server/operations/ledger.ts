/*
 * Answers ledger searches over equipment still in use, and takes single machines out of use by
 * recycling or scrapping them. A search starts from one query on the in_use state, narrows it once
 * for each filter that is filled in, and hands it to list. The two changes check the form before
 * the write begins. Inside the write they check the sender's scope, then update only a row that is
 * still in_use. An update that touches no row becomes a Refusal, so a machine leaves the ledger by
 * these two operations at most once.
 */
import { sql } from "kysely";
import { dateTimeText } from "../db/date-texts";
import { contains } from "../db/sql";
import { deptFilter } from "./departments";
import { recordId, Refusal, requiredDay } from "./form";
import { sessionUser, type HandlerTable } from "./handler";
import { requireEquipmentWithin } from "./write-scope";

/** A month or year filter of a search form: empty, or digits within the range. */
function optionalWhole(
  value: string,
  min: number,
  max: number,
  what: string,
): number | null {
  // Blank means no filter and gives null, which callers must tell apart from a number.
  const text = value.trim();
  if (text === "") return null;
  // The pattern comes first so that signs, decimals and exponents never reach the range test. For
  // a month of 1 to 12, "07" gives 7, while "0", "13" and "1.5" are refused.
  if (!/^\d{1,4}$/.test(text) || Number(text) < min || Number(text) > max)
    throw new Refusal(`${what}无效`);
  return Number(text);
}

/** The ledger: searches, the modification list, recycling and scrapping. */
export const ledgerHandlers = {
  loading: {
    // In-ledger equipment used by the named unit (all units when empty), of the team, whose name
    // and location contain the texts; by equipment code.
    async handle({ db, fields, list }) {
      // Kysely builders are immutable: where returns a new query, so each filter below must assign
      // its result back or it is lost.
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
      if (fields.danwei !== "")
        query = query.where("e.user_dept_name", "=", fields.danwei);
      // Both an empty team and "0" mean every team.
      const team = fields.duizu.trim();
      if (team !== "" && team !== "0") {
        // The form sends a team code but equipment stores the team's id. The kind condition keeps
        // a unit with the same code from matching. An unknown code makes the subquery NULL, which
        // equals nothing, so the search finds no rows.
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

  gettzsb: {
    // In-ledger equipment by name, purchased in the year and month given; by name.
    async handle({ db, fields, list }) {
      const year = optionalWhole(fields.nian, 1900, 9999, "年份");
      const month = optionalWhole(fields.yue, 1, 12, "月份");
      // Names can repeat, so the id settles the order of machines that share one.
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
      // Purchase dates are compared as text over a half-open range: 2019 takes everything from
      // "2019-01-01" up to but not including "2020-01-01", so a time after the day on 31 December
      // still counts. Rows without a purchase date drop out.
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
      // The month works without a year too: 3 becomes "03" and matches March of whatever year,
      // since characters 6 and 7 of "2019-03-05" are the month. Without the padding, months 1 to 9
      // would match nothing.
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
      // A null from deptFilter must end the search here; falling through would skip the condition
      // below and list every department's equipment.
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
      // The written-out column union keeps these names as literals, which eb.ref needs for its
      // type check. Filled texts combine with AND, and empty ones are skipped.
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
        // The scope check runs on the same trx as the update and before it, so a refusal leaves
        // the machine as it was.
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
      // No row matches when the id is unknown or the machine has already been recycled or
      // scrapped. The count is a bigint, hence 0n.
      if (result.numUpdatedRows === 0n) throw new Refusal("台账中没有这台设备");
      return "回收成功";
    },
  },

  sbbf: {
    refusal: "0",
    async handle(ctx) {
      const { fields, now, write } = ctx;
      const id = recordId(fields.lid, "设备编号");
      // The scrapping day comes from the form and may differ from the day of entry, which
      // updated_at keeps.
      const day = requiredDay(fields.rhdate, "报废日期");
      const result = await write(async (trx) => {
        await requireEquipmentWithin(trx, await ctx.writeScope(trx), id);
        // The in_use condition also protects an earlier scrapping: a second request matches no
        // row, so the first day, remark and user stay.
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
} satisfies Partial<HandlerTable>;
