/**
 * Saves under a failing network: the built client in Chromium against the stand-in server makes
 * `CHAOS_SAVES` (200) saves of the four kinds a worker makes at the machine (a lubrication
 * record, a repair entry, a repair completion, a new piece of equipment), each through its
 * screens as a user would. Before each tap on the save button the network may go off (the save
 * gets no answer and goes to the outbox), or the reply may be lost after the server has written
 * it (the same); it comes back after a while, and the outbox sends. Any save, the outbox's
 * included, may lose its reply at random. A few times the page is reloaded while the outbox is
 * sending, and the user logs in again. Between the saves, live edits of the repairs entered (the
 * remark, a marker of its own each time) go the same ways, several on the same repair, and one
 * lubrication record kept in the middle is refused by the server when the outbox sends it. At the
 * end the outbox is sent to the last entry, and the database is read: every save made carries a
 * marker of its own, and every edited repair must hold its newest edit.
 *
 *   npm run chaos:outbox
 *   CHAOS_SAVES=40 CHAOS_SEED=7 npm run chaos:outbox
 *   CHAOS_DIST=../other/dist npm run chaos:outbox    # another build of the client
 *
 * Prints the entries made, the entries on the server, the duplicates and the records whose final
 * values are not their newest edit's: N, N, 0 and 0.
 */
import { fileURLToPath } from "node:url";
import {
  chromium,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import { startServer } from "../server/testing/test-server";

const SAVES = Number(process.env.CHAOS_SAVES) || 200;
const SEED = Number(process.env.CHAOS_SEED) || Date.now() % 100_000;
const RELOADS = 4;
// another build (CHAOS_DIST=<dir>) to see what its outbox does under the same run
const DIST =
  process.env.CHAOS_DIST || fileURLToPath(new URL("../dist/", import.meta.url));
const PASSWORD = "chaos-Outbox-1";
const TAG = `X${SEED}`;

// a small seeded generator (mulberry32), so that a run can be repeated with CHAOS_SEED
let state = SEED;
function random(): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

type Kind = "lubrication" | "repair" | "completion" | "equipment";

/** A live edit of a repair's remark, and how its save ended on the phone. */
interface Edit {
  remark: string;
  how: "saved" | "kept";
}

interface Made {
  kind: Kind;
  marker: string;
  /** How the save ended on the phone. */
  how: "saved" | "kept";
}

const server = await startServer({
  adminPassword: PASSWORD,
  distDir: DIST,
  seedSize: 60,
  now: () => new Date(),
});
// Every plan listed is on equipment in use, so that no lubrication is refused for its machine.
await server.sql.run(
  "UPDATE equipment SET ledger_state = 'in_use' WHERE id IN (SELECT equipment_id FROM lube_plan)",
);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
});
const context: BrowserContext = await browser.newContext({
  viewport: { width: 390, height: 844 },
});
const page: Page = await context.newPage();

let offline = false;
let dropNextSave = false;
/** While true, edits get no answer: a burst of edits of one repair piles up in the outbox. */
let holdEdits = false;
/** The chance that any save's reply (the outbox's too) is lost after the server answered. */
let dropChance = 0.1;
const counts = {
  offline: 0,
  lostReplies: 0,
  reloads: 0,
  refusedSends: 0,
  bursts: 0,
};
/** The remark of the one lubrication record that the server refuses from the outbox. */
const REFUSED = `${TAG}-refused`;
/** Saves the server refused while the form was open: nothing made, the form left. */
const refusals: string[] = [];
/** Every save the server refused or failed, with its reply and the start of its form. */
const refusedReplies: string[] = [];

async function setOffline(value: boolean): Promise<void> {
  offline = value;
  await context.setOffline(value);
}

