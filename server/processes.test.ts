import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  equipmentKeys,
  operationPath,
  operations,
  type OperationName,
} from "../src/operations";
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
} from "./test-server";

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

async function post(
  server: Server,
  name: OperationName,
  fields: Record<string, string>,
  session: Record<string, string>,
) {
  const body = new URLSearchParams();
  for (const key of operations[name].keys) body.append(key, fields[key] ?? "");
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
      const found = await post(b, "loading", search("两进程"), session);
      expect(JSON.parse(found.text)).toMatchObject([{ sbcode: "MP-1" }]);
      // The code is taken for both.
      expect((await post(b, "addshebei", form, session)).text).toBe("0");
    });

    it("holds a lock counted on one on the other", async () => {
      for (let i = 0; i < 6; i++)
        expect((await login(a, "admin", `wrong-${i}`)).islogin).toBe("0");
      expect((await login(b, "admin", ADMIN_PASSWORD)).islogin).toBe("0");
    });
  },
);

describe("guesses spread over two server processes", () => {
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
  afterEach(async () => {
    await sql.run("DELETE FROM login_failure");
  });

  const failures = async (scope: string, subject: string) =>
    (
      (await sql.get(
        "SELECT failures FROM login_failure WHERE scope = ? AND subject = ?",
        scope,
        subject,
      )) as { failures: number } | undefined
    )?.failures ?? 0;

  /** Every guess at once, alternately to each process; the last one after all others went out. */
  async function burst(
    size: number,
    guess: (server: Server, i: number, last: boolean) => Promise<string>,
  ): Promise<string[]> {
    const first = Array.from({ length: size - 1 }, (_, i) =>
      guess(i % 2 ? b : a, i, false),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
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
      expect((await login(a, "admin", ADMIN_PASSWORD)).islogin).toBe("0");
    },
  );

  it("a burst of 200 old passwords through updatepsw changes nothing", async () => {
    const { session } = await login(a, "admin", ADMIN_PASSWORD);
    const stored = () =>
      sql.get("SELECT password_hash FROM app_user WHERE account = 'admin'");
    const before = await stored();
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
    expect(answers.filter((answer) => answer === "-1").length).toBeLessThan(6);
    expect(
      answers.filter((answer) => answer !== "0" && answer !== "-1"),
    ).toEqual([]);
    expect(await stored()).toEqual(before);
  });

  it("a burst of 200 at as many accounts from one address stops at the address's limit", async () => {
    const answers = await burst(200, async (server, i, last) =>
      last
        ? (await login(server, "admin", ADMIN_PASSWORD)).islogin
        : (await login(server, `user-${i}`, "x")).islogin,
    );
    expect(answers.filter((answer) => answer !== "0")).toEqual([]);
    expect(await failures("address", "127.0.0.1")).toBe(addressFailures);
    const counted = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM login_failure WHERE scope = 'account' AND failures > 0",
    );
    expect(Number(counted?.n)).toBe(addressFailures);
  });
});
