import type { Insertable, Kysely, Transaction } from "kysely";
import { addDays, addMonths, dateTimeText, dayText } from "./date-texts";
import { nextOverhaulDate } from "./next-overhaul";
import type {
  Database,
  NewAccident,
  NewCost,
  NewEquipment,
  NewLubePlan,
  NewRepair,
} from "./schema";
import {
  accidents,
  mineKinds,
  mineLocations,
  people,
  plantKinds,
  plantLocations,
  repairers,
  seedDemoUsers,
  seedUnits,
  type Kind,
} from "./seed-data";

/** How much demo data to make. */
interface SeedOptions {
  /**
   * Pieces of equipment.
   * @default 300
   */
  size?: number;
  /** The scrypt hash of the administrator's password. */
  adminPasswordHash: string;
  /**
   * The scrypt hash of the demo users' password; null makes them without one (they cannot log
   * in until an administrator gives them one). No demo users with a size of 0.
   */
  demoPasswordHash?: string | null;
  /** The day the data is made on: reminders, rates and the current year are reckoned from it. */
  now: Date;
}

/**
 * Also the fleet size at which costs and accidents have scale 1.
 */
export const DEFAULT_SEED_SIZE = 300;

/** A small fixed-seed generator (mulberry32): the same data on every run for the same day. */
function random(seed: number) {
  // The whole state is one unsigned 32-bit number, and `>>> 0` brings it back into that range
  // after each addition.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly, where `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `pick` cannot index
    // past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: for `int(1, 3)` a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (min: number, max: number) =>
      min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty: the cast would hide an undefined result.
    pick: <T>(items: readonly T[]): T =>
      items[Math.floor(next() * items.length)] as T,
    chance: (p: number) => next() < p,
  };
}

/**
 * Makes 11 digits; the padding keeps the length for small draws, so 42 becomes "00000042".
 */
const phone = (rng: ReturnType<typeof random>) =>
  `13${rng.int(5, 9)}${String(rng.int(0, 99999999)).padStart(8, "0")}`;

/**
 * Databases limit the bound values of one statement, so the rows are split. Equipment has 49
 * columns here, and 400 rows already bind 19,600 values; a new column raises that figure for the
 * same chunk size.
 */
async function insertInChunks<T extends keyof Database>(
  trx: Transaction<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
  chunk: number,
) {
  // An empty list runs no statement at all, which a size of 0 relies on.
  for (let i = 0; i < rows.length; i += chunk) {
    // Kysely cannot relate a generic table's rows to its insert type; the signature already does.
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + chunk) as never)
      .execute();
  }
}

/** The day the data is made on, as its texts are written. */
interface Day {
  now: Date;
  /** Today's midnight, as a date text. */
  today: string;
  /** The moment, as a date-time text: every created_at. */
  stamp: string;
  thisYear: number;
}

type Rng = ReturnType<typeof random>;

interface SeedUnit {
  id: number;
  code: string;
  name: string;
  mine: boolean;
  teams: Array<{ id: number; code: string; name: string }>;
}

/**
 * Fills an empty database with the demo data set, all in one transaction: the units and teams,
 * the users, the equipment, its lubrication plans and repairs, the costs and accidents. One
 * generator draws for all of them in this order, so the same size gives the same data.
 */
export async function seedDatabase(
  db: Kysely<Database>,
  options: SeedOptions,
): Promise<void> {
  const size = Math.max(0, Math.floor(options.size ?? DEFAULT_SEED_SIZE));
  const now = options.now;
  const day: Day = {
    now,
    today: `${dayText(now)}T00:00:00`,
    stamp: dateTimeText(now),
    thisYear: now.getFullYear(),
  };
  const rng = random(20160101);

  await db.transaction().execute(async (trx) => {
    const units = await seedUnitsAndTeams(trx);
    await seedUsers(trx, units, options, size, day);
    const { equipment, kinds } = equipmentRows(rng, units, size, day);
    // Ids follow insertion order in a fresh table, so row i gets id i + 1.
    await insertInChunks(trx, "equipment", equipment, 400);
    const plans = lubePlanRows(rng, equipment, kinds, day);
    await insertInChunks(trx, "lube_plan", plans, 1000);
    const repairs = repairRows(rng, equipment, units, size, day);
    await insertInChunks(trx, "repair", repairs, 500);
    if (size === 0) return;
    const { costs, incidents } = costAndAccidentRows(
      rng,
      equipment,
      units,
      size,
      day,
    );
    await insertInChunks(trx, "cost", costs, 1000);
    await insertInChunks(trx, "accident", incidents, 1000);
  });
}

