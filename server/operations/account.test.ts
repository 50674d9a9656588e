/*
 * Tests login, sessions, password changes, the version record, served files and the endpoint's
 * refusals over real HTTP, with some cases run against separately built apps. Most tests share one
 * server, its database and a clock that moves forward only, so their order matters: a test that
 * locks an account or changes the password has to undo it before it ends. Tokens are fetched anew
 * in the tests that need them, because an earlier one may have moved the clock past a session's
 * end.
 */
import {
  statSync,
  readFileSync,
  writeFileSync,
  mkdtempSync,
  rmSync,
  mkdirSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  operationPath,
  operations,
  type OperationName,
} from "../../protocol/operations";
import { buildApp } from "../app";
import {
  ADMIN_PASSWORD,
  startServer,
  type TestServer,
} from "../testing/test-server";

let server: TestServer;
/**
 * The server reads this through the closure passed as now, so assigning a new Date moves its time
 * without waiting. Months count from 0: this is 15 March, local time.
 */
let clock = new Date(2020, 2, 15, 10, 0, 0);
const updates = mkdtempSync(join(tmpdir(), "ardeno-updates-"));

beforeAll(async () => {
  // Written before the server starts. The file carries the .apk ending, while the version's
  // filename below does not; the digest test hashes these same bytes.
  writeFileSync(join(updates, "ardeno-2.0.0.apk"), "package bytes");
  server = await startServer({
    now: () => clock,
    updatesDir: updates,
    version: {
      banbenName: "2.0.0",
      banbenCode: "200",
      filename: "ardeno-2.0.0",
    },
    loginLimit: { freeFailures: 3, firstLockMs: 60_000 },
  });
});
// The server is closed before the folder it serves from is removed.
afterAll(async () => {
  await server.close();
  rmSync(updates, { recursive: true, force: true });
});

