/*
 * Runs servers in pairs on one shared database and checks that what one process has done holds on
 * the other: sessions, writes, login locks and saves repeated under one key. Each suite makes its
 * own temporary folder and database, starts processes a and b on them, talks to both over HTTP,
 * and in places reads the tables directly to see what was really stored. Tests in a suite share
 * that state, so their order matters: the test that locks the admin account comes last in its
 * suite, and the crash test replaces process a.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  equipmentKeys,
  operationPath,
  operations,
  type OperationName,
} from "../protocol/operations";
import {
  logIn,
  startServerProcess,
  type ServerProcess,
} from "../bench/server-process";
import {
  ADMIN_PASSWORD,
  engine,
  freshDatabase,
  openSql,
  type Sql,
} from "./testing/test-server";

// How long the conflicting writers run: ARDENO_CONFLICT_SECONDS=60 for the long run.
const CONFLICT_SECONDS = Number(process.env.ARDENO_CONFLICT_SECONDS ?? "8");

/**
 * The caller's `env` is spread first, so it can add settings but not override the ones listed
 * here. Both processes of a suite get the same `db` and `dir`.
 */
const serverProcess = (
  db: string,
  dir: string,
  env: Record<string, string> = {},
) =>
  startServerProcess({
    ...env,
    ARDENO_DB: db,
    ARDENO_SEED_SIZE: "40",
    ARDENO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    ARDENO_READERS: "2",
    ARDENO_DIST_DIR: join(dir, "no-client"),
    ARDENO_UPDATES_DIR: join(dir, "updates"),
  });

type Server = ServerProcess;

const login = (server: Server, account: string, password: string) =>
  logIn(server.base, account, password);

/**
 * Sends one operation as a form and returns the raw text, because some replies are a bare "1" or
 * "0" and others are JSON. `session` becomes the request headers, which is how the keyed saves add
 * their idempotency key.
 */
async function post(
  server: Server,
  name: OperationName,
  fields: Record<string, string>,
  session: Record<string, string>,
) {
  const body = new URLSearchParams();
  // The operation's key list decides what is sent: a key absent from `fields` goes out empty, and
  // a field outside the list is dropped without an error.
  for (const key of operations[name].keys) body.append(key, fields[key] ?? "");
  // fetch rejects when the connection fails but not on an HTTP error status. The crash test relies
  // on that to tell a dead process from an answered save.
  const response = await fetch(server.base + operationPath(operations[name]), {
    method: "POST",
    body,
    headers: session,
  });
  return { status: response.status, text: await response.text() };
}

