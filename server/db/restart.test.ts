/*
 * Sends writes of several kinds to a running server, restarts it, and checks by the list endpoints
 * and by direct SQL that they are still there. The one test depends on its order: equipment is
 * added before it is edited, recycled or scrapped, repairs before they are changed, finished or
 * deleted, and the password last. The server is shared by the hooks and the test.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  ADMIN_PASSWORD,
  startServer,
  type TestServer,
} from "../testing/test-server";

let server: TestServer;

beforeAll(async () => {
  // The test adds no lubrication plan of its own, so the seeded data must hold at least one.
  server = await startServer({ seedSize: 20 });
});
afterAll(() => server.close());

type Rows = Array<Record<string, unknown>>;

it("keeps every acknowledged write across a restart", async () => {
  // Reassigned after the restart; `post` and `list` read the variable at each call, so they then
  // send the new token.
  let token = await server.login();
  const post = async (
    name: Parameters<TestServer["post"]>[0],
    fields: Record<string, string>,
  ) => (await server.post(name, fields, token)).text;
  const list = async (
    name: Parameters<TestServer["post"]>[0],
    fields: Record<string, string>,
  ) => (await server.post(name, fields, token)).json() as Rows;
  // The add endpoints answer only "1", so the id is looked up by code. It becomes a string because
  // request fields are strings.
  const idOf = async (code: string) =>
    String(
      (await server.sql.get<{ id: number }>(
        "SELECT id FROM equipment WHERE code = ?",
        code,
      ))!.id,
    );
  const base = {
    usedeptcode: "101",
    usedept: "东山煤矿",
    usecode: "10101",
    useteam: "综采一队",
  };

  expect(
    await post("addshebei", { ...base, sbcode: "RS-1", sbname: "重启测试甲" }),
  ).toBe("1");
  expect(
    await post("addshebei", { ...base, sbcode: "RS-2", sbname: "重启测试乙" }),
  ).toBe("1");
  expect(
    await post("addshebei", { ...base, sbcode: "RS-3", sbname: "重启测试丙" }),
  ).toBe("1");
  expect(
    await post("editshebei", {
      ...base,
      sbid: await idOf("RS-1"),
      sbcode: "RS-1",
      sbname: "重启测试甲改",
    }),
  ).toBe("1");
  expect(await post("sbhs", { sid: await idOf("RS-2") })).toBe("回收成功");
  expect(
    await post("sbbf", {
      rhdate: "2020-03-15",
      rhremark: "",
      lid: await idOf("RS-3"),
      appname: "王建国",
    }),
  ).toBe("1");
  const plan = (
    (await server.sql.get("SELECT id FROM lube_plan ORDER BY id LIMIT 1")) as {
      id: number;
    }
  ).id;
  expect(
    await post("addrhdetails", {
      rhdate: "2020-03-15",
      rhyou: "油",
      rhl: "1L",
      rhtype: "补油",
      rhremark: "重启",
      lid: String(plan),
    }),
  ).toBe("1");
  // Both repairs carry the same equipment code; only `sbname` tells the one to keep from the one
  // to delete.
  const repair = {
    userid: "1",
    appname: "系统管理员",
    sbcode: "RS-1",
    sbname: "重启测试甲改",
    tbdepcode: "101",
    tbdepname: "东山煤矿",
  };
  expect(await post("addwxtaizhangnew", repair)).toBe("1");
  expect(await post("addwxtaizhangnew", { ...repair, sbname: "待删" })).toBe(
    "1",
  );
  const repairs = await list("sbrcwxtz", { depcode: "东山煤矿" });
  const kept = String(repairs.find((r) => r.sbname === "重启测试甲改")!.id);
  const dropped = String(repairs.find((r) => r.sbname === "待删")!.id);
  expect(
    await post("editwxtaizhangnew", { ...repair, sid: kept, lzr: "赵军" }),
  ).toBe("1");
  expect(
    await post("wxfinishdate", {
      enddate: "2020-03-15",
      sbwxf: "800",
      zbdate: "",
      wxcj: "",
      listid: kept,
    }),
  ).toBe("1");
  expect(await post("deltaizhang", { sid: dropped })).toBe("1");
  const changed = await server.post(
    "updatepsw",
    {
      userid: "1",
      oldpsw: ADMIN_PASSWORD,
      newpsw: "after-restart",
      newpsw1: "after-restart",
    },
    token,
  );
  expect(changed.json()).toEqual({ islogin: "1" });

  await server.restart();
  // Logging in with the new password is itself the check that the password change was kept.
  token = await server.login("admin", "after-restart");

  const ledger = await list("loading", {
    danwei: "东山煤矿",
    duizu: "0",
    sbname: "重启测试",
    sbloc: "",
    userid: "1",
  });
  // The filter text is part of all three names, but RS-2 was recycled and RS-3 scrapped, so only
  // RS-1 is left, under its edited name.
  expect(ledger.map((r) => r.sbname)).toEqual(["重启测试甲改"]);
  const states = await server.sql.all(
    "SELECT code, ledger_state FROM equipment WHERE code LIKE 'RS-%' ORDER BY code",
  );
  expect(states).toEqual([
    { code: "RS-1", ledger_state: "in_use" },
    { code: "RS-2", ledger_state: "recycled" },
    { code: "RS-3", ledger_state: "scrapped" },
  ]);
  const lubricated = (await server.sql.get(
    "SELECT last_date FROM lube_plan WHERE id = ?",
    plan,
  )) as { last_date: string };
  // Date texts of this form sort as dates do, so a later time on the same day passes too.
  expect(lubricated.last_date >= "2020-03-15T00:00:00").toBe(true);
  expect(
    await server.sql.all(
      "SELECT remark FROM lube_record WHERE plan_id = ?",
      plan,
    ),
  ).toContainEqual({ remark: "重启" });
  const after = await list("sbrcwxtz", { depcode: "东山煤矿" });
  expect(after.find((r) => String(r.id) === dropped)).toBeUndefined();
  // Compares these three fields alone; the cost sent as the text "800" must come back as a number.
  expect(after.find((r) => String(r.id) === kept)).toMatchObject({
    lzren: "赵军",
    isfinish: 2,
    wxmoney: 800,
  });
});
