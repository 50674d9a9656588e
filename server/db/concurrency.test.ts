/*
 * Sends overlapping, abandoned and delayed requests to running test servers, then checks the reply
 * texts against the rows left in the database or the counters of the reader pool. The first and
 * last groups share one server with four readers and one login token, while the two groups between
 * start servers of their own. Requests go over HTTP as a client's would, and `server.sql` looks at
 * the tables directly. The last group cuts the shared server's connections, so it stands after the
 * tests that need them undisturbed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  equipmentKeys,
  operationPath,
  operations,
} from "../../protocol/operations";
import { engine, startServer, type TestServer } from "../testing/test-server";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ readers: 4 });
  token = await server.login();
});
afterAll(() => server.close());

/**
 * Every equipment key is sent, blank unless given; only `usedeptcode` falls back to "101". A field
 * whose name is not among the keys is dropped.
 */
const form = (fields: Record<string, string>) =>
  Object.fromEntries(
    equipmentKeys.map((key) => [
      key,
      fields[key] ?? (key === "usedeptcode" ? "101" : ""),
    ]),
  );

/**
 * All calls are started before any is awaited, so the requests overlap. Replies keep the order of
 * their index, not of their arrival, which lets a test tell from a reply's position what that
 * request had sent.
 */
const together = <T>(count: number, start: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => start(i)));

