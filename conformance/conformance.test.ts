/*
 * Runs the conformance checker, through its command line or through checkServer directly, against
 * servers started in this process, and asserts on exit code, printed lines and report. An
 * unaltered server must pass; servers altered by hooks must have each difference named. The helper
 * run collects what the command prints, and differ turns a table of altered replies into a prepare
 * hook for startServer. Servers shared by a describe block start in beforeAll and close in
 * afterAll, while a test that starts its own closes it in a finally.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { Readable } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN_PASSWORD,
  startServer,
  type TestServer,
} from "../server/testing/test-server";
import { main } from "./main";
import { checkServer } from "./run";

/**
 * A server has to be started with this in corsOrigins to grant it. The second block leaves it out
 * on purpose and expects the preflight to answer 403.
 */
const ORIGIN = "http://phone.example";
/**
 * Names another version than the client's own, which makes the checker ask for
 * /UploadFiles/ardeno-9.9.9.apk. The first block puts that file in place, the second leaves it out
 * to get a 404, and the last answers with a stream that never ends.
 */
const VERSION = {
  banbenName: "9.9.9",
  banbenCode: "999",
  filename: "ardeno-9.9.9",
};
// the test servers' clock: the reads ask for that year's figures
const now = () => new Date(2020, 2, 15, 10, 0, 0);

