/**
 * A login flood against the stand-in server, in two measurements:
 *
 * 1. Serving the client while logins pour in: the median (and 95th percentile) time of
 *    `GET /index.html`, idle and during a flood of about 100 logins a second with wrong passwords
 *    for invented accounts, sent from 200 client addresses (127.0.0.x) so that no per-address
 *    limit stops it.
 * 2. The lock-out bypass: the administrator's account is locked by five wrong passwords; then,
 *    before each guess, a flood of 10,000 invented accounts tries to push the lock out, and the
 *    attacker guesses on, the right password being the 13th guess (each flood stops after 10,000
 *    logins or 4 s). Reported: at which guess the right password got in (if it did), and after
 *    how long.
 *
 * 3. Bursts: guesses sent all at once (60 and 200 at the administrator, the right password sent
 *    last; 200 at as many invented accounts from one address, then the right password), with the
 *    counts cleared before each: how many passwords the server actually hashed (counted in the
 *    server process), and whether the right password got in.
 * 4. What a refusal costs: the median time of a wrong password (a full check) and of a login at a
 *    locked account, so that a lock's end cannot be polled for by timing.
 *
 * The server runs in a child process of its own, so that the measuring client does not share its
 * event loop. With BENCH_BASELINE=<checkout of another commit> the same measurements run against
 * that checkout's server too, and the figures are printed side by side.
 *
 *   npm run bench:login-flood            (BENCH_FLOOD_RATE, BENCH_FLOOD_SECONDS to vary the flood)
 *   BENCH_BASELINE=/tmp/main-checkout npm run bench:login-flood
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE) || 100; // logins a second
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS) || 10;
const GET_INTERVAL_MS = 50;
const IDLE_GETS = 100;
const BYPASS_FLOOD = 10_000;
const RIGHT_GUESS = 13;
// Each flood before a guess stops after 10,000 logins or this long, whichever comes first.
const BYPASS_FLOOD_MS = 4_000;
const PASSWORD = "flood-bench-Pa55";
const ADDRESSES = Array.from(
  { length: 200 },
  (_, i) => `127.0.${1 + (i >> 8)}.${1 + (i % 250)}`,
);

// ---- the server child ------------------------------------------------------------------------

interface ServeSettings {
  root: string;
  dbFile: string;
  distDir: string;
}

async function serve(settings: ServeSettings) {
  const { buildApp } = (await import(
    pathToFileURL(join(settings.root, "server", "app.ts")).href
  )) as typeof import("../server/app");
  // server/auth/passwords.ts, or server/passwords.ts in a tree from before server/auth/
  const passwords = ["auth/passwords.ts", "passwords.ts"]
    .map((file) => join(settings.root, "server", file))
    .find((path) => existsSync(path))!;
  const { hashPool } = (await import(
    pathToFileURL(passwords).href
  )) as typeof import("../server/auth/passwords");
  // Counts the hashes computed to the end, whatever the tree's pool reports of itself.
  let hashes = 0;
  const scrypt = hashPool.scrypt.bind(hashPool);
  hashPool.scrypt = async (job) => {
    const key = await scrypt(job);
    hashes++;
    return key;
  };
  const app = await buildApp({
    dbFile: settings.dbFile,
    adminPassword: PASSWORD,
    distDir: settings.distDir,
    seedSize: 0,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { default: BetterSqlite3 } = await import("better-sqlite3");
  const counts = new BetterSqlite3(settings.dbFile);
  counts.pragma("busy_timeout = 5000");
  process.on("message", (message: { ask: "hashes" | "reset" }) => {
    if (message.ask === "reset") counts.exec("DELETE FROM login_failure");
    process.send?.({ hashes });
  });
  const address = app.server.address();
  process.stdout.write(
    `${JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 })}\n`,
  );
}

function startChild(settings: ServeSettings) {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url)],
    {
      env: { ...process.env, BENCH_SERVE: JSON.stringify(settings) },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  // Asks the server process how many hashes it computed, after clearing the counts if told.
  const ask = (what: "hashes" | "reset") =>
    new Promise<number>((resolveCount) => {
      child.once("message", (m: { hashes: number }) => resolveCount(m.hashes));
      child.send({ ask: what });
    });
  const port = new Promise<number>((resolvePort, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n").find((l) => l.startsWith("{"));
      if (line) resolvePort((JSON.parse(line) as { port: number }).port);
    });
    child.once("exit", (code) =>
      reject(new Error(`server exited with ${code}`)),
    );
  });
  return { child, port, ask };
}

type Ask = ReturnType<typeof startChild>["ask"];

// ---- the measuring client --------------------------------------------------------------------

const agents = new Map<string, Agent>();
function agentFor(localAddress: string) {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress, maxSockets: 64 });
    agents.set(localAddress, agent);
  }
  return agent;
}

// A burst opens a connection for every guess, as many clients would.
const burstAgent = new Agent({ keepAlive: false, maxSockets: Infinity });

function send(
  port: number,
  method: "GET" | "POST",
  path: string,
  body = "",
  from = "127.0.0.1",
  agent: Agent = agentFor(from),
): Promise<{ status: number; text: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolveReply, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers:
          method === "POST"
            ? {
                "content-type": "application/x-www-form-urlencoded",
                "content-length": Buffer.byteLength(body),
              }
            : {},
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          resolveReply({
            status: res.statusCode ?? 0,
            text,
            ms: performance.now() - t0,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const LOGIN = "/ajax.ashx?type=user&method=login";
const loginBody = (account: string, password: string) =>
  new URLSearchParams({ account, password }).toString();
const accepted = (text: string) => {
  try {
    return (JSON.parse(text) as { islogin?: unknown }).islogin === "1";
  } catch {
    return false;
  }
};

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ??
    NaN
  );
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function getTimes(port: number, count: number, gap: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push((await send(port, "GET", "/index.html")).ms);
    if (gap) await sleep(gap);
  }
  return times;
}

interface Figures {
  idleMedian: number;
  idleP95: number;
  floodMedian: number;
  floodP95: number;
  floodGets: number;
  floodSent: number;
  floodAnswered: number;
  floodRate: number;
  bypassGuess: number | null;
  bypassGuesses: number;
  bypassMs: number;
  bypassFloodSent: number;
  bursts: Array<{ label: string; sent: number; checked: number; in: boolean }>;
  checkMedian: number;
  lockMedian: number;
}

const median = (values: number[]) => percentile(values, 0.5);

/** Sends every guess at once, the last one after the others went out; whether any got in. */
async function burst(
  port: number,
  guesses: Array<[string, string]>,
): Promise<boolean> {
  const post = ([account, password]: [string, string]) =>
    send(
      port,
      "POST",
      LOGIN,
      loginBody(account, password),
      "127.0.0.1",
      burstAgent,
    )
      .then((reply) => accepted(reply.text))
      .catch(() => false);
  const first = guesses.slice(0, -1).map(post);
  await sleep(20);
  const last = post(guesses.at(-1)!);
  return (await Promise.all([...first, last])).some(Boolean);
}