describe("login", () => {
  // The reply is compared whole, so an added or missing field fails the test. The token varies
  // from login to login and is checked by shape alone: at least 40 letters, digits, underscores or
  // hyphens.
  it("accepts the administrator, answers the seven texts and the session token, and sets no cookie", async () => {
    const response = await fetch(
      server.base + operationPath(operations.login),
      {
        method: "POST",
        body: new URLSearchParams({
          account: "admin",
          password: ADMIN_PASSWORD,
        }),
      },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(
      "application/json; charset=utf-8",
    );
    const reply = (await response.json()) as Record<string, string>;
    expect(reply).toEqual({
      islogin: "1",
      username: "系统管理员",
      userid: "1",
      role: "系统管理员",
      deptid: "1",
      deptcode: "101",
      dept: "东山煤矿",
      RealName: "王建国",
      token: expect.stringMatching(/^[\w-]{40,}$/),
      // saves' keys are kept for a day
      idempotencyHours: 24,
    });
    expect(response.headers.get("set-cookie")).toBeNull();
    // The token is the session: it opens the operations that need one.
    expect((await server.post("deptlist", {}, reply.token)).status).toBe(200);
  });

  // Each row differs from a good login in one thing. The last shows that a password is compared as
  // sent, with no trimming.
  it.each([
    ["a wrong password", "admin", "wrong"],
    ["an unknown account", "nobody", ADMIN_PASSWORD],
    ["an empty password", "admin", ""],
    ["an empty account", "", ADMIN_PASSWORD],
    ["the password with a trailing space", "admin", `${ADMIN_PASSWORD} `],
  ])(
    "refuses %s with the same answer and no token",
    async (_case, account, password) => {
      const reply = await fetch(server.base + operationPath(operations.login), {
        method: "POST",
        body: new URLSearchParams({ account, password }),
      });
      // A refused login is still a 200; the refusal lies in the body, which must hold nothing
      // beyond islogin, so that it gives no hint which part was wrong.
      expect(reply.status).toBe(200);
      expect(reply.headers.get("set-cookie")).toBeNull();
      expect(await reply.json()).toEqual({ islogin: "0" });
      // Each refusal counts; reset so that the next case starts from a clean count.
      await server.login();
    },
  );

  // With freeFailures at 3, the third failure locks: 3 - 3 = 0 doublings, so 60,000 ms × 2^0 is
  // one minute. The clock stands still meanwhile, so the lock cannot run out between the requests.
  it("locks an account after repeated failures, for existing and unknown accounts alike", async () => {
    for (const account of ["admin", "ghost"]) {
      for (let i = 0; i < 3; i++)
        await server.post("login", { account, password: "guess" });
    }
    // Locked: even the right password is refused, with the same answer.
    const locked = await server.post("login", {
      account: "admin",
      password: ADMIN_PASSWORD,
    });
    expect(locked.json()).toEqual({ islogin: "0" });
    // The account that does not exist gets the same body as the locked administrator, so the
    // answer does not reveal which of them is real.
    expect(
      (await server.post("login", { account: "ghost", password: "x" })).json(),
    ).toEqual({ islogin: "0" });
    // One second past the 60,000 ms lock. The successful login that follows also clears the
    // administrator's count, which later tests rely on when they log in.
    clock = new Date(clock.getTime() + 61_000);
    expect(
      (
        await server.post("login", {
          account: "admin",
          password: ADMIN_PASSWORD,
        })
      ).json(),
    ).toMatchObject({
      islogin: "1",
    });
  });

  it("never stores the password itself", async () => {
    // Reads the table directly, as no reply shows the stored value.
    const row = (await server.sql.get(
      "SELECT password_hash FROM app_user WHERE account = 'admin'",
    )) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(ADMIN_PASSWORD);
  });
});

describe("the session check", () => {
  // Taken from the protocol's own table, so an operation added there is tested for the session
  // check without a change here. The three left out are those expected to answer without a
  // session.
  const needing = (Object.keys(operations) as OperationName[]).filter(
    (n) => n !== "login" && n !== "logout" && n !== "banben",
  );

  it.each(needing)("%s answers 403 without a session", async (name) => {
    // Both spellings of the user id are sent so that one body serves all the operations tested.
    const reply = await server.post(name, { userid: "1", userID: "1" });
    expect(reply.status).toBe(403);
    expect(reply.type).toBe("text/plain; charset=utf-8");
  });

  it("answers 403 to a forged token", async () => {
    const reply = await server.post("deptlist", {}, "forged");
    expect(reply.status).toBe(403);
  });

  it("refuses a request without the token whatever cookie it carries", async () => {
    // The token is a valid one, so each refusal below can come only from where or how it is
    // carried: in a cookie, without a scheme, under the wrong scheme, or twice in one header.
    const token = await server.login();
    const attempts: Array<Record<string, string>> = [
      { cookie: `ardeno_session=${token}` },
      { cookie: `session=${token}; token=${token}` },
      { authorization: token },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${token} ${token}` },
    ];
    for (const headers of attempts) {
      const reply = await server.post("deptlist", {}, undefined, headers);
      // The second argument names the headers in the failure message; without it the loop would
      // not show which attempt got through.
      expect(reply.status, JSON.stringify(headers)).toBe(403);
    }
    // The counterpart: the same token in the proper Bearer form is accepted, which proves that the
    // refusals above were not due to a dead session.
    expect(
      (
        await server.post("deptlist", {}, undefined, {
          authorization: `Bearer ${token}`,
        })
      ).status,
    ).toBe(200);
  });

  it.each([
    "loading",
    "gettzsb",
    "sbdxtx",
    "sbrhgl_data",
    "sbxz",
    "getsbsglz",
    "sbxiugai",
  ] as const)(
    "%s refuses a user id that is not the session's",
    async (name) => {
      // Despite its name, this holds the session token that login returned. The session belongs to
      // user 1, as the login test shows.
      const cookie = await server.login();
      const other = await server.post(
        name,
        { userid: "2", userID: "2", isapp: "0" },
        cookie,
      );
      expect(other.status).toBe(403);
      // The same request with the user id alone changed, so the 403 above is owed to the foreign
      // id and not to another field.
      const own = await server.post(
        name,
        { userid: "1", userID: "1", isapp: "0" },
        cookie,
      );
      expect(own.status).toBe(200);
    },
  );

  it("keeps a session across a restart and ends it after twelve hours", async () => {
    const cookie = await server.login();
    // A session held in the server's memory alone would be lost here.
    await server.restart();
    expect((await server.post("deptlist", {}, cookie)).status).toBe(200);
    // Twelve hours and one second on: 43,201,000 ms. The clock is not set back, so tokens from
    // earlier tests are dead from here on.
    clock = new Date(clock.getTime() + 12 * 3600_000 + 1000);
    expect((await server.post("deptlist", {}, cookie)).status).toBe(403);
  });
});

describe("updatepsw", () => {
  it("answers 0 for new passwords that differ or are empty, -1 for a wrong old one, 1 when changed", async () => {
    const cookie = await server.login();
    // All calls go through the one token taken above, so the test also needs the session to
    // outlive the change of its own password.
    const change = (oldpsw: string, newpsw: string, newpsw1: string) =>
      server
        .post("updatepsw", { userid: "1", oldpsw, newpsw, newpsw1 }, cookie)
        .then((r) => r.json());
    // The old password is right in this call and the next, which leaves the new pair as the sole
    // reason for the 0.
    expect(await change(ADMIN_PASSWORD, "new-1", "new-2")).toEqual({
      islogin: "0",
    });
    expect(await change(ADMIN_PASSWORD, "", "")).toEqual({ islogin: "0" });
    expect(await change("not-it", "new-1", "new-1")).toEqual({ islogin: "-1" });
    expect(await change(ADMIN_PASSWORD, "new-1", "new-1")).toEqual({
      islogin: "1",
    });
    // The old password must stop working at once. This counts as a failed login, which the
    // successful one below clears again.
    expect(
      (
        await server.post("login", {
          account: "admin",
          password: ADMIN_PASSWORD,
        })
      ).json(),
    ).toEqual({
      islogin: "0",
    });
    await server.login("admin", "new-1");
    // Puts the original password back; later tests log in with it.
    expect(await change("new-1", ADMIN_PASSWORD, ADMIN_PASSWORD)).toEqual({
      islogin: "1",
    });
  });

  it("refuses to change another user's password", async () => {
    const cookie = await server.login();
    // The session is user 1's while the form names user 2. A 403 status, not an islogin code,
    // shows that the request is turned away as forbidden rather than answered as a failed change.
    const reply = await server.post(
      "updatepsw",
      { userid: "2", oldpsw: ADMIN_PASSWORD, newpsw: "x", newpsw1: "x" },
      cookie,
    );
    expect(reply.status).toBe(403);
  });
});

describe("banben, config.json and the served files", () => {
  it("answers the version record with its package's digest without a session", async () => {
    const reply = await server.post("banben");
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual([
      {
        banbenName: "2.0.0",
        banbenCode: "200",
        filename: "ardeno-2.0.0",
        sha256: createHash("sha256").update("package bytes").digest("hex"),
      },
    ]);
  });

  it("serves the update package under /UploadFiles/ and nothing outside its folder", async () => {
    const ok = await fetch(`${server.base}/UploadFiles/ardeno-2.0.0.apk`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe("package bytes");
    // The slashes are encoded because fetch would resolve plain ../ segments itself and the server
    // would never see them.
    const outside = await fetch(
      `${server.base}/UploadFiles/..%2f..%2fetc%2fpasswd`,
    );
    // Either refusal will do; what matters is that no content of the file comes back, which the
    // next line checks by the text a passwd file typically begins with.
    expect([403, 404]).toContain(outside.status);
    expect(await outside.text()).not.toContain("root:");
    expect((await fetch(`${server.base}/UploadFiles/missing.apk`)).status).toBe(
      404,
    );
  });

  it("writes config.json from the origin the request came in on", async () => {
    // Keeps the port but asks by the name localhost, so the bases in the reply have to follow the
    // request's host.
    const { port } = new URL(server.base);
    const reply = await fetch(`http://localhost:${port}/config.json`);
    expect(reply.headers.get("cache-control")).toBe("no-cache");
    expect(await reply.json()).toEqual({
      intranetBase: `http://localhost:${port}`,
      internetBase: `http://localhost:${port}`,
      requestTimeoutMs: 60000,
    });
  });

  it("writes the configured bases when they are set", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ardeno-config-"));
    // A separate app, because the bases are fixed when it is built. The one-letter password
    // passes: the minimum length is checked in settingsFromEnv, which this bypasses.
    const app = await buildApp({
      dbFile: join(dir, "a.db"),
      adminPassword: "x",
      seedSize: 0,
      intranetBase: "http://10.0.0.5:8090",
      internetBase: "http://ardeno.example.com:8090",
      requestTimeoutMs: 15000,
    });
    // inject hands the request to the app without opening a port, so this cannot clash with the
    // shared server.
    const reply = await app.inject({ method: "GET", url: "/config.json" });
    expect(reply.json()).toEqual({
      intranetBase: "http://10.0.0.5:8090",
      internetBase: "http://ardeno.example.com:8090",
      requestTimeoutMs: 15000,
    });
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the built client with its assets", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ardeno-dist-"));
    mkdirSync(join(dir, "dist"));
    // The database file sits beside the dist folder, not in it, so it is not among the files
    // handed out.
    writeFileSync(
      join(dir, "dist", "index.html"),
      "<!doctype html><title>Ardeno</title>",
    );
    const app = await buildApp({
      dbFile: join(dir, "a.db"),
      adminPassword: "x",
      seedSize: 0,
      distDir: join(dir, "dist"),
    });
    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Ardeno</title>");
    // No config.json was written to the folder, so this shows that the generated one is still
    // answered when a client is served.
    expect(
      (await app.inject({ method: "GET", url: "/config.json" })).statusCode,
    ).toBe(200);
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("the endpoint", () => {
  it("answers 404 in plain text to an unknown pair and to a known method under another type", async () => {
    // In turn: a method that does not exist, an existing method under a type that is not its own,
    // and no query at all.
    for (const path of [
      "/ajax.ashx?type=load&method=nothing",
      "/ajax.ashx?type=load&method=addshebei",
      "/ajax.ashx",
    ]) {
      const reply = await fetch(server.base + path, {
        method: "POST",
        body: new URLSearchParams(),
      });
      expect(reply.status).toBe(404);
      expect(reply.headers.get("content-type")).toBe(
        "text/plain; charset=utf-8",
      );
    }
  });

  it("refuses a body over 1 MB with 413 and no stack", async () => {
    // The limit is 1024 × 1024 = 1,048,576 bytes. The password alone has 1,048,586, and the 23
    // characters before it bring the body to 1,048,609.
    const reply = await fetch(server.base + operationPath(operations.login), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `account=admin&password=${"x".repeat(1024 * 1024 + 10)}`,
    });
    expect(reply.status).toBe(413);
    // Looks for the form of a stack line, "at" followed by a .ts or .js file name.
    expect(await reply.text()).not.toMatch(/at .*\.(ts|js)/);
  });

  it("refuses a body that is not a form", async () => {
    // The credentials are right, so the 415 is due to the content type and not to a failed login.
    const reply = await fetch(server.base + operationPath(operations.login), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: "admin", password: ADMIN_PASSWORD }),
    });
    expect(reply.status).toBe(415);
  });

  it("answers a text operation as exactly its text", async () => {
    const cookie = await server.login();
    const reply = await server.post("deltaizhang", { sid: "999999" }, cookie);
    // The type is checked as well as the text, since a JSON number 0 would have the same body.
    expect(reply.type).toBe("text/plain; charset=utf-8");
    expect(reply.text).toBe("0");
  });
});