describe.skipIf(engine !== "postgres")(
  "two server processes on one PostgreSQL database",
  () => {
    let dir: string;
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let a: Server;
    let b: Server;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "ardeno-processes-"));
      database = await freshDatabase(dir, "postgres");
      // Both start on the empty database at once: one migrates and seeds, the other waits for it.
      [a, b] = await Promise.all([
        serverProcess(database.target, dir),
        serverProcess(database.target, dir),
      ]);
    }, 60_000);
    // The processes stop before their database is dropped, and the folder goes last. The optional
    // calls cover a setup that failed before these variables were assigned.
    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    const search = (sbname: string) => ({
      danwei: "",
      duizu: "0",
      sbname,
      sbloc: "",
      userid: "1",
    });

    it("seeds once, serves a session begun on one on the other, and reads one's write on the other at once", async () => {
      const { islogin, session } = await login(a, "admin", ADMIN_PASSWORD);
      expect(islogin).toBe("1");
      const units = await post(b, "deptlist", { deptname: "" }, session);
      expect(units.status).toBe(200);
      // A list doubled by a second seeding would fail this exact count.
      expect((JSON.parse(units.text) as unknown[]).length).toBe(5);

      const form = Object.fromEntries(
        equipmentKeys.map((key) => [key, ""]),
      ) as Record<string, string>;
      Object.assign(form, {
        sbcode: "MP-1",
        sbname: "两进程测试",
        usedeptcode: "101",
        usedept: "东山煤矿",
      });
      expect((await post(a, "addshebei", form, session)).text).toBe("1");
      // Asked as soon as a has replied, with no wait or retry, so an answer from stale data on b
      // would fail.
      const found = await post(b, "loading", search("两进程"), session);
      expect(JSON.parse(found.text)).toMatchObject([{ sbcode: "MP-1" }]);
      // The code is taken for both.
      expect((await post(b, "addshebei", form, session)).text).toBe("0");
    });

    it(
      `answers 16 clients writing the same records over both for ${CONFLICT_SECONDS} s without a 5xx`,
      async () => {
        const sql = openSql(database.target);
        // Ids become strings because form fields are strings; a query that selects no code yields
        // an empty one.
        const ids = async (query: string) =>
          (await sql.all<{ id: number; code?: string }>(query)).map((r) => ({
            id: String(r.id),
            code: r.code ?? "",
          }));
        // Three rows for 16 clients make collisions frequent. The rows to edit, to scrap and to
        // lubricate come from departments 101, 102 and 103, so scrapping a machine never takes an
        // edited one out of use.
        const hot = await ids(
          "SELECT id, code FROM equipment WHERE ledger_state = 'in_use' AND user_dept_id = (SELECT id FROM dept WHERE code = '101') ORDER BY id LIMIT 3",
        );
        const scrappable = await ids(
          "SELECT id FROM equipment WHERE ledger_state = 'in_use' AND user_dept_id = (SELECT id FROM dept WHERE code = '102') ORDER BY id LIMIT 6",
        );
        const plans = await ids(
          "SELECT p.id FROM lube_plan p JOIN equipment e ON e.id = p.equipment_id WHERE e.ledger_state = 'in_use' AND e.user_dept_id = (SELECT id FROM dept WHERE code = '103') ORDER BY p.id LIMIT 2",
        );
        await sql.close();
        // Index 0 holds the session begun on a and index 1 the one begun on b, matching the
        // `client % 2` choice below.
        const sessions = [
          (await login(a, "admin", ADMIN_PASSWORD)).session,
          (await login(b, "admin", ADMIN_PASSWORD)).session,
        ];
        const pick = <T>(list: T[]) =>
          list[Math.floor(Math.random() * list.length)]!;
        const counts = new Map<string, number>();
        const count = (key: string) =>
          counts.set(key, (counts.get(key) ?? 0) + 1);
        const fail: string[] = [];
        const form = (fields: Record<string, string>) => ({
          ...Object.fromEntries(equipmentKeys.map((k) => [k, ""])),
          usedeptcode: "101",
          ...fields,
        });
        // Every write meets others on the same rows, so PostgreSQL keeps failing some of them.
        const writes: Array<() => [OperationName, Record<string, string>]> = [
          () => {
            // Picked once, so that the id and the code sent belong to the same row.
            const e = pick(hot);
            return [
              "editshebei",
              form({
                sbid: e.id,
                sbcode: e.code,
                sbname: `冲突${Math.random()}`,
              }),
            ];
          },
          () => [
            "addrhdetails",
            {
              lid: pick(plans).id,
              rhdate: "2020-03-15",
              rhtype: "补油",
              rhl: "1",
            },
          ],
          () => [
            "addshebei",
            form({
              sbcode: `CF-${Math.floor(Math.random() * 400)}`,
              sbname: "抢号",
            }),
          ],
          () => [
            "sbbf",
            {
              lid: pick(scrappable).id,
              rhdate: "2020-03-15",
              rhremark: "抢报废",
            },
          ],
          () => [
            "addwxtaizhangnew",
            {
              userid: "1",
              sbname: "冲突维修",
              tbdepcode: "101",
              sbcode: pick(hot).code,
            },
          ],
        ];
        // The clock starts after the logins and queries. It is checked only before a write, so the
        // last replies may come after it; the test's timeout leaves 60 s for that and the setup.
        const until = Date.now() + CONFLICT_SECONDS * 1000;
        await Promise.all(
          Array.from({ length: 16 }, async (_, client) => {
            const server = client % 2 === 0 ? a : b;
            while (Date.now() < until) {
              const [name, fields] = pick(writes)();
              const reply = await post(
                server,
                name,
                fields,
                sessions[client % 2]!,
              );
              // Counts by operation, status and reply, for example "addshebei 200 1"; the checks
              // at the end look up these exact strings.
              count(`${name} ${reply.status} ${reply.text}`);
              // Failures are collected instead of thrown, so one bad reply neither stops the other
              // clients nor hides the printed totals.
              if (reply.status !== 200)
                fail.push(
                  `${name} ${reply.status} ${reply.text.slice(0, 100)}`,
                );
            }
          }),
        );
        const total = [...counts.values()].reduce((x, y) => x + y, 0);
        console.log(
          `${total} conflicting writes in ${CONFLICT_SECONDS} s over two processes:`,
          Object.fromEntries([...counts].sort()),
        );
        expect(fail.length, fail.slice(0, 5).join("\n")).toBe(0);
        // Both kinds of outcome happened: writes that won, and writes refused for a lost race.
        expect(counts.get("addshebei 200 1")).toBeGreaterThan(0);
        // New codes come from only 400 values, CF-0 to CF-399, so draws soon repeat and a code
        // already taken is answered "0".
        expect(counts.get("addshebei 200 0")).toBeGreaterThan(0);
        expect(counts.get("editshebei 200 1")).toBeGreaterThan(0);
      },
      CONFLICT_SECONDS * 1000 + 60_000,
    );

    it("holds a lock counted on one on the other", async () => {
      // Six wrong passwords on a exceed the five an account is allowed, so b must refuse even the
      // right one. Admin stays locked afterwards, so a test that logs in as admin cannot follow in
      // this suite.
      for (let i = 0; i < 6; i++)
        expect((await login(a, "admin", `wrong-${i}`)).islogin).toBe("0");
      expect((await login(b, "admin", ADMIN_PASSWORD)).islogin).toBe("0");
    });
  },
);