// Saves go through here: the server always gets the request; its reply may be lost.
await page.route(/\/ajax\.ashx\?type=\w+&method=(\w+)/, async (route) => {
  const method = /method=(\w+)/.exec(route.request().url())?.[1] ?? "";
  const save = [
    "addrhdetails",
    "addwxtaizhangnew",
    "editwxtaizhangnew",
    "wxfinishdate",
    "addshebei",
  ].includes(method);
  // the route sees requests before the emulated network does: off means nothing leaves
  if (offline)
    return route.abort("internetdisconnected").catch(() => undefined);
  if (!save) return route.continue();
  // the edits of a burst get no answer until the burst lets them go
  if (holdEdits && method === "editwxtaizhangnew")
    return route.abort("internetdisconnected").catch(() => undefined);
  // the entry the server refuses: it never gets there
  if (route.request().postData()?.includes(REFUSED)) {
    counts.refusedSends++;
    return route
      .fulfill({ contentType: "text/plain", body: "0" })
      .catch(() => undefined);
  }
  let response;
  try {
    response = await route.fetch();
  } catch {
    return route.abort("connectionreset").catch(() => undefined);
  }
  const status = response.status();
  const text = await response.text().catch(() => "");
  if (status !== 200 || /^\s*0?\s*$|^修改失败$/.test(text))
    refusedReplies.push(
      `${method} ${status} ${JSON.stringify(text)} ${route.request().postData()?.slice(0, 120)}`,
    );
  if (dropNextSave || random() < dropChance) {
    dropNextSave = false;
    counts.lostReplies++;
    return route.abort("connectionreset").catch(() => undefined);
  }
  return route.fulfill({ response }).catch(() => undefined);
});

const top = () => page.locator("[data-window]:not([inert])").last();
const win = (id: string) => page.locator(`[data-window="${id}"]`);

/** Logs in as admin; after the first time the login screen fills the saved account itself. */
async function logIn(again = false): Promise<void> {
  const login = win("login");
  await expect(login).not.toHaveAttribute("inert");
  if (again) await expect(login.locator("#account")).toHaveValue("admin");
  await login.locator("#account").fill("admin");
  await login.locator("#password").fill(PASSWORD);
  await login.locator("#btnLogin").click();
  await expect(win("index")).not.toHaveAttribute("inert", { timeout: 15_000 });
}

/** Back to the menu: questions answered, alerts dismissed, windows left. */
async function home(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    if ((await top().getAttribute("data-window")) === "index") return;
    const dialog = page
      .getByRole("dialog")
      .filter({ has: page.getByRole("button") });
    if ((await dialog.count()) > 0) {
      const leave = dialog
        .getByRole("button", { name: /放弃|OK|确定/ })
        .first();
      await leave.click().catch(() => undefined);
      await page.waitForTimeout(200);
      continue;
    }
    await page.goBack();
    await page.waitForTimeout(200);
  }
  throw new Error("could not get back to the menu");
}

async function openModule(label: string, id: string): Promise<Locator> {
  await home();
  await win("index").getByText(label, { exact: true }).click();
  const screen = win(id);
  await expect(screen).not.toHaveAttribute("inert");
  return screen;
}

async function openLubrication(): Promise<Locator> {
  const plans = await openModule("润滑管理", "sbRunHua");
  await plans.locator("#btnsearch").click();
  const cards = plans.locator("article");
  await expect(cards.first()).toBeVisible();
  const count = await cards.count();
  await cards
    .nth(Math.floor(random() * count))
    .getByRole("button", { name: "执行润滑" })
    .click();
  const entry = win("sbZXrunhua");
  await expect(entry).not.toHaveAttribute("inert");
  // a date long past keeps every plan due, so that the list never runs out of plans
  await entry.locator("#stime").fill("2001-01-01");
  return entry;
}

async function openRepair(): Promise<Locator> {
  const ledger = await openModule("委外维修", "sbWeiWai");
  await ledger.getByRole("button", { name: "新增" }).click();
  const form = win("sbWeiWaiAdd");
  await expect(form).not.toHaveAttribute("inert");
  return form;
}

/** The completion form of a repair this run entered and has not finished, if one is listed. */
async function openCompletion(open: string[]): Promise<Locator | null> {
  const ledger = await openModule("委外维修", "sbWeiWai");
  await ledger.locator("#btnsearch").click();
  await expect(
    page.getByRole("dialog").filter({ hasText: "数据加载中" }),
  ).toHaveCount(0);
  for (const name of open) {
    const card = ledger.locator("article").filter({
      has: page.locator("dd", { hasText: new RegExp(`^${name}$`) }),
    });
    const finish = card.getByRole("button", { name: "确认结束" });
    if ((await finish.count()) === 0) continue;
    open.splice(open.indexOf(name), 1);
    await finish.first().click();
    const form = win("sbWeiwaiFinish");
    await expect(form).not.toHaveAttribute("inert");
    return form;
  }
  return null;
}