async function measureBursts(port: number, ask: Ask) {
  const bursts: Figures["bursts"] = [];
  const at = async (label: string, guesses: Array<[string, string]>) => {
    const before = await ask("reset");
    const got = await burst(port, guesses);
    // The last replies may come before the last hashes are counted.
    await sleep(200);
    bursts.push({
      label,
      sent: guesses.length,
      checked: (await ask("hashes")) - before,
      in: got,
    });
  };
  for (const size of [60, 200])
    await at(
      `${size} at one account`,
      Array.from({ length: size }, (_, i) =>
        i === size - 1 ? ["admin", PASSWORD] : ["admin", `burst-${i}`],
      ),
    );
  await at(
    "200 at 200 accounts, one address",
    Array.from({ length: 200 }, (_, i) =>
      i === 199 ? ["admin", PASSWORD] : [`burst-user-${i}`, "x"],
    ),
  );

  // A wrong password (checked) and a locked account (not checked), one after the other.
  await ask("reset");
  for (let i = 0; i < 5; i++)
    await send(port, "POST", LOGIN, loginBody("admin", `lock-${i}`));
  const checks: number[] = [];
  const locks: number[] = [];
  for (let i = 0; i < 10; i++) {
    const from = ADDRESSES[i % ADDRESSES.length];
    checks.push(
      (await send(port, "POST", LOGIN, loginBody(`timing-${i}`, "x"), from)).ms,
    );
    locks.push(
      (await send(port, "POST", LOGIN, loginBody("admin", PASSWORD), from)).ms,
    );
  }
  return { bursts, checkMedian: median(checks), lockMedian: median(locks) };
}

async function measure(port: number, ask: Ask): Promise<Figures> {
  // warm-up: the first check of an unknown account makes the decoy hash
  await send(port, "POST", LOGIN, loginBody("warm-up", "x"));
  await getTimes(port, 20, 0);
  const idle = await getTimes(port, IDLE_GETS, 0);

  // 1. serving during a flood of ~100 logins a second
  let sent = 0;
  let answered = 0;
  const inFlight: Promise<unknown>[] = [];
  const started = performance.now();
  const flood = setInterval(() => {
    const n = sent++;
    inFlight.push(
      send(
        port,
        "POST",
        LOGIN,
        loginBody(`flood-${n}`, "wrong"),
        ADDRESSES[n % ADDRESSES.length],
      )
        .then(() => answered++)
        .catch(() => {}),
    );
  }, 1000 / FLOOD_RATE);
  await sleep(1000);
  const during: number[] = [];
  while (performance.now() - started < FLOOD_SECONDS * 1000) {
    during.push((await send(port, "GET", "/index.html")).ms);
    await sleep(GET_INTERVAL_MS);
  }
  clearInterval(flood);
  const elapsed = (performance.now() - started) / 1000;
  const answeredInTime = answered;
  await Promise.all(inFlight);

  // 2. the lock-out bypass
  for (let i = 0; i < 5; i++)
    await send(port, "POST", LOGIN, loginBody("admin", `wrong-${i}`));
  const t0 = performance.now();
  let bypassGuess: number | null = null;
  let bypassGuesses = 0;
  let floodSent = 0;
  for (let guess = 1; guess <= RIGHT_GUESS; guess++) {
    // push the lock out with invented accounts (empty passwords: the cheapest attempt there is)
    let next = 0;
    const floodStart = performance.now();
    const worker = async () => {
      while (
        next < BYPASS_FLOOD &&
        performance.now() - floodStart < BYPASS_FLOOD_MS
      ) {
        const n = floodSent++;
        next++;
        await send(
          port,
          "POST",
          LOGIN,
          loginBody(`ghost-${n}`, ""),
          ADDRESSES[n % ADDRESSES.length],
        ).catch(() => {});
      }
    };
    await Promise.all(Array.from({ length: 64 }, worker));
    const password = guess === RIGHT_GUESS ? PASSWORD : `guess-${guess}`;
    const reply = await send(port, "POST", LOGIN, loginBody("admin", password));
    bypassGuesses = guess;
    if (accepted(reply.text)) {
      bypassGuess = guess;
      break;
    }
  }
  const bursts = await measureBursts(port, ask);
  return {
    ...bursts,
    idleMedian: percentile(idle, 0.5),
    idleP95: percentile(idle, 0.95),
    floodMedian: percentile(during, 0.5),
    floodP95: percentile(during, 0.95),
    floodGets: during.length,
    floodSent: sent,
    floodAnswered: answeredInTime,
    floodRate: sent / elapsed,
    bypassGuess,
    bypassGuesses,
    bypassMs: performance.now() - t0,
    bypassFloodSent: floodSent,
  };
}

