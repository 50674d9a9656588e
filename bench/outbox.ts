/**
 * The outbox: an outbox of 500 kept saves opened from the menu's bar by the built client in
 * Chromium at a 4x CPU slowdown (against the scripted server, which holds the sender's first
 * try, so nothing changes under the screen): time from the tap until the first cards are
 * painted and until every card is in; then 100 kept saves sent after the network comes back,
 * against the stand-in server: time from the `online` event until every entry is 已发送, and
 * the rows the server holds. Reads `dist/`.
 */
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { FakeServer } from "../e2e/fake-server";
import { CPU_SLOWDOWN } from "./browser-bench";
import { keptLubrications, seedOutbox } from "../e2e/outbox-helpers";
import { startServer } from "../server/testing/test-server";

const OPEN_ENTRIES = 500;
const SENT_ENTRIES = 100;
const RUNS = 3;
const GOALS = { openMs: 300, sendMs: 10_000 };
const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const ADMIN_PASSWORD = "bench-Outbox-1";

async function logIn(
  page: Page,
  account: string,
  password: string,
): Promise<void> {
  const login = page.locator('[data-window="login"]');
  await login.locator("#account").fill(account);
  await login.locator("#password").fill(password);
  await login.locator("#btnLogin").click();
  await page
    .locator('[data-window="index"]:not([inert])')
    .waitFor({ timeout: 15_000 });
}

// The page-side code is kept as text: the bundler's helpers do not exist inside the page.

/** Taps the menu's bar; resolves with the times until the first and until every card painted. */
const timeOpening = `(count) => {
  const start = performance.now();
  let firstMs = 0;
  const painted = () => new Promise((done) =>
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0)));
  return new Promise((done) => {
    const check = () => {
      const cards = document.querySelectorAll('[data-window="outbox"] article').length;
      if (cards > 0 && firstMs === 0) { firstMs = -1; painted().then((ms) => (firstMs = ms)); }
      if (cards >= count) {
        observer.disconnect();
        painted().then((allMs) => done({ firstMs: firstMs > 0 ? firstMs : allMs, allMs }));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    document.querySelector('[data-window="index"] .menu__outbox').click();
  });
}`;

/** Resolves with the time from the next \`online\` event until \`count\` entries are sent. */
const timeSending = `(count) => new Promise((done) => {
  const all = () => new Promise((got) => {
    const open = indexedDB.open("ardeno-outbox");
    open.onsuccess = () => {
      const req = open.result.transaction("entries").objectStore("entries").getAll();
      req.onsuccess = () => { open.result.close(); got(req.result); };
    };
  });
  window.addEventListener("online", () => {
    const start = performance.now();
    const poll = async () => {
      const rows = await all();
      if (rows.filter((r) => r.state === "sent").length >= count) done(performance.now() - start);
      else setTimeout(poll, 20);
    };
    poll();
  }, { once: true });
})`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
});
const viewport = { width: 390, height: 844 };

async function openTimes(): Promise<{ firstMs: number; allMs: number }[]> {
  const fake = await FakeServer.start({ distDir: DIST });
  fake.on("banben", { json: [] });
  fake.on("login", {
    json: {
      islogin: "1",
      username: "zhangsan",
      userid: "1001",
      deptcode: "0102",
    },
  });
  fake.on("addrhdetails", { hang: true });
  const page = await browser.newPage({ viewport });
  try {
    await page.goto(fake.clientUrl);
    await page.locator('[data-window="login"]').waitFor();
    await seedOutbox(page, keptLubrications("zhangsan", OPEN_ENTRIES));
    await logIn(page, "zhangsan", "secret-123");
    const bar = page.getByRole("button", { name: `待发送 ${OPEN_ENTRIES} 条` });
    await bar.waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      times.push(
        (await page.evaluate(`(${timeOpening})(${OPEN_ENTRIES})`)) as {
          firstMs: number;
          allMs: number;
        },
      );
      await page.goBack();
      await page
        .locator('[data-window="outbox"]')
        .waitFor({ state: "detached" });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return times;
  } finally {
    await page.close();
    await fake.close();
  }
}

async function sendTime(): Promise<{ ms: number; rows: number }> {
  const server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir: DIST,
    seedSize: 60,
    now: () => new Date(),
  });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  try {
    const plan = await server.sql.get<{ id: number }>(
      "SELECT id FROM lube_plan ORDER BY id LIMIT 1",
    );
    await page.goto(`${server.base}/`);
    await logIn(page, "admin", ADMIN_PASSWORD);
    const tag = `send-${Date.now()}`;
    await context.setOffline(true);
    await seedOutbox(
      page,
      keptLubrications("admin", SENT_ENTRIES, { lid: String(plan!.id), tag }),
    );
    const sent = page.evaluate(
      `(${timeSending})(${SENT_ENTRIES})`,
    ) as Promise<number>;
    await context.setOffline(false);
    const ms = await sent;
    const rows = await server.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM lube_record WHERE remark LIKE ?",
      `${tag}-%`,
    );
    return { ms, rows: Number(rows?.n ?? 0) };
  } finally {
    await context.close();
    await server.close();
  }
}

try {
  const opens = await openTimes();
  console.log(
    `outbox of ${OPEN_ENTRIES} entries opened at ${CPU_SLOWDOWN}x CPU slowdown (goal < ${GOALS.openMs} ms):`,
  );
  for (const [i, { firstMs, allMs }] of opens.entries())
    console.log(
      `  run ${i + 1}: first cards ${firstMs.toFixed(0)} ms, all ${OPEN_ENTRIES} cards ${allMs.toFixed(0)} ms`,
    );
  const { ms, rows } = await sendTime();
  console.log(
    `${SENT_ENTRIES} kept entries sent after reconnecting to the stand-in server: ${(ms / 1000).toFixed(2)} s (goal < ${GOALS.sendMs / 1000} s), ${rows} rows on the server`,
  );
} finally {
  await browser.close();
}
