/**
 * `npm start`'s server (server/main.ts) in a process of its own, on a free loopback port, for the
 * tests and benchmarks that run several of them; and logging in to one.
 */
import { spawn } from "node:child_process";
import { openSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { operationPath, operations } from "../src/operations";

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        done(typeof address === "object" && address ? address.port : 0),
      );
    });
  });
}

export interface ServerProcess {
  base: string;
  stop(): Promise<void>;
}

/**
 * Starts the server of the checkout in `tree` (its own node_modules) with these settings on top
 * of the environment, and waits until it answers. Its output goes to the file `log`.
 */
export async function startServerProcess(
  tree: string,
  settings: Record<string, string>,
  log: string,
): Promise<ServerProcess> {
  const port = await freePort();
  const out = openSync(log, "a");
  const child = spawn(
    process.execPath,
    [join(tree, "node_modules/tsx/dist/cli.mjs"), "server/main.ts"],
    {
      cwd: tree,
      stdio: ["ignore", out, out],
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        ...settings,
        PORT: String(port),
      },
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 300_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the server exited; see ${log}`);
    try {
      if ((await fetch(`${base}/config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(`the server did not start; see ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Logs in: the reply's `islogin`, and the headers that carry the session (the reply's token when
 * it has one, else its cookie).
 */
export async function logIn(
  base: string,
  account: string,
  password: string,
): Promise<{ islogin: string; session: Record<string, string> }> {
  const response = await fetch(base + operationPath(operations.login), {
    method: "POST",
    body: new URLSearchParams({ account, password }),
  });
  const reply = (await response.json()) as { islogin: string; token?: string };
  const session: Record<string, string> = reply.token
    ? { authorization: `Bearer ${reply.token}` }
    : { cookie: (response.headers.get("set-cookie") ?? "").split(";")[0]! };
  return { islogin: reply.islogin, session };
}
