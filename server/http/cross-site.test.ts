/*
 * Tests how requests posted from pages of other sites are told apart and refused. A table first
 * runs isForeignPage on header combinations without a server; the remaining tests then post to a
 * real one, where a refusal must come before the password is looked at and leave no trace in the
 * database. That server is shared by its tests, so they compare with an earlier state or remove
 * the rows they cause.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN_PASSWORD,
  startServer,
  type TestServer,
} from "../testing/test-server";
import { isForeignPage } from "./cors";

const GRANTED = "http://phone.example";

describe("which requests a browser marks as sent by a page of another site", () => {
  // Host and port without a scheme, which is why the https origin of the same host in the table
  // counts as own.
  const own = "127.0.0.1:8090";
  it.each([
    ["no header at all (no browser)", {}, false],
    ["its own origin", { origin: "http://127.0.0.1:8090" }, false],
    [
      "its own origin, same-origin",
      { origin: "http://127.0.0.1:8090", "sec-fetch-site": "same-origin" },
      false,
    ],
    [
      "its own host behind an HTTPS proxy",
      { origin: "https://127.0.0.1:8090" },
      false,
    ],
    ["a granted origin", { origin: GRANTED }, false],
    [
      "a granted origin, which is another site",
      { origin: GRANTED, "sec-fetch-site": "cross-site" },
      false,
    ],
    ["another origin", { origin: "http://evil.example" }, true],
    ["another port of the host", { origin: "http://127.0.0.1:8091" }, true],
    ["an opaque origin", { origin: "null" }, true],
    ["an origin with a path", { origin: "http://127.0.0.1:8090/x" }, true],
    ["cross-site without an origin", { "sec-fetch-site": "cross-site" }, true],
    ["same-site without an origin", { "sec-fetch-site": "same-site" }, false],
    ["a user's own navigation", { "sec-fetch-site": "none" }, false],
  ] as const)("%s: %s", (_what, headers, foreign) => {
    expect(isForeignPage(headers, own, new Set([GRANTED]))).toBe(foreign);
  });
});

describe("a login posted by a page of another site", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ corsOrigins: [GRANTED] });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => server?.close());

  // Reads the whole table, so a row for the account and one for the address would both show up.
  const failures = () =>
    server.sql.all("SELECT scope, subject, failures FROM login_failure");
  const login = (password: string, headers: Record<string, string>) =>
    server.post("login", { account: "admin", password }, undefined, headers);

  it.each([
    ["from another origin", { origin: "http://evil.example" }],
    ["marked cross-site", { "sec-fetch-site": "cross-site" }],
  ])(
    "is refused %s and counted against neither the account nor the address",
    async (_what, headers) => {
      // Compared with afterwards instead of expecting an empty table, so rows left by other logins
      // do not matter.
      const before = await failures();
      // more than the guesses that lock an account
      for (let i = 0; i < 8; i++) {
        const reply = await login(`wrong-${i}`, headers);
        expect([reply.status, reply.text]).toEqual([403, "来源未获准许"]);
      }
      // the right password too: nothing of it is looked at
      expect((await login(ADMIN_PASSWORD, headers)).status).toBe(403);
      expect(await failures()).toEqual(before);
      // Had the eight guesses been counted, the account would be locked by now and this login
      // would fail.
      const served = (await login(ADMIN_PASSWORD, {})).json();
      expect(served).toMatchObject({ islogin: "1" });
    },
  );

  // The headers are functions because server.base is known only once beforeAll has run.
  it.each([
    [
      "its own page",
      () => ({ origin: server.base, "sec-fetch-site": "same-origin" }),
    ],
    [
      "a granted page",
      () => ({ origin: GRANTED, "sec-fetch-site": "cross-site" }),
    ],
    ["a client that is no browser", () => ({})],
  ])("is served as before from %s", async (_what, headers) => {
    expect((await login(ADMIN_PASSWORD, headers())).json()).toMatchObject({
      islogin: "1",
    });
    // A wrong password gets the ordinary answer with islogin "0", not the 403, which shows that
    // the request reached the password check.
    const wrong = await login("wrong", headers());
    expect(wrong.json()).toMatchObject({ islogin: "0" });
    // Clears what the wrong password may have recorded, so that failures do not add up from one
    // case to the next.
    await server.sql.run("DELETE FROM login_failure");
  });

  // The token and the old password are both valid, leaving the Origin as the one reason to refuse.
  it("refuses a password change posted from another site, and changes nothing", async () => {
    const token = await server.login();
    const reply = await server.post(
      "updatepsw",
      {
        userid: "1",
        oldpsw: ADMIN_PASSWORD,
        newpsw: "other-Pa55",
        newpsw1: "other-Pa55",
      },
      token,
      { origin: "http://evil.example" },
    );
    expect([reply.status, reply.text]).toEqual([403, "来源未获准许"]);
    // The old password still logs in, so the refusal came before anything was written.
    expect((await login(ADMIN_PASSWORD, {})).json()).toMatchObject({
      islogin: "1",
    });
  });
});