describe("guesses spread over two server processes", () => {
  // Above the five failures of one account and far below the 200 guesses of a burst, so either
  // limit can be reached on its own.
  const addressFailures = 20;
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let sql: Sql;
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "ardeno-guesses-"));
    database = await freshDatabase(dir);
    const env = {
      ARDENO_ADDRESS_FAILURES_PER_HOUR: String(addressFailures),
    };
    // One after the other: the first seeds the database, the second finds it seeded.
    a = await serverProcess(database.target, dir, env);
    b = await serverProcess(database.target, dir, env);
    sql = openSql(database.target);
  }, 60_000);
  afterAll(async () => {
    await sql?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Clears account and address counts alike; without this the next test would find admin still
  // locked.
  afterEach(async () => {
    await sql.run("DELETE FROM login_failure");
  });

  // No row yet counts as 0, so polling can begin before the first guess is recorded.
  const failures = async (scope: string, subject: string) =>
    (
      (await sql.get(
        "SELECT failures FROM login_failure WHERE scope = ? AND subject = ?",
        scope,
        subject,
      )) as { failures: number } | undefined
    )?.failures ?? 0;

  /**
   * Every guess at once, alternately to each process; the last one as soon as the guesses before
   * it have been counted up to the limit (`scope`'s count of `subject` reaches `limit`), while
   * they are still being checked and answered.
   */
  async function burst(
    size: number,
    guess: (server: Server, i: number, last: boolean) => Promise<string>,
    [scope, subject, limit]: [string, string, number] = ["account", "admin", 5],
  ): Promise<string[]> {
    // Starts all but the last guess without awaiting them. For a size of 60 these are numbers 0 to
    // 58, 30 to a and 29 to b.
    const first = Array.from({ length: size - 1 }, (_, i) =>
      guess(i % 2 ? b : a, i, false),
    );
    const deadline = Date.now() + 10_000;
    // Watches the table itself, since the replies may still be pending when the limit is reached.
    // The deadline turns a count that never gets there into a clear error.
    while ((await failures(scope, subject)) < limit) {
      if (Date.now() > deadline)
        throw new Error("the burst's guesses were not counted within 10 s");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The last guess is sent before the earlier ones are awaited, and its answer comes last in the
    // array.
    return Promise.all([...first, guess(b, size - 1, true)]);
  }

  it.each([60, 200])(
    "a burst of %i at one account is checked no more than five times, and the right password sent last is refused",
    async (size) => {
      const answers = await burst(size, async (server, i, last) =>
        last
          ? (await login(server, "admin", ADMIN_PASSWORD)).islogin
          : (await login(server, "admin", `guess-${i}`)).islogin,
      );
      expect(answers.filter((answer) => answer !== "0")).toEqual([]);
      // Each check was counted before it ran, and the count stops at the lock.
      expect(await failures("account", "admin")).toBe(5);
      // The last guess of the burst went to b; this one asks a, after all guesses have been
      // answered.
      expect((await login(a, "admin", ADMIN_PASSWORD)).islogin).toBe("0");
    },
  );

  it("a burst of 200 old passwords through updatepsw changes nothing", async () => {
    // Logged in before the burst, because the lock it causes would refuse a later login.
    const { session } = await login(a, "admin", ADMIN_PASSWORD);
    const stored = () =>
      sql.get("SELECT password_hash FROM app_user WHERE account = 'admin'");
    const before = await stored();
    // Only the last request carries the right old password. Had it been accepted, the stored hash
    // would change and the comparison at the end would fail.
    const answers = await burst(200, async (server, i, last) => {
      const reply = await post(
        server,
        "updatepsw",
        {
          userid: "1",
          oldpsw: last ? ADMIN_PASSWORD : `guess-${i}`,
          newpsw: "taken-Pa55",
          newpsw1: "taken-Pa55",
        },
        session,
      );
      return (JSON.parse(reply.text) as { islogin: string }).islogin;
    });
    // At most five replies may be "-1", in line with the five checks an account allows; the next
    // check requires "0" of the rest.
    expect(answers.filter((answer) => answer === "-1").length).toBeLessThan(6);
    expect(
      answers.filter((answer) => answer !== "0" && answer !== "-1"),
    ).toEqual([]);
    expect(await stored()).toEqual(before);
  });

  // Each wrong guess names a different account, user-0 to user-198, so no account comes near its
  // own limit and only the address count can stop the burst.
  it("a burst of 200 at as many accounts from one address stops at the address's limit", async () => {
    const answers = await burst(
      200,
      async (server, i, last) =>
        last
          ? (await login(server, "admin", ADMIN_PASSWORD)).islogin
          : (await login(server, `user-${i}`, "x")).islogin,
      ["address", "127.0.0.1", addressFailures],
    );
    expect(answers.filter((answer) => answer !== "0")).toEqual([]);
    expect(await failures("address", "127.0.0.1")).toBe(addressFailures);
    const counted = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM login_failure WHERE scope = 'account' AND failures > 0",
    );
    // Just 20 accounts have a failure recorded: a guess refused for its address is not charged to
    // the account it named.
    expect(Number(counted?.n)).toBe(addressFailures);
  });
});