/** The units of seed-data.ts and their teams, in order; the first is the administrator's. */
async function seedUnitsAndTeams(
  trx: Transaction<Database>,
): Promise<SeedUnit[]> {
  const units: SeedUnit[] = [];
  for (const unit of seedUnits) {
    const { id } = await trx
      .insertInto("dept")
      .values({
        code: unit.code,
        name: unit.name,
        parent_id: null,
        kind: "unit",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const teams = [];
    for (const [n, name] of unit.teams.entries()) {
      const code = `${unit.code}${String(n + 1).padStart(2, "0")}`;
      const team = await trx
        .insertInto("dept")
        .values({ code, name, parent_id: id, kind: "team" })
        .returning("id")
        .executeTakeFirstOrThrow();
      teams.push({ id: team.id, code, name });
    }
    units.push({
      id,
      code: unit.code,
      name: unit.name,
      mine: unit.mine,
      teams,
    });
  }
  return units;
}

/** The administrator, and with equipment the demo users. */
async function seedUsers(
  trx: Transaction<Database>,
  units: SeedUnit[],
  options: SeedOptions,
  size: number,
  { stamp }: Day,
) {
  const home = units[0]!;
  await trx
    .insertInto("app_user")
    .values({
      account: "admin",
      display_name: "系统管理员",
      real_name: "王建国",
      role: "系统管理员",
      is_admin: 1,
      dept_id: home.id,
      password_hash: options.adminPasswordHash,
      created_at: stamp,
    })
    .execute();
  if (size > 0) {
    const depts = new Map(
      units.flatMap((u) => [
        [u.code, u.id] as const,
        ...u.teams.map((t) => [t.code, t.id] as const),
      ]),
    );
    await trx
      .insertInto("app_user")
      .values(
        seedDemoUsers.map((user) => ({
          account: user.account,
          display_name: user.displayName,
          real_name: user.realName,
          role: user.role,
          is_admin: 0,
          dept_id: depts.get(user.dept)!,
          password_hash: options.demoPasswordHash ?? null,
          created_at: stamp,
        })),
      )
      .execute();
  }
}

/** The pieces of equipment, and the kind of each (its lubrication points). */
function equipmentRows(
  rng: Rng,
  units: SeedUnit[],
  size: number,
  { today, stamp, thisYear }: Day,
) {
  const equipment: NewEquipment[] = [];
  const kinds: Kind[] = [];
  for (let i = 0; i < size; i++) {
    // Mines hold most of the fleet.
    const unit = rng.chance(0.8) ? units[i % 3]! : units[3 + (i % 2)]!;
    const kind = rng.pick(unit.mine ? mineKinds : plantKinds);
    const team = rng.pick(unit.teams);
    const bought = `${rng.int(2008, thisYear)}-${String(rng.int(1, 12)).padStart(2, "0")}-${String(rng.int(1, 28)).padStart(2, "0")}T00:00:00`;
    const purchase = bought > today ? addDays(today, -rng.int(1, 60)) : bought;
    const install = addDays(purchase, rng.int(5, 90));
    const installed = install > today ? purchase : install;
    const dates = overhaulDates(rng, kind, installed, today);
    const old = purchase < "2012-01-01";
    const state =
      old && rng.chance(0.15)
        ? "scrapped"
        : rng.chance(0.01)
          ? "recycled"
          : "in_use";
    const values = equipmentRow(
      rng,
      i,
      { unit, kind, team, purchase, installed, dates, state },
      { today, stamp, thisYear },
    );
    values.next_overhaul_date = nextOverhaulDate({
      install_date: values.install_date ?? null,
      overhaul_cycle_1: values.overhaul_cycle_1 ?? null,
      overhaul_date_1: values.overhaul_date_1 ?? null,
      overhaul_cycle_2: values.overhaul_cycle_2 ?? null,
      overhaul_date_2: values.overhaul_date_2 ?? null,
      overhaul_cycle_3: values.overhaul_cycle_3 ?? null,
      overhaul_date_3: values.overhaul_date_3 ?? null,
    });
    equipment.push(values);
    kinds.push(kind);
  }
  return { equipment, kinds };
}

/** What one piece of equipment is drawn from. */
interface EquipmentDraw {
  unit: SeedUnit;
  kind: Kind;
  team: SeedUnit["teams"][number];
  purchase: string;
  installed: string;
  dates: Array<string | null>;
  state: "in_use" | "recycled" | "scrapped";
}

/** The i-th piece of equipment's row, its next overhaul still to be reckoned. */
function equipmentRow(
  rng: Rng,
  i: number,
  { unit, kind, team, purchase, installed, dates, state }: EquipmentDraw,
  { today, stamp, thisYear }: Pick<Day, "today" | "stamp" | "thisYear">,
): NewEquipment {
  return {
    code: `${unit.code}-${String(i + 1).padStart(6, "0")}`,
    name: kind.name,
    category: kind.category,
    model: rng.pick(kind.models),
    asset_code: `ZC${purchase.slice(0, 4)}${String(i + 1).padStart(6, "0")}`,
    unit_of_measure: kind.unit,
    quantity: 1,
    weight: kind.large ? rng.int(5, 60) : rng.int(1, 40) / 10,
    manufacturer: rng.pick(kind.makers),
    factory_date: addDays(purchase, -rng.int(30, 180)),
    factory_number: `${purchase.slice(2, 4)}${String(rng.int(1, 9999)).padStart(4, "0")}`,
    service_years: kind.large ? 10 : 8,
    asset_value: kind.large ? rng.int(80, 900) * 10000 : rng.int(5, 60) * 1000,
    asset_type: kind.large || rng.chance(0.7) ? "固定资产" : "低值易耗品",
    purchase_date: purchase,
    owner_dept_id: unit.id,
    owner_dept_name: unit.name,
    user_dept_id: unit.id,
    user_dept_name: unit.name,
    team_id: team.id,
    team_name: team.name,
    location: rng.pick(unit.mine ? mineLocations : plantLocations),
    install_date: installed,
    keeper: rng.pick(people),
    overhaul_cycle_1: kind.cycles?.[0] ?? null,
    overhaul_date_1: dates[0] ?? null,
    overhaul_cycle_2: kind.cycles?.[1] ?? null,
    overhaul_date_2: dates[1] ?? null,
    overhaul_cycle_3: kind.cycles?.[2] ?? null,
    overhaul_date_3: dates[2] ?? null,
    overhaul_output: kind.cycles ? "出力不低于额定值的90%" : "",
    tech_features: kind.power ? `额定功率${kind.power}kW` : "",
    total_power: kind.power,
    voltage_level: kind.voltage,
    use_status:
      state === "in_use"
        ? rng.pick([
            "在用",
            "在用",
            "在用",
            "在用",
            "在用",
            "在用",
            "备用",
            "备用",
            "闲置",
            "待修",
          ])
        : "停用",
    condition: rng.pick([
      "完好",
      "完好",
      "完好",
      "完好",
      "完好",
      "完好",
      "完好",
      "待修",
      "不完好",
    ]),
    is_large: kind.large ? "是" : "否",
    fitting: kind.fitting,
    marks: "",
    plan_ref: "",
    next_overhaul_date: null,
    ledger_state: state,
    recycled_at: state === "recycled" ? addDays(today, -rng.int(1, 300)) : null,
    scrapped_on:
      state === "scrapped" ? `${rng.int(2016, thisYear)}-06-30T00:00:00` : null,
    scrap_remark:
      state === "scrapped" ? "超过使用年限，经鉴定无修复价值" : null,
    scrapped_by: state === "scrapped" ? rng.pick(people) : null,
    created_by: "系统管理员",
    created_at: stamp,
    updated_at: stamp,
  };
}

/**
 * The three overhaul dates of a piece of equipment: most overhauls were done around their due
 * day; a few are still outstanding. After the third, the third cycle repeats and the third date
 * holds the latest overhaul.
 */
function overhaulDates(
  rng: Rng,
  kind: Kind,
  installed: string,
  today: string,
): Array<string | null> {
  const dates: Array<string | null> = [null, null, null];
  if (!kind.cycles) return dates;
  let from = installed;
  for (let step = 0; step < 12; step++) {
    const due = addMonths(from, kind.cycles[Math.min(step, 2)]!);
    if (due > today || rng.chance(0.03)) break;
    const done = addDays(due, rng.int(-30, 20));
    if (done > today) break;
    dates[Math.min(step, 2)] = done;
    from = done;
  }
  return dates;
}

/** The lubrication plans of the equipment in use. */
function lubePlanRows(
  rng: Rng,
  equipment: NewEquipment[],
  kinds: Kind[],
  { today, stamp }: Day,
): NewLubePlan[] {
  const plans: NewLubePlan[] = [];
  equipment.forEach((e, i) => {
    if (e.ledger_state !== "in_use") return;
    for (const [part, points, lubricant] of kinds[i]!.lube) {
      if (!rng.chance(0.6)) continue;
      const cycle = rng.pick([7, 15, 30, 30, 60, 90]);
      const advance = rng.pick([2, 3, 5, 7]);
      const last = addDays(today, -rng.int(0, cycle + 10));
      const due = addDays(last, cycle);
      plans.push({
        equipment_id: i + 1,
        part,
        points,
        lubricant,
        first_fill: lubricant.includes("脂")
          ? `${rng.int(1, 5)}kg`
          : `${rng.int(5, 60)}L`,
        top_up_cycle_days: cycle,
        first_change_days: cycle * 6,
        cycle_days: cycle,
        advance_days: advance,
        last_date: last,
        due_date: due,
        remind_date: addDays(due, -advance),
        responsible: rng.pick(people),
        remark: "",
        created_at: stamp,
      });
    }
  });
  return plans;
}

/** The outsourced repairs, with one under way in the first unit. */
function repairRows(
  rng: Rng,
  equipment: NewEquipment[],
  units: SeedUnit[],
  size: number,
  { today, stamp, thisYear }: Day,
): NewRepair[] {
  const repairs: NewRepair[] = [];
  equipment.forEach((e, i) => {
    if (!rng.chance(0.06)) return;
    const unit = units.find((u) => u.id === e.user_dept_id)!;
    const reported = `${rng.int(2016, thisYear)}-${String(rng.int(1, 12)).padStart(2, "0")}-${String(rng.int(1, 28)).padStart(2, "0")}T${String(rng.int(8, 17)).padStart(2, "0")}:${String(rng.int(0, 59)).padStart(2, "0")}:00`;
    const at =
      reported > stamp
        ? addDays(today, -rng.int(1, 20)).slice(0, 11) + "09:30:00"
        : reported;
    const start = addDays(at, 1);
    const expected = addDays(start, rng.int(15, 60));
    const finished =
      expected < today && rng.chance(0.9)
        ? addDays(start, rng.int(10, 70))
        : null;
    const done = finished !== null && finished <= today ? finished : null;
    repairs.push({
      status: done ? 2 : 1,
      reporter_name: rng.pick(people),
      reporter_user_id: null,
      reported_at: at,
      report_dept_id: unit.id,
      report_dept_name: unit.name,
      equipment_id: i + 1,
      equipment_code: e.code,
      equipment_name: e.name,
      model: e.model ?? "",
      unit_of_measure: e.unit_of_measure ?? "",
      factory_number: e.factory_number ?? "",
      owner_dept_name: e.owner_dept_name ?? "",
      user_team_name: e.team_name ?? "",
      start_date: start,
      expected_end_date: expected,
      equipment_status: rng.pick(["待修", "故障停机", "带病运行"]),
      taken_by: rng.pick(people),
      taken_by_phone: phone(rng),
      supply_agent: rng.pick(people),
      supply_agent_phone: phone(rng),
      repairer_agent: rng.pick(people),
      repairer_agent_phone: phone(rng),
      repairer: rng.pick(repairers),
      cost: done ? rng.int(30, 1500) * 100 : null,
      finished_on: done,
      warranty_until: done ? addMonths(done, rng.pick([3, 6, 12])) : null,
      remark: rng.chance(0.3) ? "返厂大修" : "",
      deleted_at: null,
    });
  });
  const extra = homeRepair(equipment, repairs, units[0]!, size, today);
  if (extra) repairs.push(extra);
  return repairs;
}

/**
 * The first demo user's unit always has a repair under way, whatever the day the data is made
 * on: a demo login then shows one among today's work. No cost, so no sum changes. Null when a
 * repair of that unit is under way already, or it has no equipment in use.
 */
function homeRepair(
  equipment: NewEquipment[],
  repairs: NewRepair[],
  home: SeedUnit,
  size: number,
  today: string,
): NewRepair | null {
  const away = equipment.findIndex(
    (e) => e.user_dept_id === home.id && e.ledger_state === "in_use",
  );
  const homeOpen = repairs.some(
    (r) => r.status === 1 && r.report_dept_id === home.id,
  );
  if (size === 0 || away < 0 || homeOpen) return null;
  const e = equipment[away]!;
  const start = addDays(today, -3);
  return {
    status: 1,
    reporter_name: people[0]!,
    reporter_user_id: null,
    reported_at: `${addDays(today, -4).slice(0, 11)}09:30:00`,
    report_dept_id: home.id,
    report_dept_name: home.name,
    equipment_id: away + 1,
    equipment_code: e.code,
    equipment_name: e.name,
    model: e.model ?? "",
    unit_of_measure: e.unit_of_measure ?? "",
    factory_number: e.factory_number ?? "",
    owner_dept_name: e.owner_dept_name ?? "",
    user_team_name: e.team_name ?? "",
    start_date: start,
    expected_end_date: addDays(start, 30),
    equipment_status: "待修",
    taken_by: people[1]!,
    taken_by_phone: "13800000001",
    supply_agent: people[2]!,
    supply_agent_phone: "13800000002",
    repairer_agent: people[3]!,
    repairer_agent_phone: "13800000003",
    repairer: repairers[0]!,
    cost: null,
    finished_on: null,
    warranty_until: null,
    remark: "",
    deleted_at: null,
  };
}

/** The repair costs and accidents of every unit, month by month. */
function costAndAccidentRows(
  rng: Rng,
  equipment: NewEquipment[],
  units: SeedUnit[],
  size: number,
  { now, thisYear }: Day,
) {
  const home = units[0]!;
  // Costs and accidents scale a little with the fleet, so rates stay plausible at any size.
  const scale = Math.max(1, Math.min(20, Math.round(size / DEFAULT_SEED_SIZE)));
  const costs: NewCost[] = [];
  const incidents: NewAccident[] = [];
  const monthsUpToNow = (year: number) =>
    year === thisYear ? now.getMonth() + 1 : 12;
  for (const unit of units) {
    const fleet = equipment
      .map((e, i) => ({ e, id: i + 1 }))
      .filter(({ e }) => e.user_dept_id === unit.id);
    for (const year of [
      2016,
      2017,
      2018,
      2019,
      2020,
      ...(thisYear > 2020 ? [thisYear] : []),
    ]) {
      for (let month = 1; month <= monthsUpToNow(year); month++) {
        const last =
          year === thisYear && month === now.getMonth() + 1
            ? now.getDate()
            : 28;
        const on = () =>
          `${year}-${String(month).padStart(2, "0")}-${String(rng.int(1, last)).padStart(2, "0")}T00:00:00`;
        for (let k = rng.int(1, 4) * scale; k > 0; k--) {
          costs.push({
            dept_id: unit.id,
            equipment_id: fleet.length ? rng.pick(fleet).id : null,
            kind: "jx",
            spent_on: on(),
            amount: rng.int(500, 50000),
            remark: "日常维修",
          });
        }
        if (rng.chance(0.3)) {
          costs.push({
            dept_id: unit.id,
            equipment_id: fleet.length ? rng.pick(fleet).id : null,
            kind: "dx",
            spent_on: on(),
            amount: rng.int(20, 300) * 1000,
            remark: "设备大修",
          });
        }
        for (let k = rng.chance(0.4) ? rng.int(1, scale) : 0; k > 0; k--) {
          incidents.push({
            dept_id: unit.id,
            equipment_id: fleet.length ? rng.pick(fleet).id : null,
            occurred_at: on().slice(0, 11) + "10:20:00",
            description: rng.pick(accidents),
          });
        }
      }
    }
  }
  // One accident today and one last month, so every rate column has something to show.
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15);
  incidents.push({
    dept_id: home.id,
    equipment_id: null,
    occurred_at: `${dayText(now)}T08:00:00`,
    description: "带式输送机断带",
  });
  incidents.push({
    dept_id: home.id,
    equipment_id: null,
    occurred_at: `${dayText(lastMonth)}T14:00:00`,
    description: "乳化液泵站高压胶管爆裂",
  });
  return { costs, incidents };
}
