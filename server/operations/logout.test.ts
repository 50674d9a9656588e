/*
 * Checks over HTTP that logging out removes exactly the session whose cookie was sent, and that
 * the answer is "1" even when there is nothing to end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../testing/test-server";

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const sessions = async () =>
  Number(
    (await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM session"))
      ?.n,
  );

describe("logout", () => {
  it("ends the session of the request and no other", async () => {
    const mine = await server.login();
    const other = await server.login();
    expect((await server.post("deptlist", {}, mine)).status).toBe(200);
    // Counted after both logins, so a drop of exactly one shows that the other session's row
    // survived.
    const before = await sessions();

    const reply = await server.post("logout", {}, mine);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe("text/plain; charset=utf-8");
    expect(reply.text).toBe("1");

    expect(await sessions()).toBe(before - 1);
    expect((await server.post("deptlist", {}, mine)).status).toBe(403);
    expect((await server.post("deptlist", {}, other)).status).toBe(200);
  });

  it.each([
    ["no session", undefined],
    ["an unknown session", "forged-token"],
  ])("answers 1 and ends nothing for %s", async (_, cookie) => {
    // This login puts a live session in the table, so a logout that deleted rows regardless of the
    // cookie would lower the count.
    await server.login();
    const before = await sessions();
    const reply = await server.post("logout", {}, cookie);
    expect([reply.status, reply.text]).toEqual([200, "1"]);
    expect(await sessions()).toBe(before);
  });

  it("answers 1 again for a session it has already ended", async () => {
    const mine = await server.login();
    expect((await server.post("logout", {}, mine)).text).toBe("1");
    expect((await server.post("logout", {}, mine)).text).toBe("1");
  });
});
