/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a
 * server listening on a Unix socket in that folder only (no TCP), trust authentication for the
 * one local user. PostgreSQL refuses to run as root, so under root the cluster belongs to
 * `nobody`.
 *
 *   tsx scripts/pg-cluster.ts start [owner-pid]   prints `ARDENO_TEST_PG=<url>` and
 *                                                `PG_CLUSTER_DIR=<dir>` for eval
 *   tsx scripts/pg-cluster.ts stop <dir>
 */
import { spawn, type SpawnOptions } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

const USER = "ardeno";

/** The folder of PostgreSQL's server programs, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (
      dir &&
      existsSync(join(dir, "initdb")) &&
      existsSync(join(dir, "pg_ctl"))
    )
      return dir;
  }
  // Debian keeps them out of PATH, one folder per major version.
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0]!, "bin") : null;
}

/** uid and gid of `nobody`, the owner of the cluster when we run as root. */
interface Owner {
  uid?: number;
  gid?: number;
}

function nobody(): Owner {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("nobody:"));
  if (!line) throw new Error("no user nobody to own the PostgreSQL cluster");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: string[], options: SpawnOptions) {
  return new Promise<void>((done, fail) => {
    const child = spawn(command, args, {
      ...options,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (d: Buffer) => (output += d));
    child.stderr?.on("data", (d: Buffer) => (output += d));
    child.once("error", fail);
    child.once("exit", (code) =>
      code === 0
        ? done()
        : fail(
            new Error(
              `${command} ${args.join(" ")} failed (${code}):\n${output}`,
            ),
          ),
    );
  });
}

export interface Cluster {
  dir: string;
  /** The URL of a database of the cluster (`postgres`, the maintenance database, by default). */
  url(database?: string): string;
  /** Creates an empty database and hands back its URL. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** The URL of a database on a cluster's socket folder. */
export function socketUrl(dir: string, database = "postgres"): string {
  return `postgres://${USER}@localhost/${database}?host=${encodeURIComponent(dir)}`;
}

/** A cluster already running in `dir` (started by `start`). */
export function clusterAt(dir: string, bin = findPostgresBin()): Cluster {
  const owner: Owner = process.getuid?.() === 0 ? nobody() : {};
  const admin = async <T>(work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: socketUrl(dir) });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    dir,
    url: (database) => socketUrl(dir, database),
    async createDatabase(name) {
      await admin((c) => c.query(`CREATE DATABASE "${name}"`));
      return socketUrl(dir, name);
    },
    async dropDatabase(name) {
      await admin((c) =>
        c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
      );
    },
    async stop() {
      if (bin && existsSync(join(dir, "data", "postmaster.pid")))
        await run(
          join(bin, "pg_ctl"),
          ["-D", join(dir, "data"), "-m", "fast", "-w", "stop"],
          owner,
        );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const PREFIX = "ardeno-pg-";
const OWNER_FILE = "owner.pid";

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
};

/**
 * Stops and removes the clusters whose owning process is gone (a test run that was killed before
 * it could stop its own).
 */
async function sweepAbandoned() {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    const ownerFile = join(dir, OWNER_FILE);
    if (!existsSync(ownerFile)) continue;
    if (alive(Number(readFileSync(ownerFile, "utf8")))) continue;
    await clusterAt(dir)
      .stop()
      .catch(() => {});
  }
}

/**
 * Starts a throwaway cluster; null when PostgreSQL is not installed. It belongs to the process
 * `owner` (this one by default): once that is gone, the next start removes it.
 */
export async function startCluster(
  options: { maxConnections?: number; owner?: number } = {},
): Promise<Cluster | null> {
  const bin = findPostgresBin();
  if (!bin) return null;
  await sweepAbandoned();
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, OWNER_FILE), String(options.owner ?? process.pid));
  const owner: Owner = process.getuid?.() === 0 ? nobody() : {};
  if (owner.uid !== undefined)
    chownSync(dir, owner.uid, owner.gid ?? owner.uid);
  const data = join(dir, "data");
  const spawnOptions: SpawnOptions = { ...owner, cwd: dir };
  try {
    await run(
      join(bin, "initdb"),
      [
        "-D",
        data,
        "-U",
        USER,
        "--auth=trust",
        "--encoding=UTF8",
        "--locale=C.UTF-8",
      ],
      spawnOptions,
    );
    const settings = [
      `-k ${dir}`,
      "-c listen_addresses=''",
      `-c max_connections=${options.maxConnections ?? 200}`,
      // A throwaway cluster: nothing in it needs to survive a crash of the machine.
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
    ].join(" ");
    await run(
      join(bin, "pg_ctl"),
      [
        "-D",
        data,
        "-o",
        settings,
        "-l",
        join(dir, "server.log"),
        "-w",
        "start",
      ],
      spawnOptions,
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return clusterAt(dir, bin);
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file://").href) {
  const [command, dir] = process.argv.slice(2);
  if (command === "start") {
    // The cluster serves the process named (the shell of .ci/run) until it stops it.
    const cluster = await startCluster({ owner: Number(dir) || process.ppid });
    if (!cluster) {
      console.error("PostgreSQL is not installed (no initdb found)");
      process.exit(1);
    }
    // Quoted for a shell's eval.
    console.log(`ARDENO_TEST_PG='${cluster.url()}'`);
    console.log(`PG_CLUSTER_DIR='${cluster.dir}'`);
  } else if (command === "stop" && dir) {
    await clusterAt(dir).stop();
  } else {
    console.error("usage: pg-cluster.ts start [owner-pid] | stop <dir>");
    process.exit(2);
  }
}
