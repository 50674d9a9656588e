import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  operationPath,
  operations,
  type OperationName,
} from "../protocol/operations";
import { freePort } from "../server/testing/free-port";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The administrator's password of every server these commands start. */
export const BENCH_PASSWORD = "bench-admin-Pa55";

/** A stand-in server in a process of its own, as `npm start` runs it, without the client. */
export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** What the process wrote to its standard error so far. */
  stderr(): string;
  /** Resident memory of the server process, in MiB. */
  residentMiB(): number;
  /** Ends the process with SIGKILL, as a power cut or the OOM killer would. */
  kill(): Promise<void>;
  /** Ends the process with SIGTERM and waits for it. */
  stop(): Promise<void>;
}

/**
 * Starts the server of this checkout, or of the checkout in `tree` (with its node_modules);
 * `prefix` runs it under another command (`prlimit --nofile=256`).
 */
export async function startServerProcess(
  env: Record<string, string>,
  tree = root,
  prefix: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  const [file, ...args] = [
    ...prefix,
    process.execPath,
    "--import",
    "tsx",
    "server/main.ts",
  ];
  const child = spawn(file!, args, {
    cwd: tree,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      ARDENO_ADMIN_PASSWORD: BENCH_PASSWORD,
      ARDENO_DIST_DIR: "none",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`server exited at start: ${stderr}`);
    try {
      const reply = await fetch(base + operationPath(operations.banben), {
        method: "POST",
      });
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    child,
    stderr: () => stderr,
    residentMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb / 1024;
    },
    async kill() {
      child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** A logged-in client of a server: posts catalogue operations with the session. */
export interface BenchClient {
  post(name: OperationName, fields?: Record<string, string>): Promise<string>;
}

/**
 * Logs in: the reply's `islogin`, and the headers that carry the session: a bearer token, or the
 * cookie of older servers.
 */
export async function logIn(
  base: string,
  account = "admin",
  password = BENCH_PASSWORD,
): Promise<{ islogin: string; session: Record<string, string> }> {
  const reply = await fetch(base + operationPath(operations.login), {
    method: "POST",
    body: new URLSearchParams({ account, password }),
  });
  const record = (await reply.json()) as { islogin?: string; token?: string };
  const cookie = reply.headers.get("set-cookie")?.split(";")[0];
  const session: Record<string, string> = {};
  if (record.token) session.authorization = `Bearer ${record.token}`;
  if (cookie) session.cookie = cookie;
  return { islogin: record.islogin ?? "", session };
}

/** Logs in as the administrator. */
export async function loginClient(base: string): Promise<BenchClient> {
  const { islogin, session: headers } = await logIn(base);
  if (islogin !== "1") throw new Error("bench login refused");
  return {
    async post(name, fields = {}) {
      const body = new URLSearchParams();
      for (const key of operations[name].keys)
        body.append(key, fields[key] ?? "");
      const response = await fetch(base + operationPath(operations[name]), {
        method: "POST",
        body,
        headers,
      });
      const text = await response.text();
      if (response.status !== 200)
        throw new Error(
          `${name} answered ${response.status}: ${text.slice(0, 200)}`,
        );
      return text;
    },
  };
}
