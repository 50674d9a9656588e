/*
 * Runs real servers against real databases to check the login limits, the password hashing, the
 * life of sessions and whose name a write is recorded under. Most tests share one server and one
 * movable clock, which is only moved forward between tests, while limits that would disturb the
 * others get a server of their own. Requests go in over HTTP, and their effect is read back from
 * the answers, from the `login_failure` and `app_user` tables, and from the counters of the hash
 * pool, which lives in the same process as the servers.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { buildApp } from "../app";
import { descriptorLimit } from "../http/connections";
import { settingsFromEnv } from "../main";
import { HashPool, HashPoolBusy } from "./hash-pool";
import { hashPassword, hashPool, verifyPassword } from "./passwords";
import {
  ADMIN_PASSWORD,
  startServer,
  type TestServer,
} from "../testing/test-server";

const start = new Date(2020, 2, 15, 10, 0, 0);
/**
 * Servers are given a function that reads this variable, so assigning a new date moves the time of
 * every server using it at once. Real time, as in the polling of `burst`, is not affected.
 */
let clock = start;
const later = (ms: number) => (clock = new Date(clock.getTime() + ms));
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    // Low limits keep the tests short: the third failure locks an account for a minute. The
    // address limit is set high because all tests come from one address and would otherwise lock
    // each other out.
    now: () => clock,
    loginLimit: { freeFailures: 3, firstLockMs: MINUTE, addressFailures: 1000 },
  });
});
afterAll(() => server.close());
afterEach(async () => {
  // Each test starts from a clean count and an hour later than the last.
  await server.sql.run("DELETE FROM login_failure");
  later(2 * HOUR);
});

/**
 * Gives "1" for a login that got in and "0" for one that did not. A wrong password, a lock and an
 * overloaded server all look alike here, so tests that must tell them apart read the counts or the
 * hash pool too.
 */
const login = async (account: string, password: string) =>
  (
    (await server.post("login", { account, password })).json() as {
      islogin: string;
    }
  ).islogin;

/**
 * A missing row reads as 0, since a successful login deletes the account's row instead of setting
 * its count to zero.
 */
const failures = async (scope: string, subject: string) =>
  (
    (await server.sql.get(
      "SELECT failures FROM login_failure WHERE scope = ? AND subject = ?",
      scope,
      subject,
    )) as { failures: number } | undefined
  )?.failures ?? 0;

/**
 * The third guess makes failures - freeFailures = 0, so the lock is firstLockMs * 2^0, one minute
 * from now. The right password is then refused without being counted, which leaves the count at 3.
 */
async function lockAdmin() {
  for (let i = 0; i < 3; i++) expect(await login("admin", "guess")).toBe("0");
  expect(await login("admin", ADMIN_PASSWORD)).toBe("0");
}

