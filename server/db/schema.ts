import type { Generated, Insertable, Selectable } from "kysely";

/** The whole database as Kysely sees it; one interface per table of the migrations. */
export interface Database {
  dept: DeptTable;
  app_user: AppUserTable;
  session: SessionTable;
  login_failure: LoginFailureTable;
  idempotency_key: IdempotencyKeyTable;
  equipment: EquipmentTable;
  lube_plan: LubePlanTable;
  lube_record: LubeRecordTable;
  repair: RepairTable;
  cost: CostTable;
  accident: AccidentTable;
  app_version: AppVersionTable;
  schema_migration: SchemaMigrationTable;
}

/** Ledger state of a piece of equipment; records leave the lists by state, never by deletion. */
type LedgerState = "in_use" | "recycled" | "scrapped";

/**
 * A tree of two levels as seeded: a unit has no parent, and a team's `parent_id` is the id of its
 * unit. A team's code extends its unit's, as "10101" does "101".
 */
interface DeptTable {
  id: Generated<number>;
  code: string;
  name: string;
  parent_id: number | null;
  kind: "unit" | "team";
}

interface AppUserTable {
  id: Generated<number>;
  account: string;
  display_name: string;
  real_name: string;
  role: string;
  /**
   * 1 or 0, as SQLite has no boolean column type.
   */
  is_admin: number;
  dept_id: number;
  password_hash: string | null;
  created_at: string;
}

interface SessionTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  /** When the session last served a request; '' for sessions older than the column. */
  last_seen_at: string;
}

/** Failed logins of one account or one client address; times in ms since 1970. */
interface LoginFailureTable {
  scope: "account" | "address";
  subject: string;
  failures: number;
  window_start: number;
  locked_until: number;
  expires_at: number;
}

/** The first reply to a save sent with an Idempotency-Key, per user; times in ms since 1970. */
interface IdempotencyKeyTable {
  user_id: number;
  idem_key: string;
  /** SHA-256 (hex) of the operation and its form values. */
  fingerprint: string;
  status: number;
  content_type: string;
  body: string;
  expires_at: number;
}

interface EquipmentTable extends EquipmentColumns {
  id: Generated<number>;
  ledger_state: LedgerState;
  recycled_at: string | null;
  scrapped_on: string | null;
  scrap_remark: string | null;
  scrapped_by: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}
/** A piece of equipment as read, and as inserted. */
export type Equipment = Selectable<EquipmentTable>;
export type NewEquipment = Insertable<EquipmentTable>;

/** The columns an equipment form writes: everything but identity, state and bookkeeping. */
export interface EquipmentColumns {
  code: string;
  name: string;
  category: string;
  model: string;
  asset_code: string;
  unit_of_measure: string;
  quantity: number | null;
  weight: number | null;
  manufacturer: string;
  factory_date: string | null;
  factory_number: string;
  service_years: number | null;
  asset_value: number | null;
  asset_type: string;
  purchase_date: string | null;
  owner_dept_id: number | null;
  owner_dept_name: string;
  user_dept_id: number | null;
  user_dept_name: string;
  team_id: number | null;
  team_name: string;
  location: string;
  install_date: string | null;
  keeper: string;
  overhaul_cycle_1: number | null;
  overhaul_date_1: string | null;
  overhaul_cycle_2: number | null;
  overhaul_date_2: string | null;
  overhaul_cycle_3: number | null;
  overhaul_date_3: string | null;
  overhaul_output: string;
  tech_features: string;
  total_power: number | null;
  voltage_level: string;
  use_status: string;
  condition: string;
  is_large: string;
  fitting: string;
  marks: string;
  plan_ref: string;
  next_overhaul_date: string | null;
}

interface LubePlanTable {
  id: Generated<number>;
  equipment_id: number;
  part: string;
  points: number;
  lubricant: string;
  first_fill: string;
  top_up_cycle_days: number | null;
  first_change_days: number | null;
  cycle_days: number;
  advance_days: number;
  last_date: string | null;
  due_date: string;
  remind_date: string;
  responsible: string;
  remark: string;
  created_at: string;
}
export type NewLubePlan = Insertable<LubePlanTable>;

interface LubeRecordTable {
  id: Generated<number>;
  plan_id: number;
  done_on: string;
  lubricant: string;
  /**
   * Text, so that the amount can carry its unit.
   */
  quantity: string;
  kind: string;
  remark: string;
  recorded_by: number | null;
  created_at: string;
}

/** `status` 1: out for repair, its end still to be confirmed; 2: finished. */
interface RepairTable {
  id: Generated<number>;
  status: number;
  reporter_name: string;
  reporter_user_id: number | null;
  reported_at: string;
  report_dept_id: number | null;
  report_dept_name: string;
  equipment_id: number | null;
  /**
   * The equipment's code, name, model and the like are copies beside the nullable `equipment_id`,
   * so the repair can be read without the equipment row.
   */
  equipment_code: string;
  equipment_name: string;
  model: string;
  unit_of_measure: string;
  factory_number: string;
  owner_dept_name: string;
  user_team_name: string;
  start_date: string | null;
  expected_end_date: string | null;
  equipment_status: string;
  taken_by: string;
  taken_by_phone: string;
  supply_agent: string;
  supply_agent_phone: string;
  repairer_agent: string;
  repairer_agent_phone: string;
  repairer: string;
  cost: number | null;
  finished_on: string | null;
  warranty_until: string | null;
  remark: string;
  deleted_at: string | null;
}
export type NewRepair = Insertable<RepairTable>;

interface CostTable {
  id: Generated<number>;
  dept_id: number;
  equipment_id: number | null;
  /**
   * The seed writes "jx" for daily repairs and "dx" for overhauls.
   */
  kind: "dx" | "jx";
  spent_on: string;
  amount: number;
  remark: string;
}
export type NewCost = Insertable<CostTable>;

interface AccidentTable {
  id: Generated<number>;
  dept_id: number;
  equipment_id: number | null;
  occurred_at: string;
  description: string;
}
export type NewAccident = Insertable<AccidentTable>;

interface AppVersionTable {
  id: Generated<number>;
  name: string;
  code: string;
  filename: string;
  released_at: string;
}

interface SchemaMigrationTable {
  version: number;
  name: string;
  applied_at: string;
}