describe("the first start without a password setting", () => {
  it("generates the administrator's password into an owner-only file and logs where, not what", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ardeno-fresh-"));
    const logged: string[] = [];
    const original = console.log;
    // Catches what is logged while the app is built. void drops the number push returns, as
    // console.log returns nothing.
    console.log = (...args: unknown[]) => void logged.push(args.join(" "));
    try {
      // No adminPassword is given and the folder is new, so the app has to make a password up. The
      // file is expected beside the database.
      const app = await buildApp({ dbFile: join(dir, "a.db"), seedSize: 0 });
      const file = join(dir, "admin-password.txt");
      // The mask strips the file type bits from the mode and leaves the permissions; 0o600 is read
      // and write for the owner and nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const password = readFileSync(file, "utf8").trim();
      expect(password.length).toBeGreaterThanOrEqual(20);
      expect(logged.join("\n")).toContain(file);
      expect(logged.join("\n")).not.toContain(password);
      // Logging in with the file's text proves that it is the password really stored, not merely a
      // random string.
      const login = await app.inject({
        method: "POST",
        url: operationPath(operations.login),
        payload: new URLSearchParams({ account: "admin", password }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(login.json()).toMatchObject({ islogin: "1" });
      await app.close();
    } finally {
      // Restored even when an expectation fails; otherwise the output of anything run later would
      // vanish into the array.
      console.log = original;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
