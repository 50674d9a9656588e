/**
 * Crash durability: clients write every kind of record while the server is killed with SIGKILL,
 * either the moment a write is acknowledged or at a random point with writes in flight; after a
 * restart every acknowledged write must be there, none by halves, and the database whole.
 *
 *   npm run durability            # 6 rounds
 *   DURABILITY_ROUNDS=20 npm run durability
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loginClient, startServerProcess } from "./server-process";
import { databaseReader, writeMix, type Acknowledged } from "./write-mix";

const rounds = Math.max(5, Number(process.env.DURABILITY_ROUNDS) || 6);
const CLIENTS = 8;
const dir = mkdtempSync(join(tmpdir(), "ardeno-durability-"));
const dbFile = join(dir, "ardeno.db");
const env = { ARDENO_DB: dbFile, ARDENO_SEED_SIZE: "200" };

const reader = databaseReader(dbFile);
const read = reader.get;

interface Round {
  mode: string;
  acknowledged: number;
  lost: string[];
  halves: string[];
  integrity: string;
}

const results: Round[] = [];
let server = await startServerProcess(env);
try {
  for (let round = 1; round <= rounds; round++) {
    const mode =
      round % 2
        ? "right after an acknowledgement"
        : "at a random point in flight";
    const mix = writeMix(`R${round}`, read);
    const acknowledged: Acknowledged[] = [];
    let dead = false;
    const killAfter = 40 + Math.floor(Math.random() * 200);
    const crash = () => {
      if (dead) return;
      dead = true;
      server.child.kill("SIGKILL");
    };
    const ack = (step: Acknowledged) => {
      if (dead) return;
      acknowledged.push(step);
      if (round % 2 && acknowledged.length >= killAfter) crash();
    };
    // Every client logs in before the writes start, so the crash never meets a login half-done.
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, () => loginClient(server.base)),
    );
    const timer =
      round % 2 ? null : setTimeout(crash, 300 + Math.random() * 2500);
    await Promise.all(
      clients.map(async (client) => {
        while (!dead) {
          try {
            await mix.runChain(client, ack);
          } catch (error) {
            if (!dead) throw error;
          }
        }
      }),
    );
    if (timer) clearTimeout(timer);
    await server.kill();
    reader.close();

    server = await startServerProcess(env);
    const db = read();
    const integrity = String(
      (db.pragma("integrity_check") as Array<{ integrity_check: string }>)[0]
        ?.integrity_check,
    );
    results.push({
      mode,
      acknowledged: acknowledged.length,
      lost: acknowledged.filter((s) => !s.holds(db)).map((s) => s.what),
      halves: mix.wholeness(db),
      integrity,
    });
    const r = results.at(-1)!;
    console.log(
      `round ${round} (killed ${mode}): ${r.acknowledged} writes acknowledged, ${r.lost.length} lost, ${r.halves.length} half-applied, integrity_check ${r.integrity}`,
    );
    for (const what of [...r.lost, ...r.halves]) console.log(`  ${what}`);
  }
} finally {
  await server.stop();
  reader.close();
  rmSync(dir, { recursive: true, force: true });
}

const total = results.reduce((n, r) => n + r.acknowledged, 0);
const lost = results.reduce((n, r) => n + r.lost.length + r.halves.length, 0);
const whole = results.every((r) => r.integrity === "ok");
console.log(
  `\n${rounds} rounds: ${total} writes acknowledged, ${lost} lost or half-applied, integrity_check ${whole ? "ok" : "FAILED"} every round`,
);
if (lost > 0 || !whole) process.exit(1);
