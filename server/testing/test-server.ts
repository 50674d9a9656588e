import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import {
  operationPath,
  operations,
  type OperationName,
} from "../../protocol/operations";
import { buildApp, type BuildAppOptions } from "../app";
import { defaultMaxConnections } from "../http/connections";
import { pgTypes } from "../db/pg-types";

/**
 * Test servers for any runner: the server tests (Vitest) and the browser tests (Playwright) start
 * them alike. Nothing here knows the runner; the PostgreSQL half of the server tests hands its
 * cluster over through `usePostgres` (vitest-setup.ts).
 */

/** The engine of a test server's database. */
type Engine = "sqlite" | "postgres";

/**
 * A direct handle on a test server's database, for fixtures and for checking what was written:
 * SQL in the dialect both engines share, with `?` for each parameter.
 */
export interface Sql {
  get<T = Record<string, unknown>>(
    text: string,
    ...params: unknown[]
  ): Promise<T | undefined>;
  all<T = Record<string, unknown>>(
    text: string,
    ...params: unknown[]
  ): Promise<T[]>;
  run(text: string, ...params: unknown[]): Promise<void>;
  /** Runs one statement for each row of parameters, all in one transaction. */
  batch(text: string, rows: unknown[][]): Promise<void>;
  /** The names of the tables, in name order. */
  tables(): Promise<string[]>;
  close(): Promise<void>;
}

function sqliteHandle(file: string): Sql {
  const db = new BetterSqlite3(file);
  db.pragma("busy_timeout = 5000");
  return {
    get: async <T>(text: string, ...params: unknown[]) =>
      db.prepare(text).get(...params) as T | undefined,
    all: async <T>(text: string, ...params: unknown[]) =>
      db.prepare(text).all(...params) as T[],
    run: async (text, ...params) => void db.prepare(text).run(...params),
    batch: async (text, rows) => {
      const statement = db.prepare(text);
      db.transaction(() => {
        for (const row of rows) statement.run(...row);
      })();
    },
    tables: async () =>
      (
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as Array<{ name: string }>
      ).map((t) => t.name),
    close: async () => void db.close(),
  };
}

/** `?` placeholders (outside quotes) as PostgreSQL's `$1`, `$2`, … */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) =>
    m === "?" ? `$${++n}` : m,
  );
};

function postgresHandle(url: string): Sql {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 2 });
  pool.on("error", () => {});
  const all = async <T>(text: string, ...params: unknown[]) =>
    (await pool.query(numbered(text), params)).rows as T[];
  return {
    all,
    get: async <T>(text: string, ...params: unknown[]) =>
      (await all<T>(text, ...params))[0],
    run: async (text, ...params) => void (await all(text, ...params)),
    async batch(text, rows) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        for (const row of rows) await client.query(numbered(text), row);
        await client.query("COMMIT");
      } finally {
        client.release();
      }
    },
    tables: async () =>
      (
        await all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name COLLATE \"C\"",
        )
      ).map((t) => t.name),
    close: () => pool.end(),
  };
}

/** The maintenance database of the PostgreSQL cluster test databases are made in, once given. */
let cluster: string | undefined;

/**
 * The engine test servers run on unless told otherwise: SQLite, or PostgreSQL once a cluster is
 * given (the PostgreSQL half of the server tests).
 */
export let engine: Engine = "sqlite";

/** Makes PostgreSQL, in the cluster whose maintenance database `adminUrl` names, the engine. */
export function usePostgres(adminUrl: string): void {
  cluster = adminUrl;
  engine = "postgres";
}

let databases = 0;