describe("the lock-out", () => {
  it("holds against a flood of invented accounts, across a restart and in a second server", async () => {
    await lockAdmin();
    // What a flood of 20,000 invented accounts leaves behind, and some more over HTTP.
    await server.sql.batch(
      "INSERT INTO login_failure (scope, subject, failures, window_start, locked_until, expires_at) VALUES ('account', ?, 1, ?, 0, ?)",
      Array.from({ length: 20_000 }, (_, i) => [
        `made-up-${i}`,
        clock.getTime(),
        clock.getTime() + HOUR,
      ]),
    );
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(`ghost-${i}`, "x")),
    );
    expect(await login("admin", ADMIN_PASSWORD)).toBe("0");

    await server.restart();
    expect(await login("admin", ADMIN_PASSWORD)).toBe("0");

    // Another server process on the same database sees the same lock.
    const other = await buildApp({
      dbFile: server.dbFile,
      seedSize: 0,
      now: () => clock,
    });
    // This app is given no login limits of its own. The refusal comes from `locked_until` in the
    // shared row, which is compared with the clock before anything is counted, so it does not
    // depend on both processes having the same thresholds.
    const reply = await other.inject({
      method: "POST",
      url: "/ajax.ashx?type=user&method=login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `account=admin&password=${ADMIN_PASSWORD}`,
    });
    expect(reply.json()).toEqual({ islogin: "0" });
    await other.close();

    // One second past the one-minute lock. A lock renewed by any of the refused attempts above
    // would not matter here, as the clock has stood still since; the next test covers renewal.
    later(MINUTE + 1000);
    expect(await login("admin", ADMIN_PASSWORD)).toBe("1");
  });

  it("runs out on its own time: attempts while it holds neither count nor renew it", async () => {
    await lockAdmin();
    const lockedAt = clock.getTime();
    const counted = await failures("account", "admin");
    // Ten attempts, two at each of 10, 20, 30, 40 and 50 seconds into the lock. If the last ones
    // renewed it, it would hold until 110 seconds at the least, and the right password at 61
    // seconds would be refused.
    for (let second = 10; second < 60; second += 10) {
      clock = new Date(lockedAt + second * 1000);
      expect(await login("admin", "")).toBe("0");
      expect(await login("admin", "guess")).toBe("0");
    }
    expect(await failures("account", "admin")).toBe(counted);
    clock = new Date(lockedAt + MINUTE + 1000);
    expect(await login("admin", ADMIN_PASSWORD)).toBe("1");
  });

  it("counts an empty password like a wrong one, at the cost of a full check", async () => {
    // The spy lets the calls through, so the hashes are really computed and only their number and
    // parameters are recorded.
    const scrypt = vi.spyOn(hashPool, "scrypt");
    try {
      expect(await login("admin", "")).toBe("0");
      expect(scrypt).toHaveBeenCalledTimes(1);
      expect(scrypt.mock.calls[0]![0]).toMatchObject({
        N: 2 ** 17,
        r: 8,
        p: 1,
      });
      expect(await failures("account", "admin")).toBe(1);
      // An unknown account must cost a hash as well; without one, its quick answer would tell that
      // the account does not exist.
      expect(await login("", "")).toBe("0");
      expect(scrypt).toHaveBeenCalledTimes(2);
    } finally {
      scrypt.mockRestore();
    }
  });

  it("limits the failures of one client address, whatever the accounts", async () => {
    const limited = await startServer({
      now: () => clock,
      seedSize: 0,
      loginLimit: { addressFailures: 6 },
    });
    try {
      const attempt = async (account: string, password: string) =>
        (
          (await limited.post("login", { account, password })).json() as {
            islogin: string;
          }
        ).islogin;
      // Six accounts fail once each, so none comes near a lock of its own. The sixth failure
      // brings the address to its limit and locks it until an hour after its window began, not an
      // hour after the last failure.
      for (let i = 0; i < 6; i++)
        expect(await attempt(`user-${i}`, "x")).toBe("0");
      // The address is spent: even the right password is refused, and not checked.
      expect(await attempt("admin", ADMIN_PASSWORD)).toBe("0");
      clock = new Date(clock.getTime() + 30 * MINUTE);
      expect(await attempt("admin", ADMIN_PASSWORD)).toBe("0");
      // 61 minutes after the first failure: the hour of the address is over, and its next attempt
      // starts a new window.
      clock = new Date(clock.getTime() + 31 * MINUTE);
      expect(await attempt("admin", ADMIN_PASSWORD)).toBe("1");
    } finally {
      await limited.close();
    }
  });

  it("lets no account fail more than 100 times an hour", async () => {
    // Guesses at the fastest pace the lock allows: each one the moment the last lock ran out.
    let guesses = 0;
    const end = clock.getTime() + HOUR;
    while (clock.getTime() < end) {
      await login("admin", "guess");
      guesses++;
      const row = (await server.sql.get(
        "SELECT locked_until FROM login_failure WHERE scope = 'account' AND subject = 'admin'",
      )) as { locked_until: number } | undefined;
      // Moves to one millisecond past the lock, or one second on when there is none. With the
      // limiter's default window of 15 minutes, guesses fall at about 0, 1, 2, 62, 182 and 422
      // seconds; the lock set by the sixth ends at 902 seconds, when the window is over and the
      // count starts anew. That makes six guesses per window and about 24 in the hour.
      clock = new Date(
        Math.max(clock.getTime() + 1000, (row?.locked_until ?? 0) + 1),
      );
    }
    expect(guesses).toBeGreaterThan(3);
    expect(guesses).toBeLessThanOrEqual(100);
  });
});