describe("reads then writes under simultaneous requests", () => {
  it("ten simultaneous adds of one code give one row and nine refusals", async () => {
    const replies = await together(10, (i) =>
      server.post(
        "addshebei",
        form({ sbcode: "CC-1", sbname: `并发${i}`, usedept: "东山煤矿" }),
        token,
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Which request wins is left open, so the texts are sorted before comparing.
    expect(replies.map((r) => r.text).sort()).toEqual([
      ...Array(9).fill("0"),
      "1",
    ]);
    // Counted in the table as well: a second row would show here even if its request had been
    // answered "0".
    expect(
      await server.sql.get(
        "SELECT count(*) AS n FROM equipment WHERE code = ?",
        "CC-1",
      ),
    ).toEqual({ n: 1 });
  });

  it("five simultaneous finishes of one repair give one success", async () => {
    const repair = {
      userid: "1",
      appname: "系统管理员",
      sbname: "并发维修",
      tbdepcode: "101",
      tbdepname: "东山煤矿",
    };
    expect((await server.post("addwxtaizhangnew", repair, token)).text).toBe(
      "1",
    );
    // The add replies only "1", so the id is looked up by the name this test gave the repair.
    const { id } = (await server.sql.get<{ id: number }>(
      "SELECT id FROM repair WHERE equipment_name = ?",
      "并发维修",
    ))!;
    // Each request has a day and a cost of its own: the first sends 2020-03-10 and 100, the last
    // 2020-03-14 and 500.
    const replies = await together(5, (i) =>
      server.post(
        "wxfinishdate",
        {
          enddate: `2020-03-1${i}`,
          sbwxf: String(100 * (i + 1)),
          zbdate: "",
          wxcj: "",
          listid: String(id),
        },
        token,
      ),
    );
    expect(replies.map((r) => r.text).sort()).toEqual(["", "", "", "", "1"]);
    const row = await server.sql.get<{ finished_on: string; cost: number }>(
      "SELECT finished_on, cost FROM repair WHERE id = ?",
      id,
    );
    // The one that won wrote its own day and cost, both together.
    const winner = replies.findIndex((r) => r.text === "1");
    // If the reply at index 2 won, the row must hold 2020-03-12 and 300; one request's day beside
    // another's cost fails.
    expect(row).toEqual({
      finished_on: `2020-03-1${winner}T00:00:00`,
      cost: 100 * (winner + 1),
    });
  });

  it("five simultaneous lubrications of one plan keep every record and move it to the latest day", async () => {
    const plan = (await server.sql.get<{ id: number }>(
      "SELECT p.id FROM lube_plan p JOIN equipment e ON e.id = p.equipment_id WHERE e.ledger_state = 'in_use' ORDER BY p.id LIMIT 1",
    ))!.id;
    // The latest day is neither first nor last, so a plan that merely took the date of the last
    // request sent would end at the 13th and fail.
    const days = [
      "2020-03-11",
      "2020-03-14",
      "2020-03-12",
      "2020-03-15",
      "2020-03-13",
    ];
    const replies = await together(5, (i) =>
      server.post(
        "addrhdetails",
        {
          rhdate: days[i]!,
          rhyou: "油",
          rhl: "1L",
          rhtype: "补油",
          rhremark: `并发${i}`,
          lid: String(plan),
        },
        token,
      ),
    );
    expect(replies.map((r) => r.text)).toEqual(Array(5).fill("1"));
    // The remark's prefix keeps records the plan already had out of the count.
    expect(
      await server.sql.get(
        "SELECT count(*) AS n FROM lube_record WHERE plan_id = ? AND remark LIKE '并发%'",
        plan,
      ),
    ).toEqual({ n: 5 });
    expect(
      await server.sql.get(
        "SELECT last_date FROM lube_plan WHERE id = ?",
        plan,
      ),
    ).toEqual({ last_date: "2020-03-15T00:00:00" });
  });
});

describe("abandoned requests", () => {
  let big: TestServer;
  let bigToken: string;
  beforeAll(async () => {
    big = await startServer({ seedSize: 20000, readers: 1 });
    bigToken = await big.login();
  }, 60_000);
  afterAll(() => big?.close());

  // A fetch that rejects before its reply begins gives "abandoned" instead of throwing, so the
  // four can be awaited together.
  const broad = (signal: AbortSignal) =>
    fetch(big.base + operationPath(operations.loading), {
      method: "POST",
      body: new URLSearchParams({
        danwei: "",
        duizu: "0",
        sbname: "",
        sbloc: "",
        userid: "1",
      }),
      headers: { authorization: `Bearer ${bigToken}` },
      signal,
    }).then(
      (r) => r.text(),
      () => "abandoned",
    );

  // The client sees its abort before the server has dealt with it, so the counters are polled, for
  // about five seconds at most. If the total is never reached, the counts so far are returned and
  // the assertions fail on them.
  const settled = async (total: number) => {
    const stats = big.app.readers.stats;
    for (let i = 0; i < 200; i++) {
      if (stats.finished + stats.stopped + stats.skipped >= total) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    return { ...stats };
  };

  it("stops, or never starts, the queries of a client that went away", async () => {
    // A copy, because the pool goes on counting in the original; the checks below compare
    // differences.
    const before = { ...big.app.readers.stats };
    const gone = new AbortController();
    const replies = Array.from({ length: 4 }, () => broad(gone.signal));
    // The one reader thread is busy with the first; three wait behind it.
    for (let i = 0; i < 200 && big.app.readers.busy === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    gone.abort();
    expect(await Promise.all(replies)).toEqual(Array(4).fill("abandoned"));
    const after = await settled(
      before.finished + before.stopped + before.skipped + 4,
    );
    // None ran to its end: the running one was stopped; the others were dropped before they
    // started, or stopped at once when the server learned of the close only after starting them.
    expect(after.finished - before.finished).toBe(0);
    // The split varies, say one stopped and three skipped, or two and two; only the sum is fixed.
    expect(after.stopped - before.stopped).toBeGreaterThanOrEqual(1);
    expect(
      after.stopped - before.stopped + after.skipped - before.skipped,
    ).toBe(4);

    // The reader goes on serving.
    const rows = JSON.parse(
      await broad(new AbortController().signal),
    ) as unknown[];
    expect(rows.length).toBeGreaterThan(15000);
  });
});

describe("a request read in full before the endpoint runs", () => {
  // A hook that waits (an authentication proxy's, a logger's) lets the request's body end
  // before the endpoint: that is no client gone away.
  let hooked: TestServer;
  beforeAll(async () => {
    hooked = await startServer({
      prepare: (app) =>
        app.addHook("preHandler", async () => {
          await new Promise((r) => setTimeout(r, 20));
        }),
    });
  });
  afterAll(() => hooked?.close());

  it("is answered its list", async () => {
    const token = await hooked.login();
    const reply = await hooked.post(
      "loading",
      { danwei: "", duizu: "0", userid: "1" },
      token,
    );
    expect(reply.status).toBe(200);
    expect((JSON.parse(reply.text) as unknown[]).length).toBeGreaterThan(0);
  });
});

describe.skipIf(engine !== "postgres")(
  "a database that drops its connections",
  () => {
    it("gets new connections and reader threads, and the lists answer again", async () => {
      // The statement spares its own connection and ends the others to this database.
      await server.sql.run(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        // The token from before the cut still serves, since a session is a row in the database and
        // not tied to a connection.
        status = (await server.post("deptlist", { deptname: "" }, token))
          .status;
      }
      expect(status).toBe(200);
      // Every reader thread that lost its connection has been replaced.
      for (let i = 0; i < 100 && server.app.readers.size < 4; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(server.app.readers.size).toBe(4);
      // One replacement for each, however the thread ended.
      await new Promise((r) => setTimeout(r, 500));
      expect(server.app.readers.size).toBe(4);
      // The list only reads; this add shows that writing works again too. It needs a code not yet
      // taken, as "CC-1" would be refused.
      expect(
        (
          await server.post(
            "addshebei",
            form({ sbcode: "CC-2", sbname: "重连" }),
            token,
          )
        ).text,
      ).toBe("1");
    });
  },
);
