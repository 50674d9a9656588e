import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import {
  operationPath,
  operations,
  type OperationName,
} from "../src/operations";
import { buildApp, type BuildAppOptions } from "./app";

/** The administrator's password of every test server. */
export const ADMIN_PASSWORD = "test-admin-Pa55";

export interface Reply {
  status: number;
  type: string;
  text: string;
  json(): unknown;
}

/** A server on a temporary database, listening on a free port of the loopback interface. */
export interface TestServer {
  app: FastifyInstance;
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
  /** A direct handle on the database file, for fixtures and for checking what was written. */
  sql: BetterSqlite3.Database;
  /** Closes the server and builds a new one on the same database file. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a test server. A small seed (40 pieces of equipment) keeps start-up well under a second;
 * the clock defaults to 15 March 2020, 10:00, so reminders and rates are reckoned from that day.
 */
export async function startServer(
  options: Partial<BuildAppOptions> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "ardeno-"));
  const dbFile = join(dir, "test.db");
  const settings: BuildAppOptions = {
    dbFile,
    adminPassword: ADMIN_PASSWORD,
    seedSize: 40,
    now: () => new Date(2020, 2, 15, 10, 0, 0),
    ...options,
  };
  let app = await buildApp(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = () => {
    const address = app.server.address();
    if (!address || typeof address === "string")
      throw new Error("server has no port");
    return `http://127.0.0.1:${address.port}`;
  };
  const sql = new BetterSqlite3(dbFile);
  sql.pragma("busy_timeout = 5000");

  const server: TestServer = {
    app,
    base: base(),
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
    async restart() {
      await app.close();
      app = await buildApp({ ...settings, seedSize: 0 });
      await app.listen({ port: 0, host: "127.0.0.1" });
      server.app = app;
      server.base = base();
    },
    async close() {
      sql.close();
      await app.close();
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
export function snapshot(sql: BetterSqlite3.Database): string {
  const tables = sql
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'login_failure' ORDER BY name",
    )
    .all() as Array<{ name: string }>;
  return JSON.stringify(
    tables.map(({ name }) => [
      name,
      sql.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all(),
    ]),
  );
}
