import BetterSqlite3 from "better-sqlite3";
import type { BenchClient } from "./server-process";

/**
 * Writes of every kind, as chains on records of their own, with what each acknowledged step
 * promises about the database afterwards. A step that was in flight when the server died may or
 * may not be there; an acknowledged one must be, and nothing may be there by halves.
 */

type Db = BetterSqlite3.Database;

/** A read-only handle on the database file, opened when first asked for, reopened after `close`. */
export function databaseReader(file: string) {
  let handle: Db | null = null;
  return {
    get: (): Db => (handle ??= new BetterSqlite3(file, { readonly: true })),
    close() {
      handle?.close();
      handle = null;
    },
  };
}

/** One acknowledged step: the check it must pass on the database after a crash. */
export interface Acknowledged {
  what: string;
  holds(db: Db): boolean;
}

const teamForm = {
  usedeptcode: "101",
  usedept: "东山煤矿",
  usecode: "10101",
  useteam: "综采一队",
};

export interface WriteMix {
  /** Runs one chain of writes; `ack` is called the moment each write is acknowledged. */
  runChain(
    client: BenchClient,
    ack: (step: Acknowledged) => void,
  ): Promise<void>;
  /** Steps that a half-applied write would break, over the whole database. */
  wholeness(db: Db): string[];
}

/** The writes of a run whose markers start with `tag` (so that runs on one database never meet). */
export function writeMix(tag: string, read: () => Db): WriteMix {
  let serial = 0;
  const marker = () => `${tag}-${++serial}`;
  const idOf = (sql: string, value: string) => {
    const row = read().prepare(sql).get(value) as { id: number } | undefined;
    if (!row) throw new Error(`acknowledged record ${value} not found`);
    return String(row.id);
  };
  const one = (db: Db, sql: string, ...args: unknown[]) =>
    db.prepare(sql).get(...args) as Record<string, unknown> | undefined;

  const chains: Array<
    (c: BenchClient, ack: (s: Acknowledged) => void) => Promise<void>
  > = [
    // Equipment: entered, edited, then recycled or scrapped.
    async (client, ack) => {
      const code = marker();
      expectText(
        await client.post("addshebei", {
          ...teamForm,
          sbcode: code,
          sbname: `设备${code}`,
        }),
        "1",
      );
      ack({
        what: `addshebei ${code}`,
        holds: (db) =>
          Boolean(one(db, "SELECT 1 FROM equipment WHERE code = ?", code)),
      });
      const id = idOf("SELECT id FROM equipment WHERE code = ?", code);
      expectText(
        await client.post("editshebei", {
          ...teamForm,
          sbid: id,
          sbcode: code,
          sbname: `改${code}`,
        }),
        "1",
      );
      ack({
        what: `editshebei ${code}`,
        holds: (db) =>
          one(db, "SELECT name FROM equipment WHERE code = ?", code)?.name ===
          `改${code}`,
      });
      if (serial % 2) {
        expectText(await client.post("sbhs", { sid: id }), "回收成功");
        ack({
          what: `sbhs ${code}`,
          holds: (db) =>
            one(db, "SELECT ledger_state FROM equipment WHERE code = ?", code)
              ?.ledger_state === "recycled",
        });
      } else {
        expectText(
          await client.post("sbbf", {
            lid: id,
            rhdate: "2020-03-15",
            rhremark: code,
          }),
          "1",
        );
        ack({
          what: `sbbf ${code}`,
          holds: (db) =>
            one(db, "SELECT ledger_state FROM equipment WHERE code = ?", code)
              ?.ledger_state === "scrapped",
        });
      }
    },
    // Lubrication recorded on a plan of in-ledger equipment.
    async (client, ack) => {
      const remark = marker();
      const plan = one(
        read(),
        "SELECT p.id FROM lube_plan p JOIN equipment e ON e.id = p.equipment_id WHERE e.ledger_state = 'in_use' ORDER BY random() LIMIT 1",
      );
      if (!plan) return;
      expectText(
        await client.post("addrhdetails", {
          rhdate: "2020-03-15",
          rhyou: "机油",
          rhl: "2L",
          rhtype: "补油",
          rhremark: remark,
          lid: String(plan.id),
        }),
        "1",
      );
      ack({
        what: `addrhdetails ${remark}`,
        holds: (db) =>
          Boolean(
            one(db, "SELECT 1 FROM lube_record WHERE remark = ?", remark),
          ),
      });
    },
    // An outsourced repair: entered, edited, finished or deleted.
    async (client, ack) => {
      const name = marker();
      const form = {
        userid: "1",
        sbname: name,
        tbdepcode: "101",
        tbdepname: "东山煤矿",
      };
      expectText(await client.post("addwxtaizhangnew", form), "1");
      ack({
        what: `addwxtaizhangnew ${name}`,
        holds: (db) =>
          Boolean(
            one(db, "SELECT 1 FROM repair WHERE equipment_name = ?", name),
          ),
      });
      const id = idOf("SELECT id FROM repair WHERE equipment_name = ?", name);
      expectText(
        await client.post("editwxtaizhangnew", { ...form, sid: id, lzr: name }),
        "1",
      );
      ack({
        what: `editwxtaizhangnew ${name}`,
        holds: (db) =>
          one(db, "SELECT taken_by FROM repair WHERE id = ?", id)?.taken_by ===
          name,
      });
      if (serial % 3) {
        expectText(
          await client.post("wxfinishdate", {
            listid: id,
            enddate: "2020-03-15",
            sbwxf: "120.5",
          }),
          "1",
        );
        ack({
          what: `wxfinishdate ${name}`,
          holds: (db) =>
            one(db, "SELECT status FROM repair WHERE id = ?", id)?.status === 2,
        });
      } else {
        expectText(await client.post("deltaizhang", { sid: id }), "1");
        ack({
          what: `deltaizhang ${name}`,
          holds: (db) => {
            const row = one(
              db,
              "SELECT deleted_at FROM repair WHERE id = ?",
              id,
            );
            return !row || row.deleted_at !== null;
          },
        });
      }
    },
  ];

  return {
    async runChain(client, ack) {
      await chains[serial % chains.length]!(client, ack);
    },
    wholeness(db) {
      const broken: string[] = [];
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      const checks: Array<[string, string]> = [
        [
          "finished repairs without their end or cost",
          `SELECT count(*) AS n FROM repair WHERE status = 2 AND (finished_on IS NULL OR cost IS NULL) AND equipment_name LIKE '${tag}-%'`,
        ],
        [
          "scrapped equipment without its day",
          `SELECT count(*) AS n FROM equipment WHERE ledger_state = 'scrapped' AND scrapped_on IS NULL AND code LIKE '${tag}-%'`,
        ],
        [
          "lubrication records their plan does not show",
          `SELECT count(*) AS n FROM lube_record r JOIN lube_plan p ON p.id = r.plan_id WHERE (p.last_date IS NULL OR p.last_date < r.done_on) AND r.remark LIKE '${tag}-%'`,
        ],
      ];
      for (const [what, sql] of checks) if (count(sql) > 0) broken.push(what);
      return broken;
    },
  };
}

function expectText(reply: string, expected: string) {
  if (reply !== expected) throw new Error(`refused: ${JSON.stringify(reply)}`);
}