/** A fresh, empty database: a file in `dir`, or a new database on the PostgreSQL cluster. */
export async function freshDatabase(
  dir: string,
  on: Engine = engine,
): Promise<{ target: string; drop(): Promise<void> }> {
  const admin = cluster;
  if (on === "sqlite")
    return { target: join(dir, "test.db"), drop: async () => {} };
  if (!admin) throw new Error("no PostgreSQL cluster for this test run");
  const name = `t_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE "${name}"`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    target: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A handle on a database the tests did not make through `startServer`. */
export const openSql = (target: string): Sql =>
  target.startsWith("postgres") ? postgresHandle(target) : sqliteHandle(target);

/** The administrator's password of every test server. */
export const ADMIN_PASSWORD = "test-admin-Pa55";
/** The password of the seed's demo users (`dongshan`, `xiling`, `beichuan`) on test servers. */
export const DEMO_PASSWORD = "test-demo-Pa55";

export interface Reply {
  status: number;
  type: string;
  text: string;
  json(): unknown;
}

/** A server on a temporary database, listening on a port of the loopback interface. */
export interface TestServer {
  app: FastifyInstance;
  /** The server's origin, `http://127.0.0.1:<port>` (`https://` with a certificate). */
  base: string;
  dbFile: string;
  /**
   * Posts an operation with every catalogue key (empty unless given), in catalogue order.
   * `undefined` as a value leaves that key out of the body. A token is sent as
   * `Authorization: Bearer <token>`; `headers` are sent besides.
   */
  post(
    name: OperationName,
    fields?: Record<string, string | undefined>,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  /** Posts a body as it stands, with the content type given, for requests no form makes. */
  postRaw(
    name: OperationName,
    body: string,
    contentType: string,
    token?: string,
  ): Promise<Reply>;
  /** Logs in and hands back the session token of the reply. */
  login(account?: string, password?: string): Promise<string>;
  /** A direct handle on the database, for fixtures and for checking what was written. */
  sql: Sql;
  /**
   * Closes the server and builds a new one on the same database and port, with the changes
   * given (a new build to serve, say), which later restarts keep.
   */
  restart(changes?: Partial<BuildAppOptions>): Promise<void>;
  close(): Promise<void>;
}

/** How a test server starts: the app's options, and where and how it listens. */
export interface TestServerOptions extends Partial<BuildAppOptions> {
  /**
   * The port to listen on, kept across restarts.
   * @default a free one
   */
  port?: number;
  /** Adds a test's own hooks to the app before it listens, at the start and at each restart. */
  prepare?: (app: FastifyInstance) => void;
}

/**
 * The connection cap of every test server, taken once when the process begins. A test process is
 * its servers' client too: the keep-alive sockets of its earlier requests stay open, and a cap
 * taken when a later server starts would count them as descriptors the server cannot have,
 * leaving it, under a limit of 1024 open files, too few connections for a burst of 200.
 */
const TEST_MAX_CONNECTIONS = defaultMaxConnections();

/**
 * Starts a test server. A small seed (40 pieces of equipment) keeps start-up well under a second;
 * the clock defaults to 15 March 2020, 10:00, so reminders and rates are reckoned from that day.
 */
export async function startServer(
  options: TestServerOptions = {},
  on: Engine = engine,
): Promise<TestServer> {
  const { port: fixedPort, prepare, ...appOptions } = options;
  const dir = mkdtempSync(join(tmpdir(), "ardeno-"));
  const database = await freshDatabase(dir, on);
  const dbFile = database.target;
  const settings: BuildAppOptions = {
    dbFile,
    adminPassword: ADMIN_PASSWORD,
    demoPassword: DEMO_PASSWORD,
    seedSize: 40,
    readers: 2,
    now: () => new Date(2020, 2, 15, 10, 0, 0),
    ...appOptions,
    connections: {
      maxConnections: TEST_MAX_CONNECTIONS,
      ...appOptions.connections,
    },
  };
  let port = fixedPort ?? 0;
  const listen = async (app: FastifyInstance) => {
    prepare?.(app);
    await app.listen({ port, host: "127.0.0.1" });
    const address = app.server.address();
    if (!address || typeof address === "string")
      throw new Error("server has no port");
    port = address.port;
    return `${settings.tls ? "https" : "http"}://127.0.0.1:${port}`;
  };
  let app = await buildApp(settings);
  let base: string;
  try {
    base = await listen(app);
  } catch (error) {
    await app.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const sql = openSql(dbFile);

  const server: TestServer = {
    app,
    base,
    dbFile,
    sql,
    async post(name, fields = {}, token, headers = {}) {
      const operation = operations[name];
      const body = new URLSearchParams();
      const keys = [
        ...operation.keys,
        ...Object.keys(fields).filter(
          (k) => !(operation.keys as readonly string[]).includes(k),
        ),
      ];
      for (const key of keys) {
        const value = key in fields ? fields[key] : "";
        if (value !== undefined) body.append(key, value);
      }
      return replyOf(
        await fetch(server.base + operationPath(operation), {
          method: "POST",
          body,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...headers,
          },
        }),
      );
    },
    async postRaw(name, body, contentType, token) {
      return replyOf(
        await fetch(server.base + operationPath(operations[name]), {
          method: "POST",
          body,
          headers: {
            "content-type": contentType,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        }),
      );
    },
    async login(account = "admin", password = ADMIN_PASSWORD) {
      const body = new URLSearchParams({ account, password });
      const response = await fetch(
        server.base + operationPath(operations.login),
        { method: "POST", body },
      );
      const text = await response.text();
      const reply = JSON.parse(text) as { islogin?: string; token?: string };
      if (reply.islogin !== "1" || !reply.token)
        throw new Error(`login of ${account} refused: ${text}`);
      return reply.token;
    },
    async restart(changes = {}) {
      await app.close();
      Object.assign(settings, changes);
      app = await buildApp({ ...settings, seedSize: 0 });
      server.app = app;
      server.base = await listen(app);
    },
    async close() {
      await sql.close();
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

async function replyOf(response: Response): Promise<Reply> {
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    text,
    json: () => JSON.parse(text) as unknown,
  };
}

/**
 * Every row of every table, as one text: equal texts mean nothing was written. The failed-login
 * counts are left out: a refused login counts, and that is the only thing it writes.
 */
export async function snapshot(sql: Sql): Promise<string> {
  const tables = [];
  for (const name of await sql.tables())
    if (name !== "login_failure")
      tables.push([name, await sql.all(`SELECT * FROM "${name}" ORDER BY 1`)]);
  return JSON.stringify(tables);
}

/** What a raw request was answered: the status and the headers, by lower-case name. */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends bytes as they stand over a new connection, for requests no HTTP client would make, and
 * reads the answer until the server closes the connection.
 */
export function rawRequest(base: string, bytes: string): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    const socket = connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", fail);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const [head = "", ...rest] = text.split("\r\n\r\n");
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        headers[line.slice(0, colon).trim().toLowerCase()] = line
          .slice(colon + 1)
          .trim();
      }
      done({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: rest.join("\r\n\r\n"),
      });
    });
    socket.write(bytes);
  });
}