/** The edit form of one of the repairs kept for edits, once its record is in. */
async function openEdit(
  open: string[],
): Promise<{ form: Locator; name: string } | null> {
  const ledger = await openModule("委外维修", "sbWeiWai");
  await ledger.locator("#btnsearch").click();
  await expect(
    page.getByRole("dialog").filter({ hasText: "数据加载中" }),
  ).toHaveCount(0);
  const pool = open;
  const start = Math.floor(random() * pool.length);
  for (let i = 0; i < pool.length; i++) {
    const name = pool[(start + i) % pool.length]!;
    const card = ledger.locator("article").filter({
      has: page.locator("dd", { hasText: new RegExp(`^${name}$`) }),
    });
    const edit = card.getByRole("button", { name: "修改" });
    if ((await edit.count()) === 0) continue;
    await edit.first().click();
    const form = win("sbWeiWaiAdd");
    await expect(form).not.toHaveAttribute("inert");
    await expect(form.locator("#txtsbname")).toHaveValue(name, {
      timeout: 15_000,
    });
    return { form, name };
  }
  return null;
}

async function openEquipment(): Promise<Locator> {
  const form = await openModule("新增设备", "sbTZadd");
  await form.getByRole("button", { name: "选择设备名称" }).click();
  const picker = win("sbTaiZhangXuanZe");
  await picker.locator("#txt_nian").fill("");
  await picker.locator("#btnsearch").click();
  await expect(picker.locator("li").first()).toBeVisible();
  await picker.locator("li").first().getByRole("button").click();
  await picker.getByRole("button", { name: "确认选择并返回" }).click();
  await expect(picker).toHaveCount(0);
  return form;
}

/**
 * Taps the form's save button under the network's mood of the moment; resolves with how the save
 * ended, or null for a refusal (the form stays open, nothing was made).
 */
async function saveForm(form: Locator): Promise<"saved" | "kept" | null> {
  const mood = random();
  if (mood < 0.25) {
    counts.offline++;
    await setOffline(true);
  } else if (mood < 0.4) dropNextSave = true;
  const alert = page.getByRole("dialog").filter({ hasText: "网络连接失败" });
  // toasts of the saves before may still be fading: only a new one tells
  const refusedToasts = page.getByText("提交失败", { exact: true });
  const refusedBefore = await refusedToasts.count();
  await form.locator("#btnsearch").click();
  // one of: the failure alert, the form gone (saved), a refusal shown on it
  const until = Date.now() + 70_000;
  let outcome: "alert" | "saved" | "refused" | null = null;
  while (outcome === null) {
    if (Date.now() > until) throw new Error(`no outcome for ${current}`);
    if (await alert.isVisible()) outcome = "alert";
    else if ((await form.count()) === 0) outcome = "saved";
    else if (
      (await refusedToasts.count()) > refusedBefore ||
      (await form.getByText("暂无数据").count()) > 0
    )
      outcome = "refused";
    else await page.waitForTimeout(50);
  }
  dropNextSave = false;
  if (outcome === "alert") {
    await alert.getByRole("button", { name: "OK" }).click();
    await form.getByRole("button", { name: "存入待发送" }).click();
    await expect(form).toHaveCount(0);
    return "kept";
  }
  if (outcome === "saved") return "saved";
  refusals.push(
    `${current} (${(await form.getByText("暂无数据").count()) ? "blank reply" : "提交失败"})`,
  );
  return null;
}

/** Entries of the outbox by state, straight from its store. */
function outboxStates(): Promise<Record<string, number>> {
  return page.evaluate(`new Promise((done) => {
    const open = indexedDB.open("ardeno-outbox");
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains("entries")) { db.close(); return done({}); }
      const req = db.transaction("entries").objectStore("entries").getAll();
      req.onsuccess = () => {
        db.close();
        const states = {};
        for (const e of req.result) states[e.state] = (states[e.state] || 0) + 1;
        done(states);
      };
    };
  })`);
}

/** Reloads the page while the outbox is sending (or after 5 s), then logs in again. */
async function reloadWhileSending(): Promise<void> {
  await home();
  for (let i = 0; i < 3; i++) {
    await setOffline(true);
    const form = await openLubricationOffline();
    if (!form) break;
    await form.locator("#txtmark").fill(next("lubrication"));
    await form.locator("#btnsearch").click();
    const alert = page.getByRole("dialog").filter({ hasText: "网络连接失败" });
    await alert.getByRole("button", { name: "OK" }).click();
    await form.getByRole("button", { name: "存入待发送" }).click();
    await expect(form).toHaveCount(0);
    made.push({ kind: "lubrication", marker: current, how: "kept" });
    await setOffline(false);
  }
  const until = Date.now() + 5000;
  while (Date.now() < until && !((await outboxStates()).sending ?? 0))
    await page.waitForTimeout(5);
  counts.reloads++;
  await page.reload();
  await logIn(true);
}

