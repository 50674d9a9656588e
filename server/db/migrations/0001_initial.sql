-- Departments: units (mines and plants) at the top, their work teams beneath them.
CREATE TABLE dept (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  parent_id INTEGER REFERENCES dept (id),
  kind TEXT NOT NULL CHECK (kind IN ('unit', 'team'))
);
CREATE INDEX dept_parent ON dept (parent_id, code);
CREATE INDEX dept_name ON dept (name);

CREATE TABLE app_user (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  real_name TEXT NOT NULL,
  role TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  dept_id INTEGER NOT NULL REFERENCES dept (id),
  password_hash TEXT,
  created_at TEXT NOT NULL
);

-- Only a hash of the cookie's token is kept, so a copy of the database opens no session.
CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES app_user (id),
  expires_at TEXT NOT NULL
);
CREATE INDEX session_expiry ON session (expires_at);

CREATE TABLE equipment (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  asset_code TEXT NOT NULL DEFAULT '',
  unit_of_measure TEXT NOT NULL DEFAULT '',
  quantity REAL,
  weight REAL,
  manufacturer TEXT NOT NULL DEFAULT '',
  factory_date TEXT,
  factory_number TEXT NOT NULL DEFAULT '',
  service_years REAL,
  asset_value REAL,
  asset_type TEXT NOT NULL DEFAULT '',
  purchase_date TEXT,
  owner_dept_id INTEGER REFERENCES dept (id),
  owner_dept_name TEXT NOT NULL DEFAULT '',
  user_dept_id INTEGER REFERENCES dept (id),
  user_dept_name TEXT NOT NULL DEFAULT '',
  team_id INTEGER REFERENCES dept (id),
  team_name TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  install_date TEXT,
  keeper TEXT NOT NULL DEFAULT '',
  overhaul_cycle_1 REAL,
  overhaul_date_1 TEXT,
  overhaul_cycle_2 REAL,
  overhaul_date_2 TEXT,
  overhaul_cycle_3 REAL,
  overhaul_date_3 TEXT,
  overhaul_output TEXT NOT NULL DEFAULT '',
  tech_features TEXT NOT NULL DEFAULT '',
  total_power REAL,
  voltage_level TEXT NOT NULL DEFAULT '',
  use_status TEXT NOT NULL DEFAULT '',
  condition TEXT NOT NULL DEFAULT '',
  is_large TEXT NOT NULL DEFAULT '',
  fitting TEXT NOT NULL DEFAULT '',
  marks TEXT NOT NULL DEFAULT '',
  plan_ref TEXT NOT NULL DEFAULT '',
  next_overhaul_date TEXT,
  ledger_state TEXT NOT NULL DEFAULT 'in_use' CHECK (ledger_state IN ('in_use', 'recycled', 'scrapped')),
  recycled_at TEXT,
  scrapped_on TEXT,
  scrap_remark TEXT,
  scrapped_by TEXT,
  created_by TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX equipment_by_user_dept_name ON equipment (ledger_state, user_dept_name, code);
CREATE INDEX equipment_by_user_dept ON equipment (ledger_state, user_dept_id, code);
CREATE INDEX equipment_by_team ON equipment (ledger_state, team_id, code);
CREATE INDEX equipment_by_state_code ON equipment (ledger_state, code);
CREATE INDEX equipment_by_name ON equipment (ledger_state, name, id);
CREATE INDEX equipment_by_overhaul ON equipment (ledger_state, next_overhaul_date);

CREATE TABLE lube_plan (
  id INTEGER PRIMARY KEY,
  equipment_id INTEGER NOT NULL REFERENCES equipment (id),
  part TEXT NOT NULL,
  points INTEGER NOT NULL,
  lubricant TEXT NOT NULL,
  first_fill TEXT NOT NULL DEFAULT '',
  top_up_cycle_days INTEGER,
  first_change_days INTEGER,
  cycle_days INTEGER NOT NULL,
  advance_days INTEGER NOT NULL,
  last_date TEXT,
  due_date TEXT NOT NULL,
  remind_date TEXT NOT NULL,
  responsible TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX lube_plan_by_equipment ON lube_plan (equipment_id);
CREATE INDEX lube_plan_by_remind ON lube_plan (remind_date);
CREATE INDEX lube_plan_by_due ON lube_plan (due_date);

CREATE TABLE lube_record (
  id INTEGER PRIMARY KEY,
  plan_id INTEGER NOT NULL REFERENCES lube_plan (id),
  done_on TEXT NOT NULL,
  lubricant TEXT NOT NULL,
  quantity TEXT NOT NULL,
  kind TEXT NOT NULL,
  remark TEXT NOT NULL,
  recorded_by INTEGER REFERENCES app_user (id),
  created_at TEXT NOT NULL
);
CREATE INDEX lube_record_by_plan ON lube_record (plan_id, done_on);

-- Outsourced repairs. status 1: out for repair, its end still to be confirmed; 2: finished.
CREATE TABLE repair (
  id INTEGER PRIMARY KEY,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  reporter_name TEXT NOT NULL,
  reporter_user_id INTEGER REFERENCES app_user (id),
  reported_at TEXT NOT NULL,
  report_dept_id INTEGER REFERENCES dept (id),
  report_dept_name TEXT NOT NULL,
  equipment_id INTEGER REFERENCES equipment (id),
  equipment_code TEXT NOT NULL,
  equipment_name TEXT NOT NULL,
  model TEXT NOT NULL,
  unit_of_measure TEXT NOT NULL,
  factory_number TEXT NOT NULL,
  owner_dept_name TEXT NOT NULL,
  user_team_name TEXT NOT NULL,
  start_date TEXT,
  expected_end_date TEXT,
  equipment_status TEXT NOT NULL,
  taken_by TEXT NOT NULL,
  taken_by_phone TEXT NOT NULL,
  supply_agent TEXT NOT NULL,
  supply_agent_phone TEXT NOT NULL,
  repairer_agent TEXT NOT NULL,
  repairer_agent_phone TEXT NOT NULL,
  repairer TEXT NOT NULL,
  cost REAL,
  finished_on TEXT,
  warranty_until TEXT,
  remark TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX repair_by_dept ON repair (report_dept_name, reported_at);
CREATE INDEX repair_by_finish ON repair (status, finished_on);

-- Overhaul (dx) and repair (jx) costs booked against a unit.
CREATE TABLE cost (
  id INTEGER PRIMARY KEY,
  dept_id INTEGER NOT NULL REFERENCES dept (id),
  equipment_id INTEGER REFERENCES equipment (id),
  kind TEXT NOT NULL CHECK (kind IN ('dx', 'jx')),
  spent_on TEXT NOT NULL,
  amount REAL NOT NULL,
  remark TEXT NOT NULL DEFAULT ''
);
CREATE INDEX cost_by_date ON cost (spent_on, dept_id);

CREATE TABLE accident (
  id INTEGER PRIMARY KEY,
  dept_id INTEGER NOT NULL REFERENCES dept (id),
  equipment_id INTEGER REFERENCES equipment (id),
  occurred_at TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX accident_by_dept ON accident (dept_id, occurred_at);

CREATE TABLE app_version (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  filename TEXT NOT NULL,
  released_at TEXT NOT NULL
);
