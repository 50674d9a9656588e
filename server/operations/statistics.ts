/*
 * Answers three read-only statistics: equipment counts by use status, accident rates per unit and
 * monthly costs of a year. The database groups and counts, and the code here fills gaps with
 * zeros, sorts, rounds and shapes the rows for the client. A department code is first resolved to
 * a filter or scope, where null means an empty or all-zero answer and another falsy value means no
 * restriction. Periods are half-open ranges compared as ISO text, so a moment on a boundary
 * belongs to the later period only.
 */
import { sql } from "kysely";
import { addDays, dayText } from "../db/date-texts";
import { deptFilter, deptScope } from "./departments";
import { Refusal } from "./form";
import { sessionUser, type Context, type HandlerTable } from "./handler";

/**
 * Rounds to two decimals: one accident among three machines gives 33.333…, shown as 33.33.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** Statistics: equipment by use status, accident rates, monthly repair costs. */
export const statisticsHandlers = {
  getinfobyusestatus: {
    // In-ledger equipment of the department counted by use status, largest share first.
    async handle(ctx) {
      const dept = await deptFilter(ctx.db, ctx.fields.deptcode);
      if (dept === null) return [];
      let query = ctx.db
        .selectFrom("equipment as e")
        .select((eb) => [
          "e.use_status as status",
          eb.fn.countAll<number>().as("value"),
        ])
        .where("e.ledger_state", "=", "in_use")
        .groupBy("e.use_status");
      // A department narrows the count by the column `deptFilter` chose; a falsy value leaves all
      // departments in.
      if (dept) query = query.where(dept.column, "=", dept.id);
      const rows = await ctx.rows(query);
      // Blank statuses get their label before sorting, so ties are ordered by the name shown.
      // Comparing with `<` keeps that order independent of the machine's locale.
      return rows
        .map((row) => ({
          name: row.status.trim() === "" ? "未填写" : row.status,
          value: Number(row.value),
        }))
        .sort(
          (a, b) =>
            b.value - a.value ||
            (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
        );
    },
  },

  getsbsglz: {
    // Accident rate of a period: accidents of the unit in it per 100 pieces of its in-ledger
    // equipment. An administrator sees every unit, anyone else the unit they belong to.
    async handle(ctx) {
      return accidentRates(ctx);
    },
  },

  getweixiufeiyongYear: {
    // Sums by month of the year: overhaul costs (dx), repair costs (jx), costs of finished
    // outsourced repairs by their end date (wx), and their total (all).
    async handle({ db, fields, rows }) {
      const year = fields.year.trim();
      // `\d` matches only the digits 0 to 9, so 二〇二〇 is refused, as are "20x0" and the empty
      // string.
      if (!/^\d{4}$/.test(year)) throw new Refusal("年份无效");
      const scope = await deptScope(db, fields.deptcode.trim());
      // The series start at zero, so months without costs, or a department that was not found,
      // still yield all 48 rows.
      const sums = { all: zeros(), dx: zeros(), jx: zeros(), wx: zeros() };
      if (scope !== null) {
        const from = `${year}-01-01`;
        // Padding keeps the bound four digits wide so that text order matches date order: year
        // 0999 ends at "1000-01-01" and year 0009 at "0010-01-01".
        const to = `${String(Number(year) + 1).padStart(4, "0")}-01-01`;
        let costs = db
          .selectFrom("cost")
          .select((eb) => [
            "kind",
            sql<string>`substr(spent_on, 6, 2)`.as("month"),
            eb.fn.sum<number>("amount").as("total"),
          ])
          .where("spent_on", ">=", from)
          .where("spent_on", "<", to)
          .groupBy(["kind", sql`substr(spent_on, 6, 2)`]);
        // Only repairs with status 2 that are not deleted count. One without an end date drops out
        // too, since null satisfies neither bound.
        let repairs = db
          .selectFrom("repair")
          .select((eb) => [
            sql<string>`substr(finished_on, 6, 2)`.as("month"),
            eb.fn.sum<number>("cost").as("total"),
          ])
          .where("status", "=", 2)
          .where("deleted_at", "is", null)
          .where("finished_on", ">=", from)
          .where("finished_on", "<", to)
          .groupBy(sql`substr(finished_on, 6, 2)`);
        // Costs are matched by the department they are booked on, repairs by the one that reported
        // them. Without a scope both queries cover every department.
        if (scope) {
          costs = costs.where("dept_id", "in", scope.ids);
          repairs = repairs.where("report_dept_id", "in", scope.ids);
        }
        // Turns the month text into an index, so "03" adds to position 2. Text that gives no month
        // from 1 to 12 is skipped, and a null sum counts as 0.
        const add = (series: number[], month: string, total: unknown) => {
          const m = Number(month) - 1;
          if (m >= 0 && m < 12)
            series[m] = (series[m] ?? 0) + Number(total ?? 0);
        };
        for (const row of await rows(costs))
          add(sums[row.kind], row.month, row.total);
        for (const row of await rows(repairs))
          add(sums.wx, row.month, row.total);
        // Runs after both queries have been added in; any earlier and the total would miss
        // amounts.
        for (let m = 0; m < 12; m++)
          sums.all[m] = sums.dx[m]! + sums.jx[m]! + sums.wx[m]!;
      }
      // Rounding waits until here, so `all` is rounded from the exact sums and not from already
      // rounded parts.
      return (["all", "dx", "jx", "wx"] as const).flatMap((stype) =>
        sums[stype].map((amount, m) => ({
          stype,
          smonth: m + 1,
          snum: round2(amount),
        })),
      );
    },
  },
} satisfies Partial<HandlerTable>;

/**
 * Builds a new array per call; a shared one would mix the series together.
 */
const zeros = () => Array.from({ length: 12 }, () => 0);

/** Accidents per 100 pieces of in-ledger equipment, to two decimals; 0 for a unit without any. */
async function accidentRates(ctx: Context<"getsbsglz">) {
  // The scope follows the session's user; the `userid` field sent by the client is not consulted.
  const user = sessionUser(ctx);
  let units = ctx.db
    .selectFrom("dept")
    .select(["id", "name"])
    .where("kind", "=", "unit")
    .orderBy("code");
  // Climbs one level: a team's user gets the parent unit, and a user of a department without a
  // parent gets that department. If the department row is not found, -1 stands in as an id that
  // should match nothing.
  if (!user.isAdmin) {
    const own = await ctx.db
      .selectFrom("dept")
      .select(["id", "parent_id"])
      .where("id", "=", user.deptId)
      .executeTakeFirst();
    units = units.where("id", "=", own?.parent_id ?? own?.id ?? -1);
  }
  const rows = await units.execute();
  // Without units there are no ids to count by, so the queries below are skipped.
  if (rows.length === 0) return [];
  const ids = rows.map((u) => u.id);
  const counts = await ctx.rows(
    ctx.db
      .selectFrom("equipment as e")
      .select((eb) => ["e.user_dept_id", eb.fn.countAll<number>().as("n")])
      .where("e.ledger_state", "=", "in_use")
      .where("e.user_dept_id", "in", ids)
      .groupBy("e.user_dept_id"),
  );
  // Units without in-ledger equipment have no row here, and `rate` reads their absence as 0.
  const fleet = new Map(counts.map((c) => [c.user_dept_id, Number(c.n)]));
  const now = ctx.now;
  const y = now.getFullYear();
  const m = now.getMonth();
  // Midnight in the same text form as `occurred_at`, so that the two compare correctly as strings.
  const day = (date: Date) => `${dayText(date)}T00:00:00`;
  // At 15 March 2020, `msgl` runs from 2020-03-01 up to but not including 2020-04-01, and `pmsgl`
  // covers February. `Date` carries month -1 or 12 into the neighbouring year, so January and
  // December need no special case.
  const periods = {
    dsgl: [day(now), addDays(day(now), 1)],
    msgl: [day(new Date(y, m, 1)), day(new Date(y, m + 1, 1))],
    pmsgl: [day(new Date(y, m - 1, 1)), day(new Date(y, m, 1))],
    ysgl: [day(new Date(y, 0, 1)), day(new Date(y + 1, 0, 1))],
  } as const;
  const tallies = new Map<string, Map<number, number>>();
  // One grouped query per period covers all the units at once; the tallies are keyed by the same
  // names `rate` is called with.
  for (const [key, [from, to]] of Object.entries(periods)) {
    const found = await ctx.rows(
      ctx.db
        .selectFrom("accident")
        .select((eb) => ["dept_id", eb.fn.countAll<number>().as("n")])
        .where("dept_id", "in", ids)
        .where("occurred_at", ">=", from)
        .where("occurred_at", "<", to)
        .groupBy("dept_id"),
    );
    tallies.set(key, new Map(found.map((a) => [a.dept_id, Number(a.n)])));
  }
  // One accident among four machines gives 1 / 4 * 100 = 25. A unit without equipment gets 0 even
  // if it had accidents, which avoids dividing by zero.
  const rate = (key: string, unit: number) => {
    const size = fleet.get(unit) ?? 0;
    return size === 0
      ? 0
      : round2(((tallies.get(key)?.get(unit) ?? 0) / size) * 100);
  };
  // Keeps the order of `rows`, which is by department code.
  return rows.map((u) => ({
    dept: u.name,
    dsgl: rate("dsgl", u.id),
    msgl: rate("msgl", u.id),
    pmsgl: rate("pmsgl", u.id),
    ysgl: rate("ysgl", u.id),
  }));
}