/**
 * Sends all the guesses at once, and the last one as soon as `counted` says the server has
 * counted the guesses before it up to the limit, while they are still being checked and answered.
 * (A fixed head start is not enough: on a busy machine the last guess could overtake the others.)
 */
async function burst<T>(
  on: TestServer,
  guesses: Array<() => Promise<T>>,
  counted: () => Promise<boolean> = async () => true,
): Promise<T[]> {
  // Every guess holds a connection of its own: a cap below the burst resets the ones beyond it,
  // and the test would fail on that instead of on what it checks.
  expect(
    on.app.server.maxConnections,
    `the server's connection cap, under a limit of ${descriptorLimit() ?? "unlimited"} open files`,
  ).toBeGreaterThanOrEqual(guesses.length);
  // Calling each function starts its request; the promises are kept unawaited so that all of them
  // are under way together.
  const first = guesses.slice(0, -1).map((guess) => guess());
  // Measured in real time, since the test clock stands still during a burst and would never reach
  // a deadline.
  const deadline = Date.now() + 10_000;
  while (!(await counted())) {
    if (Date.now() > deadline)
      throw new Error("the burst's guesses were not counted within 10 s");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const last = guesses.at(-1)!();
  return Promise.all([...first, last]);
}

/**
 * Sorts a copy, so the caller's array keeps its order. For five values this is the third smallest;
 * an empty array would give undefined despite the type.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

describe("guesses in parallel", () => {
  // The server's lock-out allows three failures: the fourth guess of a burst is never checked.
  const allowed = 3;

  it.each([60, 200])(
    "a burst of %i at one account checks no more than the allowed guesses, and the right password sent last is refused",
    async (size) => {
      // `computed` runs on over the whole process, so only the difference across the burst means
      // anything. Other work on the pool during the burst would be counted too.
      const hashed = hashPool.computed;
      const answers = await burst(
        server,
        Array.from(
          { length: size },
          (_, i) => () =>
            login("admin", i === size - 1 ? ADMIN_PASSWORD : `guess-${i}`),
        ),
        async () => (await failures("account", "admin")) >= allowed,
      );
      expect(hashPool.computed - hashed).toBeLessThanOrEqual(allowed);
      expect(answers.filter((a) => a !== "0")).toEqual([]);
      // Exactly the limit, not just at most: each checked guess was counted before its check, and
      // the refused ones left the row untouched.
      expect(await failures("account", "admin")).toBe(allowed);
      // Locked now: another burst costs no hash at all.
      const before = hashPool.computed;
      const again = await burst(
        server,
        Array.from(
          { length: size },
          () => () => login("admin", ADMIN_PASSWORD),
        ),
      );
      expect(again.filter((a) => a !== "0")).toEqual([]);
      expect(hashPool.computed).toBe(before);
      later(MINUTE + 1000);
      expect(await login("admin", ADMIN_PASSWORD)).toBe("1");
    },
  );

  it.each([60, 200])(
    "a burst of %i old passwords through updatepsw checks no more than the allowed, and changes nothing",
    async (size) => {
      // Logging in comes first because it needs an unlocked account. Its success also clears the
      // account's count, so the burst starts from zero.
      const token = await server.login();
      const hashed = hashPool.computed;
      const answers = await burst(
        server,
        Array.from({ length: size }, (_, i) => async () => {
          const oldpsw = i === size - 1 ? ADMIN_PASSWORD : `guess-${i}`;
          const reply = await server.post(
            "updatepsw",
            {
              userid: "1",
              oldpsw,
              newpsw: "taken-Pa55",
              newpsw1: "taken-Pa55",
            },
            token,
          );
          return (reply.json() as { islogin: string }).islogin;
        }),
        async () => (await failures("account", "admin")) >= allowed,
      );
      expect(hashPool.computed - hashed).toBeLessThanOrEqual(allowed);
      // "-1" answers an old password that was checked and found wrong, "0" one that was refused
      // unchecked. The next line rules out a "1", which would mean that one of the requests had
      // changed the password.
      expect(answers.filter((a) => a === "-1").length).toBeLessThanOrEqual(
        allowed,
      );
      expect(answers.filter((a) => a !== "0" && a !== "-1")).toEqual([]);
      // The old password still opens the account: it was never changed.
      later(MINUTE + 1000);
      expect(await login("admin", ADMIN_PASSWORD)).toBe("1");
    },
  );

  it("a locked account's password is not changed, and the answer is not a wrong old password", async () => {
    // The session must exist before the lock, which would turn the login itself away.
    const token = await server.login();
    await lockAdmin();
    const reply = await server.post(
      "updatepsw",
      {
        userid: "1",
        oldpsw: ADMIN_PASSWORD,
        newpsw: "locked-Pa55",
        newpsw1: "locked-Pa55",
      },
      token,
    );
    expect(reply.json()).toEqual({ islogin: "0" });
    // The old password still opens the account once the lock is over.
    later(2 * MINUTE + 1000);
    expect(await login("admin", ADMIN_PASSWORD)).toBe("1");
  });

  it("a burst of 200 at as many accounts from one address checks no more than the address allows", async () => {
    const limited = await startServer({
      now: () => clock,
      seedSize: 0,
      loginLimit: { addressFailures: 10 },
    });
    try {
      const addressFailures = async () =>
        (
          (await limited.sql.get(
            "SELECT failures FROM login_failure WHERE scope = 'address' AND subject = '127.0.0.1'",
          )) as { failures: number } | undefined
        )?.failures ?? 0;
      // The decoy hash that unknown accounts are checked against is made beforehand.
      await verifyPassword("x", null);
      // Read only after the decoy exists; otherwise its making could add to the hashes counted for
      // the burst.
      const hashed = hashPool.computed;
      // The accounts all differ, so no account lock can stop the burst and the ten allowed hashes
      // must come from the address's row alone.
      const answers = await burst(
        limited,
        Array.from({ length: 200 }, (_, i) => async () => {
          const [account, password] =
            i === 199 ? ["admin", ADMIN_PASSWORD] : [`user-${i}`, "x"];
          const reply = await limited.post("login", { account, password });
          return (reply.json() as { islogin: string }).islogin;
        }),
        async () => (await addressFailures()) >= 10,
      );
      expect(hashPool.computed - hashed).toBeLessThanOrEqual(10);
      expect(answers.filter((a) => a !== "0")).toEqual([]);
      expect(await addressFailures()).toBe(10);
    } finally {
      await limited.close();
    }
  });

  it("does not count a login the server is too busy to check", async () => {
    // Taken before the pool is mocked, since this login needs a real check.
    const token = await server.login();
    // Every thread busy and the queue full: the pool turns each check down.
    const scrypt = vi
      .spyOn(hashPool, "scrypt")
      .mockRejectedValue(new HashPoolBusy());
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => login("admin", ADMIN_PASSWORD)),
      );
      expect(answers).toEqual(Array(10).fill("0"));
      const changed = await server.post(
        "updatepsw",
        {
          userid: "1",
          oldpsw: ADMIN_PASSWORD,
          newpsw: "busy-Pa55",
          newpsw1: "busy-Pa55",
        },
        token,
      );
      expect(changed.json()).toEqual({ islogin: "0" });
      // Attempts are counted before the pool turns them down, so three at once can set the
      // one-minute lock. Giving one back leaves 2 failures, below the limit of 3, and `settle`
      // then clears the lock. Without that, the right password sent afterwards would be refused
      // even with the count back at 0.
      expect(await failures("account", "admin")).toBe(0);
      expect(await failures("address", "127.0.0.1")).toBe(0);
    } finally {
      scrypt.mockRestore();
    }
    // Not locked: the right password gets in at once.
    expect(await login("admin", ADMIN_PASSWORD)).toBe("1");
  });

  it("answers a lock, an unknown account and overload in about the time of a check", async () => {
    await lockAdmin();
    const checks: number[] = [];
    const locks: number[] = [];
    const busy: number[] = [];
    // The three kinds take turns, so that a machine slowing down midway affects them alike. Every
    // round uses new account names, which keeps the ghosts from being locked, and the clock stands
    // still, which keeps admin locked throughout.
    for (let i = 0; i < 5; i++) {
      checks.push(await timed(() => login(`ghost-${i}`, "guess")));
      locks.push(await timed(() => login("admin", ADMIN_PASSWORD)));
      const scrypt = vi
        .spyOn(hashPool, "scrypt")
        .mockRejectedValue(new HashPoolBusy());
      try {
        busy.push(await timed(() => login(`busy-${i}`, "guess")));
      } finally {
        scrypt.mockRestore();
      }
    }
    const check = median(checks);
    // Generous bounds: a loaded machine makes checks vary, but a lock answered at once is 50
    // times faster than one.
    expect(median(locks)).toBeGreaterThan(check * 0.6);
    // Both bounds scale with the measured check: if that takes 200 ms, the median refusal must lie
    // between 120 and 360 ms. Answers that are too slow would tell a refusal apart just as quick
    // ones would.
    expect(median(locks)).toBeLessThan(check * 1.8);
    expect(median(busy)).toBeGreaterThan(check * 0.6);
    expect(median(busy)).toBeLessThan(check * 1.8);
  });
});

describe("password hashes", () => {
  it("are scrypt with N = 2^17, r = 8, p = 1", async () => {
    const { password_hash } = (await server.sql.get(
      "SELECT password_hash FROM app_user WHERE account = 'admin'",
    )) as { password_hash: string };
    // The parameters are stored in front of the salt and the hash, separated by dollar signs;
    // 131072 is 2^17.
    expect(password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
  });

  it("made with weaker parameters are rehashed at the next successful login", async () => {
    const salt = randomBytes(16);
    // Built in the stored format with N = 16384, which is 2^14 and an eighth of the current cost,
    // so that it is a valid hash and differs in strength only.
    const weak = [
      "scrypt",
      16384,
      8,
      1,
      salt.toString("base64"),
      scryptSync("old-Pa55", salt, 32, { N: 16384, r: 8, p: 1 }).toString(
        "base64",
      ),
    ].join("$");
    await server.sql.run(
      `INSERT INTO app_user (account, display_name, real_name, role, is_admin, dept_id, password_hash, created_at)
         VALUES ('olduser', '老用户', '老用户', '设备员', 0, 1, ?, '2019-01-01T00:00:00')`,
      weak,
    );
    const stored = async () =>
      (
        (await server.sql.get(
          "SELECT password_hash FROM app_user WHERE account = 'olduser'",
        )) as { password_hash: string }
      ).password_hash;
    expect(await login("olduser", "wrong")).toBe("0");
    // A failed login must leave the hash alone: replacing it then would store a hash of the wrong
    // guess.
    expect(await stored()).toBe(weak);
    expect(await login("olduser", "old-Pa55")).toBe("1");
    expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Logs in once more to prove that the new hash was made from the same password and can be
    // checked.
    expect(await login("olduser", "old-Pa55")).toBe("1");
  });

  it("hash on their own threads, turning a job down when too many wait", async () => {
    const pool = new HashPool({ threads: 1, queueLimit: 1 });
    const job = {
      password: "x",
      salt: Buffer.alloc(16),
      keyLength: 32,
      N: 2 ** 14,
      r: 8,
      p: 1,
    };
    // The three calls are made in one go: the first takes the only thread, the second the only
    // place in the queue, and the third finds neither.
    const results = await Promise.allSettled([
      pool.scrypt(job),
      pool.scrypt(job),
      pool.scrypt(job),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
    ]);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(
      HashPoolBusy,
    );
    // Node's own scrypt with the same input must give the same bytes, so moving the work to a
    // thread changes nothing in the result.
    expect((results[0] as PromiseFulfilledResult<Buffer>).value).toEqual(
      scryptSync("x", Buffer.alloc(16), 32, { N: 2 ** 14, r: 8, p: 1 }),
    );
    await pool.close();
  });

  it("leave the serving of the client's files alone during a login flood", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ardeno-flood-"));
    mkdirSync(join(dir, "dist"));
    writeFileSync(
      join(dir, "dist", "index.html"),
      "<!doctype html><title>x</title>",
    );
    // The limits are far above what the flood can reach. Attempts beyond a limit are refused
    // without a hash, and the flood would then put no load on the pool.
    const app = await buildApp({
      dbFile: join(dir, "a.db"),
      adminPassword: "x",
      seedSize: 0,
      distDir: join(dir, "dist"),
      loginLimit: { addressFailures: 10_000, freeFailures: 10_000 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    // Port 0 lets the system choose a free port, so the real one is known only after listening.
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    try {
      const attempt = (account: string) =>
        fetch(`${base}/ajax.ashx?type=user&method=login`, {
          method: "POST",
          body: new URLSearchParams({ account, password: "x" }),
        }).then((r) => r.text());
      // The first check of an unknown account also makes the decoy hash; the flood then hashes
      // at once.
      await attempt("warm-up");
      // Thirty-two password checks in flight all along: far more than libuv's four threads.
      let flooding = true;
      let sent = 0;
      // Each of these loops sends its next attempt when the last is answered, so 32 loops keep 32
      // attempts in flight. The loop ends after the request that is under way when `flooding`
      // turns false.
      const keepFlooding = async () => {
        while (flooding) await attempt(`flood-${sent++}`);
      };
      const flood = Array.from({ length: 32 }, keepFlooding);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const t0 = performance.now();
        try {
          const page = await fetch(`${base}/index.html`, {
            signal: AbortSignal.timeout(2000),
          });
          await page.text();
        } catch {
          // Waited two seconds for a small file: recorded as that long.
        }
        times.push(performance.now() - t0);
      }
      flooding = false;
      // Read before the flood is awaited, while its last checks are still in the pool. Afterwards
      // it would have drained, and the test could not show that the pages were fetched under load.
      const loadMeanwhile = hashPool.load;
      await Promise.all(flood);
      times.sort((a, b) => a - b);
      // The middle one of nine sorted times, so up to four slow fetches do not fail the test.
      expect(times[4]).toBeLessThan(150);
      expect(loadMeanwhile).toBeGreaterThan(0);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sessions", () => {
  it("end, but for the one that made it, when the password changes", async () => {
    const phone = await server.login();
    const tablet = await server.login();
    const change = (token: string, oldpsw: string, newpsw: string) =>
      server
        .post(
          "updatepsw",
          { userid: "1", oldpsw, newpsw, newpsw1: newpsw },
          token,
        )
        .then((r) => r.json());
    expect(await change(phone, ADMIN_PASSWORD, "changed-Pa55")).toEqual({
      islogin: "1",
    });
    expect((await server.post("deptlist", {}, phone)).status).toBe(200);
    expect((await server.post("deptlist", {}, tablet)).status).toBe(403);
    const again = await server.login("admin", "changed-Pa55");
    // Puts the first password back, which the later tests on the shared server log in with.
    expect(await change(again, "changed-Pa55", ADMIN_PASSWORD)).toEqual({
      islogin: "1",
    });
    // This session outlived the first change because it made it; the second change was made by
    // another one, so it ends now.
    expect((await server.post("deptlist", {}, phone)).status).toBe(403);
  });

  it.each(["2", "0.25"])(
    "end after ARDENO_SESSION_IDLE_HOURS=%s hours idle; every request keeps one alive",
    async (setting) => {
      const hours = settingsFromEnv({ ARDENO_SESSION_IDLE_HOURS: setting })
        .options.sessionIdleHours!;
      const idle = await startServer({
        now: () => clock,
        seedSize: 0,
        sessionIdleHours: hours,
      });
      try {
        const token = await idle.login();
        // Each step stays a minute below the limit, yet together they go well past it: with 2
        // hours, 4 times 119 minutes is 476. The last gap brings that to 597 minutes, still under
        // the twelve hours after which a session ends anyway, so the 403 is due to idleness.
        for (let i = 0; i < 4; i++) {
          clock = new Date(clock.getTime() + hours * HOUR - MINUTE);
          expect((await idle.post("deptlist", {}, token)).status).toBe(200);
        }
        clock = new Date(clock.getTime() + hours * HOUR + MINUTE);
        expect((await idle.post("deptlist", {}, token)).status).toBe(403);
      } finally {
        await idle.close();
      }
    },
  );

  // "1e3" would be 1000 to JavaScript's `Number`, so a plain conversion with a check for positive
  // values would let it through.
  it.each(["0", "-1", "abc", "1e3", "0.0"])(
    "refuse ARDENO_SESSION_IDLE_HOURS=%s at start",
    (setting) => {
      expect(() =>
        settingsFromEnv({ ARDENO_SESSION_IDLE_HOURS: setting }),
      ).toThrow(/ARDENO_SESSION_IDLE_HOURS/);
    },
  );

  it("still end twelve hours after their login, however busy", async () => {
    const token = await server.login();
    // Fourteen steps of 50 minutes make 700 minutes, 20 short of twelve hours. The 21 minutes that
    // follow bring it to 721, a shorter gap than those before, so the session ends by its age and
    // not for being idle.
    for (let i = 0; i < 14; i++) {
      later(50 * MINUTE);
      expect((await server.post("deptlist", {}, token)).status).toBe(200);
    }
    later(21 * MINUTE);
    expect((await server.post("deptlist", {}, token)).status).toBe(403);
  });
});

describe("who did it", () => {
  let clerk: string;
  beforeAll(async () => {
    await server.sql.run(
      `INSERT INTO app_user (account, display_name, real_name, role, is_admin, dept_id, password_hash, created_at)
         VALUES ('clerk', '设备员小李', '李明', '设备员', 0, 1, ?, '2020-01-01T00:00:00')`,
      await hashPassword("clerk-Pa55"),
    );
  });

  it("is the logged-in user, whatever name the form carries", async () => {
    clerk = await server.login("clerk", "clerk-Pa55");
    const clerkId = String(
      (
        (await server.sql.get(
          "SELECT id FROM app_user WHERE account = 'clerk'",
        )) as { id: number }
      ).id,
    );
    expect(
      (
        await server.post(
          "addshebei",
          {
            sbcode: "WHO-1",
            sbname: "冒名设备",
            appname: "系统管理员",
            // A user's writes are for their own unit.
            usedeptcode: "101",
          },
          clerk,
        )
      ).text,
    ).toBe("1");
    const row = async () =>
      (await server.sql.get(
        "SELECT id, created_by, scrapped_by FROM equipment WHERE code = 'WHO-1'",
      )) as {
        id: number;
        created_by: string;
        scrapped_by: string | null;
      };
    // The form named somebody else. What is stored is the `display_name` of the session's user,
    // whereas `scrapped_by` below takes the `real_name`; the two differ for this clerk so that the
    // test can tell them apart.
    expect((await row()).created_by).toBe("设备员小李");

    expect(
      (
        await server.post(
          "sbbf",
          {
            lid: String((await row()).id),
            rhdate: "2020-03-15",
            appname: "王建国",
          },
          clerk,
        )
      ).text,
    ).toBe("1");
    expect((await row()).scrapped_by).toBe("李明");

    expect(
      (
        await server.post(
          "addwxtaizhangnew",
          {
            userid: clerkId,
            appname: "王建国",
            sbname: "冒名维修",
            tbdepcode: "101",
          },
          clerk,
        )
      ).text,
    ).toBe("1");
    const repairs = (
      await server.post("sbrcwxtz", { depcode: "" }, clerk)
    ).json() as Array<{ sbname: string; appname: string }>;
    expect(repairs.find((r) => r.sbname === "冒名维修")?.appname).toBe(
      "设备员小李",
    );
  });
});