/** Runs the command line and keeps what it printed. */
async function run(args: string[]) {
  // main calls its writers once per text, without a line end, so joining with a newline gives what
  // a terminal would show, less the final line end.
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(
    args,
    (t) => out.push(t),
    (t) => err.push(t),
  );
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const args = (server: TestServer, ...more: string[]) => [
  "--base",
  server.base,
  "--account",
  "admin",
  "--password",
  ADMIN_PASSWORD,
  ...more,
];

describe("against the stand-in server", () => {
  let server: TestServer;
  let updates: string;

  beforeAll(async () => {
    // A fresh directory per run keeps parallel runs apart; afterAll removes it.
    updates = mkdtempSync(join(tmpdir(), "ardeno-updates-"));
    // An APK is a ZIP archive and these four characters are the signature a ZIP file opens with,
    // so a tiny file is enough to be served as the package.
    writeFileSync(join(updates, `${VERSION.filename}.apk`), "PK\u0003\u0004");
    server = await startServer({
      corsOrigins: [ORIGIN],
      updatesDir: updates,
      version: VERSION,
    });
  });
  afterAll(async () => {
    // If startServer failed, server is still undefined; the optional call lets the cleanup reach
    // the directory all the same.
    await server?.close();
    rmSync(updates, { recursive: true, force: true });
  });

  it("passes every check, reads with rows to check, and undoes its writes", async () => {
    // Read before and after the run. Repairs count only while deleted_at is null, so a repair
    // added and then marked deleted leaves the figure as it was; a recycled piece of equipment
    // falls under neither of the two states counted.
    const counts = () =>
      server.sql.get<Record<string, number>>(
        `SELECT (SELECT COUNT(*) FROM lube_record) AS lube,
                (SELECT COUNT(*) FROM equipment WHERE ledger_state = 'scrapped') AS scrapped,
                (SELECT COUNT(*) FROM equipment WHERE ledger_state = 'in_use') AS inUse,
                (SELECT COUNT(*) FROM repair WHERE deleted_at IS NULL) AS repairs`,
      );
    const before = await counts();
    const report = await checkServer({
      base: server.base,
      account: "admin",
      password: ADMIN_PASSWORD,
      origin: ORIGIN,
      dept: "101",
      write: true,
      timeoutMs: 10000,
      now,
    });
    // Holds everything not ok, which covers both failed and unsent operations. The first assertion
    // rules out failures and prints the whole set if there is one; the later one pins down the
    // names of those unsent.
    const failed = report.results.filter((r) => r.verdict !== "ok");
    expect(
      failed.filter((r) => r.verdict === "fail"),
      JSON.stringify(failed),
    ).toEqual([]);
    expect(report.passed).toBe(true);
    // only writes that cannot be undone stay unsent
    expect(failed.map((r) => r.operation).sort()).toEqual(
      [
        "updatepsw",
        "editshebei",
        "sbbf",
        "addrhdetails",
        "editwxtaizhangnew",
        "wxfinishdate",
      ].sort(),
    );
    // The results list unsent operations too, so a name in here is not enough by itself. Together
    // with the exact list of the six above, these ten are known to have passed.
    const sent = report.results.map((r) => r.operation);
    for (const name of [
      "login",
      "loading2",
      "sbrcwxtz2",
      "addwxtaizhangnew",
      "deltaizhang",
      "addshebei",
      "sbhs",
      "package",
      "cors",
      "logout",
    ])
      expect(sent).toContain(name);
    // every list came with rows, so every key was looked at
    expect(report.results.filter((r) => r.reply === "list (empty)")).toEqual(
      [],
    );
    expect(report.timing.requests).toBeGreaterThan(report.results.length);
    expect(report.timing.slowestMs).toBeGreaterThanOrEqual(
      report.timing.medianMs,
    );
    // what it added it took away again; no lubrication record, no scrapping
    expect(await counts()).toEqual(before);
    // Taking equipment back changes its state and does not delete the row, so one CHK row remains.
    // Exactly one is expected: a second test writing to this shared server would break this.
    expect(
      await server.sql.all(
        "SELECT code, ledger_state FROM equipment WHERE code LIKE 'CHK%'",
      ),
    ).toEqual([expect.objectContaining({ ledger_state: "recycled" })]);
  });

  it("exits 0 from the command line and keeps the password out of its output and report", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ardeno-report-"));
    try {
      const file = join(dir, "report.json");
      const result = await run(
        args(server, "--origin", ORIGIN, "--json", file),
      );
      expect(result.err).toBe("");
      expect(result.code).toBe(0);
      expect(result.out).toMatch(/^every check passed$/m);
      expect(result.out).toMatch(
        /^\d+ requests: median \d+ ms, slowest \d+ ms \(\w+\)$/m,
      );
      const json = readFileSync(file, "utf8");
      expect(JSON.parse(json)).toMatchObject({ passed: true, origin: ORIGIN });
      // The password must stay out of both the printed text and the JSON file, since either may be
      // passed on.
      for (const text of [result.out, json])
        expect(text).not.toContain(ADMIN_PASSWORD);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The body of a request not yet read, as it came. */
function bodyOf(request: FastifyRequest): Promise<string> {
  // The raw stream is read directly because the onRequest hook runs before Fastify parses a body.
  // The chunks are joined before decoding, so a multi-byte character split over two chunks
  // survives.
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.raw.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    request.raw.on("error", fail);
  });
}

/**
 * A server made to differ: hooks answer some operations otherwise than the stand-in does,
 * from its own reply where they change one (fetched inside, past the hooks). They answer
 * before the body is parsed and leave every other request alone.
 */
function differ(
  changes: Record<
    string,
    (real: () => Promise<unknown>) => Promise<{ type: string; body: string }>
  >,
) {
  // The returned function has the shape startServer takes as prepare; granting also calls it
  // directly with an app.
  return (app: FastifyInstance) => {
    app.addHook("onRequest", (request, reply, next) => {
      // The operation's name travels in the query string, so it is known before the body has been
      // read.
      const method = (request.query as { method?: string }).method ?? "";
      const change = changes[method];
      // The inner request made by real passes through this same hook. Without the x-inner mark it
      // would be changed again and call itself without end.
      if (!change || request.headers["x-inner"]) return next();
      // next is not called on this path, so Fastify's own handling stops here and the reply has to
      // come from this function; a rejection is turned into a 500, since nothing else awaits the
      // promise.
      void (async () => {
        // The body stream can be consumed once, so it is kept here and replayed by real.
        const payload = await bodyOf(request);
        // Only the content type, the mark and an Authorization header, if there is one, are passed
        // on. Origin is left out, which is why a server that does not grant the client's origin
        // still answers the inner login. The reply is parsed as JSON, so real suits only
        // operations that answer in JSON.
        const real = async () =>
          (
            await app.inject({
              method: "POST",
              url: request.url,
              headers: {
                "content-type": "application/x-www-form-urlencoded",
                "x-inner": "1",
                ...(request.headers.authorization
                  ? { authorization: request.headers.authorization }
                  : {}),
              },
              payload,
            })
          ).json();
        // A change that never calls real keeps the operation from being carried out at all; the
        // undo test relies on that. The status is 200 whatever the inner reply had.
        const { type, body } = await change(real);
        await reply.code(200).type(type).send(body);
      })().catch((error: unknown) => reply.code(500).send(String(error)));
    });
  };
}

const json = (value: unknown) => ({
  type: "application/json",
  body: JSON.stringify(value),
});
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("against a server made to differ", () => {
  let server: TestServer;

  beforeAll(async () => {
    // Neither corsOrigins nor updatesDir is given, which brings about the CORS differences and the
    // package's 404 without any hook.
    server = await startServer({
      version: VERSION,
      prepare: differ({
        // A server that grants the client's origin nothing yet takes its login, as an operator's
        // may: the stand-in itself refuses a login from an origin it does not grant.
        login: async (real) => json(await real()),
        // every third ledger row calls its code otherwise
        loading: async (real) =>
          json(
            ((await real()) as Record<string, unknown>[]).map((row, i) => {
              // Rows 0, 3, 6 and so on have remainder 0 and go on to be renamed; the others are
              // returned untouched.
              if (i % 3) return row;
              const { sbcode, ...rest } = row;
              return { ...rest, sbbm: sbcode };
            }),
          ),
        // Sent with status 200, so only the content can tell the checker that this is no list.
        sbxz: async () => ({
          type: "text/html",
          body: "<!DOCTYPE html><html><body><h1>Server Error</h1></body></html>",
        }),
        // The empty object stands in when there are no rows, so the reply is an object either way.
        getsbsglz: async (real) => json(((await real()) as unknown[])[0] ?? {}),
        sbxiugai: async (real) =>
          json(
            ((await real()) as Record<string, unknown>[]).map((row) => ({
              ...row,
              usetime: "15/03/2020",
            })),
          ),
        // Changes the first row alone, hence "1 of" in the expected line: one bad row among good
        // ones must be noticed.
        sbrcwxtz: async (real) =>
          json(
            ((await real()) as Record<string, unknown>[]).map((row, i) =>
              i === 0 ? { ...row, id: null } : row,
            ),
          ),
        // The real reply is fetched first and then held for 4500 ms, well past the 3000 ms that
        // the test allows a request.
        getinfobyusestatus: async (real) => {
          const reply = await real();
          // past the run's time-out, which leaves a busy machine's login room
          await sleep(4500);
          return json(reply);
        },
      }),
    });
  });
  afterAll(() => server?.close());

  it("names each difference on its own line and exits 1", async () => {
    const result = await run(
      args(server, "--origin", ORIGIN, "--dept", "101", "--timeout", "3000"),
    );
    expect(result.err).toBe("");
    expect(result.code).toBe(1);
    const lines = result.out.split("\n");
    // Strings must equal a whole line and patterns are anchored at the start. The \1 in the
    // usetime pattern requires the same number twice, as that change touches every row, while the
    // id pattern requires 1.
    const expected = [
      /^loading: key sbcode missing in \d+ of \d+ rows \(keys there that the client does not read: sbbm\)$/,
      "sbxz: reply is an HTML page where a list belongs",
      "getsbsglz: reply is an object where a list belongs",
      /^sbxiugai: key usetime is "15\/03\/2020" where a date text such as 2020-03-05T08:15:30 belongs in (\d+) of \1 rows$/,
      /^sbrcwxtz: key id is null in 1 of \d+ rows$/,
      "getinfobyusestatus: no answer within 3000 ms",
      `package: /UploadFiles/${VERSION.filename}.apk answered HTTP 404`,
      `cors: preflight from ${ORIGIN} answered HTTP 403`,
      /^cors: \d+ of \d+ replies grant no access to http:\/\/phone\.example \(login, banben, /,
    ];
    // Each difference must appear exactly once; a difference reported twice fails as surely as one
    // left out.
    for (const line of expected)
      expect(
        lines.filter((l) =>
          typeof line === "string" ? l === line : line.test(l),
        ),
        `${line}\n${result.out}`,
      ).toHaveLength(1);
    // The total comes from the length of the list, nine here, so a further difference not listed
    // above makes the test fail.
    expect(result.out).toMatch(
      new RegExp(
        `^${expected.length} differences from what the client expects$`,
        "m",
      ),
    );
    // every third row of the ledger lacks its code
    const [, missing, rows] = /missing in (\d+) of (\d+) rows/.exec(
      result.out,
    )!;
    // With 10 rows, indices 0, 3, 6 and 9 are renamed, and 10 / 3 rounded up is 4.
    expect(Number(missing)).toBe(Math.ceil(Number(rows) / 3));
    // With three rows or fewer only the first would be renamed, and the ratio would show little.
    expect(Number(rows)).toBeGreaterThan(3);
    // the table's rows: status, reply, the keys that differ, time, verdict
    expect(lines.find((l) => l.startsWith("sbxz "))).toMatch(
      /^sbxz\s+200\s+html\s+-\s+\d+ ms\s+fail$/,
    );
    // The space after the name matters: it keeps out the difference line, which has a colon there,
    // and longer names such as loading2.
    expect(lines.find((l) => l.startsWith("loading "))).toMatch(
      /^loading\s+200\s+list\s+sbcode\s+\d+ ms\s+fail$/,
    );
    // The dashes are how main prints a null status and an empty list of keys: a request that timed
    // out has no status, but its time is still shown.
    expect(lines.find((l) => l.startsWith("getinfobyusestatus "))).toMatch(
      /^getinfobyusestatus\s+-\s+-\s+-\s+\d+ ms\s+fail$/,
    );
  });

  it("reads each write back: undos that answer done but leave the record are named", async () => {
    // A server of its own, because the repair and the equipment are left behind and would upset
    // the counts taken in the first block.
    const pretending = await startServer({
      corsOrigins: [ORIGIN],
      prepare: differ({
        // Both undos answer with a text of success without calling real, so nothing is undone.
        // Only reading the records back can reveal it.
        deltaizhang: async () => ({ type: "text/plain", body: "1" }),
        sbhs: async () => ({ type: "text/plain", body: "回收成功" }),
      }),
    });
    try {
      const result = await run(
        args(pretending, "--origin", ORIGIN, "--dept", "101", "--write"),
      );
      expect(result.code).toBe(1);
      const lines = result.out
        .split("\n")
        .filter((l) =>
          /^(addwxtaizhangnew|deltaizhang|addshebei|sbhs):/.test(l),
        );
      // The filter also lets through lines of the two adds, so exactly two lines here means that
      // neither add was reported. The numbers of 14 digits are part of the marks by which an
      // operator can find the leftovers.
      expect(lines).toEqual([
        expect.stringMatching(
          /^deltaizhang: the repair \d+ \(一致性检查 \d{14}\) still shows in sbrcwxtz: delete it by hand \(it replied "1"\)$/,
        ),
        expect.stringMatching(
          /^sbhs: the equipment CHK\d{14} still shows in sbxiugai: recycle it by hand \(it replied "回收成功"\)$/,
        ),
      ]);
      // the adds themselves were read back and pass
      expect(result.out).toMatch(
        /^addwxtaizhangnew\s+200\s+text\s+-\s+\d+ ms\s+ok$/m,
      );
      expect(result.out).toMatch(/^addshebei\s+200\s+text\s+-\s+\d+ ms\s+ok$/m);
    } finally {
      await pretending.close();
    }
  });

  it("stops at a login reply that is a list, with the login's line", async () => {
    const listLogin = await startServer({
      prepare: differ({
        login: async (real) => json([await real()]),
      }),
    });
    try {
      const result = await run(args(listLogin));
      // The server was reached and answered wrongly, which is a difference and gives 1; a login
      // refused or timed out gives 2.
      expect(result.code).toBe(1);
      expect(result.out).toMatch(
        /^login: reply is a list where an object belongs$/m,
      );
      expect(result.out).toMatch(/^\(the rest\)\s+-\s+-\s+-\s+-\s+not sent$/m);
    } finally {
      await listLogin.close();
    }
  });
});

describe("a run that cannot be made ends in one line", () => {
  let slowLogin: TestServer;
  // Filled in beforeAll, after the table of cases below has been built.
  let closedPort: number;

  beforeAll(async () => {
    slowLogin = await startServer({
      prepare: differ({
        login: async (real) => {
          // The delay lies between the two time-outs used below: the case with 500 ms gives up
          // before it ends, the case with 20000 ms waits it out and gets the refusal.
          await sleep(2000);
          return json(await real());
        },
      }),
    });
    // Listening on port 0 lets the system pick a free port. Once the probe is closed nothing
    // listens there, so a connection is refused at once instead of timing out.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
  });
  afterAll(() => slowLogin?.close());

  // The arguments are functions because it.each builds its table while tests are collected, before
  // beforeAll has set slowLogin and closedPort. Called inside the test, they see the final values.
  it.each([
    [
      "an unreachable server",
      () => ["--base", `http://127.0.0.1:${closedPort}`, "--account", "admin"],
      "wrong-Pa55",
      /^http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)$/,
    ],
    [
      "a wrong password",
      () => [
        "--base",
        slowLogin.base,
        "--account",
        "admin",
        "--timeout",
        "20000",
      ],
      "wrong-Pa55",
      /^the login of admin was refused \(islogin "0"\): wrong account or password, or the account is locked$/,
    ],
    [
      "a login that times out",
      () => [
        "--base",
        slowLogin.base,
        "--account",
        "admin",
        "--timeout",
        "500",
      ],
      ADMIN_PASSWORD,
      /^http:\/\/127\.0\.0\.1:\d+: the login got no answer within 500 ms$/,
    ],
    [
      "--write without --dept",
      () => ["--base", slowLogin.base, "--account", "admin", "--write"],
      ADMIN_PASSWORD,
      /^--write needs --dept <department code>: the department written for$/,
    ],
  ])("%s", async (_what, base, password, line) => {
    // The password is added here and not in the table's arguments, so the same value can be
    // searched for in the error text.
    const result = await run([...base(), "--password", password]);
    expect(result.code).toBe(2);
    expect(result.out).toBe("");
    // Only the first line is compared, since problems with the arguments are followed by the usage
    // text.
    expect(result.err.split("\n")[0]).toMatch(line);
    // A line that begins with "at" after spaces would be a stack trace, which an operator should
    // not get to see.
    expect(result.err).not.toMatch(/\n\s+at /);
    expect(result.err).not.toContain(password);
  });
});

describe("the headers the client sends, and the package it downloads", () => {
  /** A stand-in whose preflights grant `grant` and record the headers they were asked for. */
  async function granting(
    grant: string,
    asked: string[],
    login?: (reply: Record<string, unknown>) => Record<string, unknown>,
  ) {
    return startServer({
      corsOrigins: [ORIGIN],
      prepare: (app) => {
        // Without a login change no hook is added, and the server's own login reply is used.
        if (login)
          differ({
            login: async (real) =>
              json(login((await real()) as Record<string, unknown>)),
          })(app);
        // onSend runs once the reply is made, so the header set here replaces what the server
        // granted by itself. The payload has to be handed back for the reply to go out unchanged.
        app.addHook("onSend", async (request, reply, payload) => {
          if (request.method === "OPTIONS") {
            // A preflight that asks for no headers is recorded as the text "undefined", which then
            // shows up in the comparison.
            asked.push(
              String(request.headers["access-control-request-headers"]),
            );
            reply.header("access-control-allow-headers", grant);
          }
          return payload;
        });
      },
    });
  }

  // Drops idempotencyHours from the login reply. The last case shows what follows: the checker no
  // longer asks for the Idempotency-Key header and does not miss it in the grant.
  const withoutKeys = ({
    idempotencyHours: _,
    ...rest
  }: Record<string, unknown>) => rest;

  // Each case gives the headers granted, a change to the login reply, the headers the preflight
  // must ask for, and the differences expected.
  it.each([
    [
      "grants both",
      "Authorization, Idempotency-Key",
      undefined,
      "authorization,idempotency-key",
      [],
    ],
    [
      "grants no Idempotency-Key",
      "Authorization, Content-Type",
      undefined,
      "authorization,idempotency-key",
      [
        "cors: preflight does not allow the Idempotency-Key header every save carries",
      ],
    ],
    [
      "grants every header by the wildcard, which leaves Authorization out",
      "*",
      undefined,
      "authorization,idempotency-key",
      [
        "cors: preflight does not allow the Authorization header the token travels in",
      ],
    ],
    [
      "keeps no keys and grants only Authorization",
      "Authorization",
      withoutKeys,
      "authorization",
      [],
    ],
  ])(
    "a server that %s",
    async (_what, grant, login, preflight, differences) => {
      const asked: string[] = [];
      const server = await granting(grant, asked, login);
      try {
        const result = await run(args(server, "--origin", ORIGIN));
        // Comparing the whole array also requires that exactly one preflight was sent.
        expect(asked).toEqual([preflight]);
        expect(
          result.out.split("\n").filter((l) => l.startsWith("cors:")),
        ).toEqual(differences);
        // No version is passed to these servers, so no package is needed and the cors lines alone
        // decide the exit code. The output is given as the message for a failure.
        expect(result.code, result.out).toBe(differences.length ? 1 : 0);
      } finally {
        await server.close();
      }
    },
  );

  it("a version record that names the client's own version needs no package, another one does", async () => {
    // as `npm start` leaves it: the record names this version, and no package lies there
    const fetched: string[] = [];
    const server = await startServer({
      // The hook only takes notes; being async and sending nothing, it lets the request go on to
      // its usual handling.
      prepare: (app) =>
        app.addHook("onRequest", async (request) => {
          if (request.url.startsWith("/UploadFiles/"))
            fetched.push(request.url);
        }),
    });
    try {
      // No clientVersion is given, so the checker uses its own, which the next assertions compare
      // with package.json.
      const own = await checkServer({
        base: server.base,
        account: "admin",
        password: ADMIN_PASSWORD,
        now,
      });
      const version = (
        JSON.parse(
          readFileSync(new URL("../package.json", import.meta.url), "utf8"),
        ) as { version: string }
      ).version;
      expect(own.results.find((r) => r.operation === "package")).toMatchObject({
        verdict: "ok",
        reply: `version ${version} is the client's own: no package needed`,
      });
      expect(own.passed).toBe(true);
      expect(fetched).toEqual([]);

      // The same server and record, with only the client's version changed, so the need for a
      // package comes from the comparison of the two.
      const other = await checkServer({
        base: server.base,
        account: "admin",
        password: ADMIN_PASSWORD,
        now,
        clientVersion: "0.9.0",
      });
      expect(
        other.results.find((r) => r.operation === "package"),
      ).toMatchObject({
        verdict: "fail",
        lines: [`/UploadFiles/ardeno-${version}.apk answered HTTP 404`],
      });
      // One entry after two runs: the first asked for nothing, the second once.
      expect(fetched).toEqual([`/UploadFiles/ardeno-${version}.apk`]);
    } finally {
      await server.close();
    }
  });
});

/** A plain server elsewhere that keeps every request it gets. */
async function otherHost() {
  const seen: string[] = [];
  const other = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // The entry is made once the body is complete, so anything carried over in a body would show
      // as well as anything in the address.
      seen.push(
        `${request.method} ${request.url} ${Buffer.concat(chunks).toString()}`,
      );
      response.end("[]");
    });
  });
  await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  return {
    base,
    seen,
    close: () => new Promise((done) => other.close(done)),
  };
}

