import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
import { ADMIN_PASSWORD, engine, freshDatabase } from "./test-server";

const serverProcess = (db: string, dir: string) =>
  startServerProcess({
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