describe("saves under one key over two server processes", () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let sql: Sql;
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "ardeno-keys-"));
    database = await freshDatabase(dir);
    a = await serverProcess(database.target, dir);
    b = await serverProcess(database.target, dir);
    sql = openSql(database.target);
  }, 60_000);
  afterAll(async () => {
    await sql?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Number() also covers a driver that returns COUNT(*) as a string. A missing row gives NaN,
  // which equals no expected count.
  const rows = async (query: string, ...params: unknown[]) =>
    Number((await sql.get<{ n: number }>(query, ...params))?.n);

  it("each save is written once and every repeat gets its reply, however they arrive at both", async () => {
    const { session } = await login(a, "admin", ADMIN_PASSWORD);
    const scrappable = await sql.all<{ id: number }>(
      "SELECT id FROM equipment WHERE ledger_state = 'in_use' AND user_dept_id = (SELECT id FROM dept WHERE code = '102') ORDER BY id LIMIT 8",
    );
    const plan = await sql.get<{ id: number }>(
      "SELECT p.id FROM lube_plan p JOIN equipment e ON e.id = p.equipment_id WHERE e.ledger_state = 'in_use' AND e.user_dept_id = (SELECT id FROM dept WHERE code = '103') ORDER BY p.id LIMIT 1",
    );
    // Four saves in each of eight rounds make 32, each with its own key.
    const saves: Array<[OperationName, Record<string, string>]> = [];
    for (let i = 0; i < 8; i++) {
      saves.push(
        [
          "addshebei",
          { sbcode: `KEY-${i}`, sbname: "一次机", usedeptcode: "101" },
        ],
        [
          "addrhdetails",
          {
            lid: String(plan!.id),
            rhdate: "2020-03-15",
            rhtype: "补油",
            rhremark: `一次润滑-${i}`,
          },
        ],
        [
          "addwxtaizhangnew",
          { userid: "1", sbname: "一次维修", sbremark: `一次维修-${i}` },
        ],
        // Scrapped twice, the second would be refused: every "1" below is the first reply.
        [
          "sbbf",
          {
            lid: String(scrappable[i]!.id),
            rhdate: "2020-03-15",
            rhremark: "一次报废",
          },
        ],
      );
    }
    // The key depends on the save's index `i`, not on the repeat `n`, so six requests share it,
    // three to each process: 192 requests in flight together.
    const sends = saves.flatMap(([name, fields], i) =>
      Array.from({ length: 6 }, (_, n) =>
        post(n % 2 ? b : a, name, fields, {
          ...session,
          "idempotency-key": `two-processes-${i}`,
        }).then((reply) => `${name} ${reply.status} ${reply.text}`),
      ),
    );
    const answers = await Promise.all(sends);
    expect(answers.filter((answer) => !answer.endsWith(" 200 1"))).toEqual([]);
    // The replies alone would not reveal a save written twice; these counts do, through the codes
    // and remarks unique to this test.
    expect(
      await rows("SELECT count(*) AS n FROM equipment WHERE code LIKE 'KEY-%'"),
    ).toBe(8);
    expect(
      await rows(
        "SELECT count(*) AS n FROM lube_record WHERE remark LIKE '一次润滑-%'",
      ),
    ).toBe(8);
    expect(
      await rows(
        "SELECT count(*) AS n FROM repair WHERE remark LIKE '一次维修-%'",
      ),
    ).toBe(8);
    expect(
      await rows(
        "SELECT count(*) AS n FROM equipment WHERE scrap_remark = '一次报废'",
      ),
    ).toBe(8);
    // Counts the whole table, so this holds only while no earlier test in the suite has sent keyed
    // saves.
    expect(await rows("SELECT count(*) AS n FROM idempotency_key")).toBe(
      saves.length,
    );
  });

  it("a process killed in the middle of keyed saves: resent, each is written once and answered as saved", async () => {
    const { session } = await login(a, "admin", ADMIN_PASSWORD);
    const form = (i: number) => ({
      sbcode: `CRASH-${i}`,
      sbname: "断电机",
      usedeptcode: "101",
    });
    // The key is fixed by `i`, so a resend after the restart is the same save to the server.
    const send = (server: Server, i: number) =>
      post(server, "addshebei", form(i), {
        ...session,
        "idempotency-key": `crash-${i}`,
      });
    const total = 200;
    let answered = 0;
    let next = 0;
    // Keeps hold of the process to kill, because `a` is reassigned to its replacement below.
    const killed = a;
    // Eight clients send one save after another until the process dies under them.
    const clients = Array.from({ length: 8 }, async () => {
      while (next < total) {
        // No await lies between the check and the increment, so two clients never take the same
        // number.
        const i = next++;
        try {
          await send(killed, i);
          answered++;
        } catch {
          return; // the connection died with the process
        }
      }
    });
    const deadline = Date.now() + 30_000;
    // Waiting for 40 answers out of 200 puts the kill in the middle of the work.
    while (answered < 40) {
      if (Date.now() > deadline) throw new Error("40 saves took over 30 s");
      await new Promise((r) => setTimeout(r, 2));
    }
    await killed.kill();
    await Promise.all(clients);
    // Guards the test itself: had all 200 been answered, the kill would have interrupted nothing.
    expect(answered).toBeLessThan(total);
    // Assigned to `a` so that the resends reach the new process and the teardown stops it.
    a = await serverProcess(database.target, dir);

    // A save committed before the kill answers its kept "1"; one committed without its key would
    // now be refused ("0", the code taken); one not committed is made now.
    const again = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        send(i % 2 ? b : a, i).then((reply) => `${reply.status} ${reply.text}`),
      ),
    );
    expect(again.filter((answer) => answer !== "200 1")).toEqual([]);
    const written = await sql.all<{ code: string; n: number }>(
      "SELECT code, count(*) AS n FROM equipment WHERE code LIKE 'CRASH-%' GROUP BY code",
    );
    // All 200 codes exist, and the next check finds one row for each, so nothing was lost or
    // doubled.
    expect(written.length).toBe(total);
    expect(written.filter((row) => Number(row.n) !== 1)).toEqual([]);
  });
});