/** The lubrication entry opened while online, then the network cut; null when none opens. */
async function openLubricationOffline(): Promise<Locator | null> {
  await setOffline(false);
  const form = await openLubrication().catch(() => null);
  await setOffline(true);
  return form;
}

let serial = 0;
let current = "";
function next(kind: Kind): string {
  current = `${TAG}-${kind[0]}${String(++serial).padStart(4, "0")}`;
  return current;
}

const made: Made[] = [];
const openRepairs: string[] = [];
/** The live edits of each repair, by its name, oldest first. */
const edits = new Map<string, Edit[]>();
/** The first repairs entered: edited again and again, never finished. */
const editable: string[] = [];
const EDITABLE = 3;
let editSerial = 0;
let refusedKept = false;
const started = Date.now();

try {
  await page.goto(`${server.base}/`);
  await logIn();
  const reloadAt = new Set(
    Array.from({ length: RELOADS }, (_, i) =>
      Math.floor(((i + 1) * SAVES) / (RELOADS + 1)),
    ),
  );
  while (made.length < SAVES) {
    if (reloadAt.has(made.length)) {
      reloadAt.delete(made.length);
      await reloadWhileSending();
      continue;
    }
    // once, in the middle: a lubrication record kept, which the server will refuse
    if (!refusedKept && made.length >= SAVES / 2) {
      refusedKept = true;
      await home();
      const form = await openLubricationOffline();
      if (form) {
        await form.locator("#txtmark").fill(REFUSED);
        await form.locator("#btnsearch").click();
        const alert = page
          .getByRole("dialog")
          .filter({ hasText: "网络连接失败" });
        await alert.getByRole("button", { name: "OK" }).click();
        await form.getByRole("button", { name: "存入待发送" }).click();
        await expect(form).toHaveCount(0);
      }
      await setOffline(false);
      continue;
    }
    // every fifth step a live edit of a repair entered before
    if (++editSerial % 5 === 0 && editable.length > 0) {
      // now and then a burst: an edit kept, then a newer one of the same repair, kept or
      // answered, before the first was sent
      const burst = random() < 0.4;
      let target = await openEdit(editable);
      for (let n = 0; target && n < (burst ? 2 : 1); n++) {
        holdEdits = burst && (n === 0 || random() < 0.5);
        const remark = `${TAG}-e${String(editSerial).padStart(4, "0")}${n ? "b" : ""}`;
        current = remark;
        await target.form.locator("#txtsbremark").fill(remark);
        const how = await saveForm(target.form);
        if (how) {
          const list = edits.get(target.name) ?? [];
          list.push({ remark, how });
          edits.set(target.name, list);
          if (how === "kept" && burst) counts.bursts++;
        }
        if (offline) await setOffline(false);
        if (burst && n === 0) target = await openEdit([target.name]);
      }
      holdEdits = false;
      if (target) continue;
    }
    const kinds: Kind[] = ["lubrication", "repair", "completion", "equipment"];
    let kind = kinds[made.length % 4]!;
    let form: Locator | null;
    if (kind === "completion") {
      form = await openCompletion(openRepairs);
      if (!form) {
        kind = "repair";
        form = await openRepair();
      }
    } else if (kind === "lubrication") form = await openLubrication();
    else if (kind === "repair") form = await openRepair();
    else form = await openEquipment();
    const marker = next(kind);
    if (kind === "lubrication") await form.locator("#txtmark").fill(marker);
    if (kind === "repair") await form.locator("#txtsbname").fill(marker);
    if (kind === "completion") {
      await form.locator("#nbwxf").fill("100");
      await form.locator("#wxcj").fill(marker);
    }
    if (kind === "equipment") await form.locator("#txt_sbcode").fill(marker);
    const how = await saveForm(form);
    if (how) {
      made.push({ kind, marker, how });
      if (kind === "repair")
        (editable.length < EDITABLE ? editable : openRepairs).push(marker);
    }
    if (offline && random() < 0.7) {
      await page.waitForTimeout(random() * 1500);
      await setOffline(false);
    }
    if (offline) await setOffline(false);
    if (made.length % 20 === 0)
      console.log(
        `  ${made.length} saves, outbox ${JSON.stringify(await outboxStates())}`,
      );
  }

  // the network is back for good: the outbox is sent to its last entry
  dropChance = 0;
  await setOffline(false);
  await home();
  const drainUntil = Date.now() + 180_000;
  for (;;) {
    const states = await outboxStates();
    const left =
      (states.waiting ?? 0) + (states.sending ?? 0) + (states.unknown ?? 0);
    if (left === 0) break;
    if (Date.now() > drainUntil)
      throw new Error(`the outbox did not empty: ${JSON.stringify(states)}`);
    // as a user would: the bar, then 立即发送 (the last entries may go meanwhile, and the bar)
    const bar = win("index").locator(".menu__outbox");
    if (
      await bar.click({ timeout: 1000 }).then(
        () => true,
        () => false,
      )
    ) {
      await win("outbox")
        .getByRole("button", { name: "立即发送" })
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await page.waitForTimeout(2000);
      await home();
    } else await page.waitForTimeout(500);
  }
  const finalStates = await outboxStates();

  const rowsOf = async (made: Made): Promise<number> => {
    const [table, column] =
      made.kind === "lubrication"
        ? ["lube_record", "remark"]
        : made.kind === "repair"
          ? ["repair", "equipment_name"]
          : made.kind === "completion"
            ? ["repair", "repairer"]
            : ["equipment", "code"];
    const row = await server.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`,
      made.marker,
    );
    return Number(row?.n ?? 0);
  };
  // every edited repair holds its newest edit's remark
  const stale: string[] = [];
  for (const [name, list] of edits) {
    const row = await server.sql.get<{ remark: string | null }>(
      "SELECT remark FROM repair WHERE equipment_name = ?",
      name,
    );
    const newest = list.at(-1)!.remark;
    if (row?.remark !== newest)
      stale.push(`${name} holds ${row?.remark ?? "nothing"}, newest ${newest}`);
  }
  const refusedRows = await server.sql.get<{ n: number }>(
    "SELECT count(*) AS n FROM lube_record WHERE remark = ?",
    REFUSED,
  );
  let onServer = 0;
  let duplicates = 0;
  const missing: string[] = [];
  for (const entry of made) {
    const rows = await rowsOf(entry);
    if (rows > 0) onServer++;
    else missing.push(`${entry.kind} ${entry.marker} (${entry.how})`);
    duplicates += Math.max(0, rows - 1);
  }
  const byKind = Object.fromEntries(
    ["lubrication", "repair", "completion", "equipment"].map((k) => [
      k,
      made.filter((m) => m.kind === k).length,
    ]),
  );
  console.log(
    `seed ${SEED}: ${made.length} saves in ${((Date.now() - started) / 1000).toFixed(0)} s, ` +
      `${made.filter((m) => m.how === "kept").length} kept in the outbox; by kind ${JSON.stringify(byKind)}`,
  );
  console.log(
    `network off ${counts.offline} times, ${counts.lostReplies} replies lost after the server answered, ` +
      `${counts.reloads} reloads while sending, ${refusals.length} saves refused at the form${refusals.length ? ` (${refusals.join(", ")})` : ""}; outbox at the end ${JSON.stringify(finalStates)}`,
  );
  for (const line of refusedReplies) console.log(`  refused: ${line}`);
  if (missing.length)
    console.log(`missing on the server: ${missing.join(", ")}`);
  const editCount = [...edits.values()].reduce((n, l) => n + l.length, 0);
  console.log(
    `${editCount} live edits of ${edits.size} repairs (${[...edits.values()].flat().filter((e) => e.how === "kept").length} kept, ${counts.bursts} of them in bursts of two); ` +
      `the refused entry: tried ${counts.refusedSends} times, ${Number(refusedRows?.n ?? 0)} rows on the server, ` +
      `outbox ${JSON.stringify(finalStates)}`,
  );
  for (const line of stale) console.log(`  not at its newest edit: ${line}`);
  console.log(
    `entries made ${made.length}, entries on the server ${onServer}, duplicates ${duplicates}, ` +
      `records not at their newest edit ${stale.length}`,
  );
  if (
    onServer !== made.length ||
    duplicates !== 0 ||
    stale.length !== 0 ||
    (refusedKept && (finalStates.refused ?? 0) !== 1)
  )
    process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