/** Bytes without end, slowly enough not to flood the test's own machine. */
function endless() {
  // 64 KiB of opening brackets: read as JSON this never becomes a complete value, so a reader that
  // waits for the end does not get one.
  const chunk = Buffer.alloc(64 * 1024, "[");
  return new Readable({
    read() {
      // The push waits for a timer, which gives the event loop a turn between chunks; pushing
      // straight from read would keep the process busy with this stream.
      setTimeout(() => this.push(chunk), 1);
    },
  });
}

describe("the checker goes nowhere but --base and reads no more than it may", () => {
  let elsewhere: Awaited<ReturnType<typeof otherHost>>;
  // Counts the bytes the package stream hands over, including those that only reach a buffer on
  // the way.
  let served = 0;
  let server: TestServer;

  beforeAll(async () => {
    elsewhere = await otherHost();
    server = await startServer({
      version: VERSION,
      prepare: (app) =>
        app.addHook("onRequest", (request, reply, next) => {
          // next is called just for requests left alone; each branch that replies returns without
          // it, or the request would be answered twice.
          const method = (request.query as { method?: string }).method ?? "";
          if (request.url.startsWith("/UploadFiles/")) {
            // a package of no end, whatever range was asked
            const stream = endless();
            stream.on("data", (c: Buffer) => (served += c.length));
            return void reply
              .code(200)
              .type("application/octet-stream")
              .send(stream);
          }
          if (method === "loading")
            return void reply
              .code(200)
              .type("application/json")
              .send(endless());
          if (method === "duizu")
            return void reply
              .code(302)
              .header("location", `${elsewhere.base}/ajax.ashx?method=duizu`)
              .send();
          next();
        }),
    });
  });
  afterAll(async () => {
    await server?.close();
    await elsewhere?.close();
  });

  it("names a redirect and a reply past the limit as differences, follows neither, and goes on", async () => {
    // maxReplyBytes is 1 MiB, the 1048576 of the expected line, or 16 of the 64 KiB chunks. The
    // time-out is generous so that the limit is what ends the reading.
    const report = await checkServer({
      base: server.base,
      account: "admin",
      password: ADMIN_PASSWORD,
      timeoutMs: 8000,
      maxReplyBytes: 1024 * 1024,
      now,
    });
    const row = (name: string) =>
      report.results.find((r) => r.operation === name);
    expect(row("duizu")).toMatchObject({
      status: 302,
      verdict: "fail",
      lines: [
        `answered HTTP 302 redirecting to "${elsewhere.base}/ajax.ashx?method=duizu": not followed`,
      ],
    });
    expect(row("loading")).toMatchObject({
      status: 200,
      reply: "too large",
      verdict: "fail",
      lines: ["reply larger than 1048576 bytes: not read past them"],
    });
    // the package is asked for its first byte; a server sending it all is read no further
    expect(row("package")).toMatchObject({ status: 200, verdict: "ok" });
    // The bound is far above the one byte asked for because buffers fill before the server notices
    // the end. 8 MiB is 128 chunks, and a reader that went on until the time-out could get
    // thousands.
    expect(served).toBeLessThan(8 * 1024 * 1024);
    // the run went on past both
    expect(row("logout")).toMatchObject({ verdict: "ok" });
    // Not followed means that no request at all arrived at the other host.
    expect(elsewhere.seen).toEqual([]);
  });

  it("never carries the password to the host a login redirects to, nor prints it", async () => {
    const redirecting = await startServer({
      prepare: (app) =>
        app.addHook("onRequest", (request, reply, next) => {
          // Only the login is redirected. Status 307 tells a client that follows it to repeat the
          // method and the body, so following it would hand the password over.
          if ((request.query as { method?: string }).method !== "login")
            return next();
          // even a Location that echoes the password
          void reply
            .code(307)
            .header(
              "location",
              `${elsewhere.base}/ajax.ashx?type=login&method=login&password=${encodeURIComponent(ADMIN_PASSWORD)}`,
            )
            .send();
        }),
    });
    try {
      const result = await run(args(redirecting));
      expect(elsewhere.seen).toEqual([]);
      expect(result.code).toBe(1);
      expect(result.out).toMatch(
        /^login: answered HTTP 307 redirecting to "http:\/\/127\.0\.0\.1:\d+\/ajax\.ashx\?type=login&method=login&password=\(password\)": not followed$/m,
      );
      expect(result.out).toMatch(/^\(the rest\)\s+-\s+-\s+-\s+-\s+not sent$/m);
      // The password is searched for plain and URL-encoded, as the Location carries the encoded
      // form and the difference line quotes that Location.
      expect(result.out + result.err).not.toContain(ADMIN_PASSWORD);
      expect(result.out + result.err).not.toContain(
        encodeURIComponent(ADMIN_PASSWORD),
      );
    } finally {
      await redirecting.close();
    }
  });

  it("refuses a --max-reply that is not a number of megabytes", async () => {
    // Number("lots") is NaN, which main rejects before it sends a request.
    const result = await run(args(server, "--max-reply", "lots"));
    expect(result.code).toBe(2);
    expect(result.err.split("\n")[0]).toBe(
      "--max-reply takes a number of megabytes",
    );
  });
});