async function run(
  root: string,
  label: string,
  distDir: string,
): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), "ardeno-flood-bench-"));
  const { child, port, ask } = startChild({
    root,
    dbFile: join(dir, "bench.db"),
    distDir,
  });
  try {
    process.stderr.write(`measuring ${label} (${root}) …\n`);
    return await measure(await port, ask);
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const here = resolve(fileURLToPath(new URL("..", import.meta.url)));
  let distDir = resolve(here, process.env.E2E_DIST || "dist");
  let madeDist: string | null = null;
  if (!existsSync(join(distDir, "index.html"))) {
    madeDist = mkdtempSync(join(tmpdir(), "ardeno-flood-dist-"));
    mkdirSync(madeDist, { recursive: true });
    writeFileSync(
      join(madeDist, "index.html"),
      `<!doctype html><title>Ardeno</title>${"<p>x</p>".repeat(50)}`,
    );
    distDir = madeDist;
    process.stderr.write(
      "no built client in dist/: serving a stand-in index.html\n",
    );
  }
  const columns: Array<[string, Figures]> = [];
  const baseline = process.env.BENCH_BASELINE;
  if (baseline)
    columns.push([
      "baseline",
      await run(resolve(baseline), "baseline", distDir),
    ]);
  columns.push(["this tree", await run(here, "this tree", distDir)]);
  if (madeDist) rmSync(madeDist, { recursive: true, force: true });

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const rows: Array<[string, (f: Figures) => string]> = [
    ["GET /index.html, idle: median", (f) => ms(f.idleMedian)],
    ["GET /index.html, idle: 95th percentile", (f) => ms(f.idleP95)],
    [
      `GET /index.html, ~${FLOOD_RATE} logins/s: median`,
      (f) => ms(f.floodMedian),
    ],
    [
      `GET /index.html, ~${FLOOD_RATE} logins/s: 95th percentile`,
      (f) => ms(f.floodP95),
    ],
    [
      `GET /index.html, ~${FLOOD_RATE} logins/s: requests made`,
      (f) => String(f.floodGets),
    ],
    [
      "logins sent / answered during the flood",
      (f) =>
        `${f.floodSent} / ${f.floodAnswered} (${f.floodRate.toFixed(0)}/s sent)`,
    ],
    [
      `bypass: right password (guess ${RIGHT_GUESS}) accepted at`,
      (f) =>
        f.bypassGuess === null
          ? `never (${f.bypassGuesses} guesses)`
          : `guess ${f.bypassGuess}`,
    ],
    ["bypass: attack time", (f) => `${(f.bypassMs / 1000).toFixed(1)} s`],
    ["bypass: flood logins sent", (f) => String(f.bypassFloodSent)],
    ...columns[0]![1].bursts.map(
      ({ label }, i): [string, (f: Figures) => string] => [
        `burst of ${label}: checked, right password`,
        (f) => {
          const b = f.bursts[i]!;
          return `${b.checked} of ${b.sent}, ${b.in ? "got in" : "refused"}`;
        },
      ],
    ),
    ["refusal: wrong password, median", (f) => ms(f.checkMedian)],
    ["refusal: locked account, median", (f) => ms(f.lockMedian)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  const cell = 30;
  console.log(
    "".padEnd(width) + columns.map(([name]) => name.padEnd(cell)).join(""),
  );
  for (const [name, value] of rows)
    console.log(
      name.padEnd(width) +
        columns.map(([, f]) => value(f).padEnd(cell)).join(""),
    );
}

if (process.env.BENCH_SERVE) {
  serve(JSON.parse(process.env.BENCH_SERVE) as ServeSettings).catch(
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
