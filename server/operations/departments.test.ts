/*
 * Checks the two department lookups through real requests to a server started once for the whole
 * file. One login before the tests supplies the token they share, and the tests only read, so they
 * can run in either order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../testing/test-server";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.login();
});
afterAll(() => server.close());

type Rows = Array<Record<string, unknown>>;
/**
 * Without a third argument the shared token is used; it is read at call time, after the login has
 * set it.
 */
const list = async (...args: Parameters<TestServer["post"]>) => {
  const reply = await server.post(args[0], args[1], args[2] ?? token);
  expect(reply.status).toBe(200);
  expect(reply.type).toBe("application/json; charset=utf-8");
  return reply.json() as Rows;
};

describe("departments and teams", () => {
  it("deptlist finds units by a contained name, every unit for an empty text, in code order", async () => {
    const all = await list("deptlist", { deptname: "" });
    expect(all.map((d) => d["单位编码"])).toEqual([
      "101",
      "102",
      "103",
      "104",
      "105",
    ]);
    expect(all[0]).toEqual({ id: 1, 单位名称: "东山煤矿", 单位编码: "101" });
    expect(
      (await list("deptlist", { deptname: "煤矿" })).map((d) => d["单位名称"]),
    ).toEqual(["东山煤矿", "西岭煤矿", "北川煤矿"]);
    // A percent sign has to match as a plain character: taken as a LIKE wildcard it would return
    // every unit.
    expect(await list("deptlist", { deptname: "%" })).toEqual([]);
    expect(await list("deptlist", { deptname: "' OR 1=1 --" })).toEqual([]);
  });

  it("duizu lists the teams of a unit in code order and nothing for a team or an unknown code", async () => {
    const teams = await list("duizu", { deptcode: "101" });
    expect(teams.slice(0, 2)).toEqual([
      { id: 2, 单位名称: "综采一队", 单位编码: "10101" },
      { id: 3, 单位名称: "综采二队", 单位编码: "10102" },
    ]);
    // The slice above pins only the first two rows; the length catches a missing or extra team.
    expect(teams).toHaveLength(7);
    expect(await list("duizu", { deptcode: "10101" })).toEqual([]);
    expect(await list("duizu", { deptcode: "" })).toEqual([]);
  });
});
