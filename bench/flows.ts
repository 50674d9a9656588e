/**
 * Taps and typed keys of three jobs at a machine whose label is in front of the worker —
 * recording a repair for it, lubricating it, scrapping it — from the menu, in Chromium on the
 * stand-in server, along the list screens and along the machine page, side by side. The phone's
 * fake camera sees the machine's label, so a scan is one tap. Every tap and every key is made
 * through the counters below; the camera reading a label is neither. The repair's fault
 * description is counted apart. Reads `dist/`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  type Browser,
  type Locator,
  type Page,
} from "@playwright/test";
import { qrFrame, writeY4m } from "../e2e/fake-camera";
import { startServer, type TestServer } from "../server/testing/test-server";

/**
 * Resolved against this module's own URL, so the bench finds the build whatever folder it is
 * started from.
 */
const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const PASSWORD = "bench-flows-Pa55";
/**
 * Six characters, so each repair below counts 6 fault keys, whichever path it takes.
 */
const FAULT = "截割电机异响";
// the repair must take at most this many taps beside its fault description
const REPAIR_GOAL_TAPS = 5;
// a first scan loads and compiles the label reader
const READ_WAIT_MS = 30_000;

/** What a job took: taps, keys typed beside the fault description, and the fault's keys. */
interface Count {
  taps: number;
  keys: number;
  faultKeys: number;
}

class Hands {
  /**
   * Replaced by a new object between jobs, never zeroed in place, so a count already handed out
   * keeps its figures.
   */
  count: Count = { taps: 0, keys: 0, faultKeys: 0 };

  /**
   * Open to the flows for finding and waiting, which cost nothing; a click made straight on it
   * would go uncounted.
   */
  constructor(readonly page: Page) {}

  async tap(target: Locator): Promise<void> {
    this.count.taps += 1;
    await target.click();
  }

  /** Taps a field and types into it, a key per character. */
  async type(field: Locator, text: string, fault = false): Promise<void> {
    // The tap that focuses the field goes into the taps even for the fault description: typing the
    // fault costs 1 tap and 6 fault keys.
    await this.tap(field);
    if (fault) this.count.faultKeys += text.length;
    else this.count.keys += text.length;
    // Sends the keys one by one, where a fill would set the whole value at once without typing.
    await field.pressSequentially(text);
  }

  /** Starts counting afresh for the next job, from the menu. */
  async fromMenu(): Promise<Count> {
    const done = this.count;
    this.count = { taps: 0, keys: 0, faultKeys: 0 };
    // back to the menu between jobs: not part of either job
    const windows = this.page.locator("[data-window]:not([inert])").last();
    // A locator is looked up anew at each use, so every turn of the loop asks about whichever
    // active window is last by then, not the one found at the start.
    while ((await windows.getAttribute("data-window")) !== "index") {
      const home = windows.getByRole("button", { name: "主页" });
      // count() answers at once without waiting, so a window with no "主页" button falls through to
      // "返回" and is left one step at a time. Both clicks bypass tap() to stay out of the new
      // count.
      if (await home.count()) await home.click();
      else await windows.getByRole("button", { name: "返回" }).click();
      // Leaves the window change time to happen before the loop looks again; otherwise it could
      // press a button of the window it is just leaving.
      await this.page.waitForTimeout(300);
    }
    return done;
  }
}

const win = (page: Page, id: string) => page.locator(`[data-window="${id}"]`);

/**
 * Waits for the window to be visible, then for it to lose `inert`, the mark of a window that is
 * covered. The second wait has the long limit because some windows open only after a label is
 * read. The locator returned goes by id alone, so it still names the window after another has
 * covered it.
 */
async function onTop(page: Page, id: string): Promise<Locator> {
  const shown = win(page, id);
  await shown.waitFor();
  await page
    .locator(`[data-window="${id}"]:not([inert])`)
    .waitFor({ timeout: READ_WAIT_MS });
  return shown;
}

async function saved(page: Page): Promise<void> {
  // An earlier job's message may still be showing, and Playwright refuses to wait on a locator
  // that matches several elements, hence the last one.
  await page.getByText("提交成功", { exact: true }).last().waitFor();
}

interface Machine {
  code: string;
  name: string;
}

/** The jobs along the list screens: each screen of the menu as it stands. */
const listScreens = {
  // Nine taps: the menu, "新增", the chooser's button, its search field, search, the row, the
  // confirmation, the fault field and "提交". The keys are the length of the machine's name.
  async repair(hands: Hands, machine: Machine): Promise<void> {
    const { page } = hands;
    await hands.tap(win(page, "index").getByText("委外维修", { exact: true }));
    const ledger = await onTop(page, "sbWeiWai");
    await hands.tap(ledger.getByRole("button", { name: "新增" }));
    const form = await onTop(page, "sbWeiWaiAdd");
    await hands.tap(form.getByRole("button", { name: "选择设备编码" }));
    const chooser = await onTop(page, "sbXZ");
    // the label names the machine; the chooser searches by name
    await hands.type(chooser.locator("#txt_sbname"), machine.name);
    await hands.tap(chooser.locator("#btnsearch"));
    // Several machines can share a name or part of one, so the row is picked from the search
    // results by its code.
    const row = chooser.locator("li").filter({ hasText: machine.code }).first();
    await hands.tap(row.getByRole("button"));
    await hands.tap(chooser.getByRole("button", { name: "确认选择并返回" }));
    // The form lies under the chooser, so the chooser has to be gone from the page before the
    // fault is typed.
    await win(page, "sbXZ").waitFor({ state: "detached" });
    await hands.type(form.locator("#txtsbremark"), FAULT, true);
    await hands.tap(form.getByRole("button", { name: "提交" }));
    await saved(page);
  },

  // Four taps and no keys, since the scan takes the place of the search.
  async lubricate(hands: Hands, machine: Machine): Promise<void> {
    const { page } = hands;
    await hands.tap(win(page, "index").getByText("润滑管理", { exact: true }));
    const list = await onTop(page, "sbRunHua");
    await hands.tap(list.getByRole("button", { name: "扫码" }));
    // The text match is by substring; the character after the code keeps A1 from also matching a
    // card for A12.
    const card = list
      .locator("article")
      .filter({ hasText: `${machine.code}种` })
      .first();
    await card.waitFor({ timeout: READ_WAIT_MS });
    await hands.tap(card.getByRole("button", { name: "执行润滑" }));
    const entry = await onTop(page, "sbZXrunhua");
    await hands.tap(entry.getByRole("button", { name: "确定" }));
    await saved(page);
  },

  async scrap(hands: Hands, machine: Machine): Promise<void> {
    const { page } = hands;
    await hands.tap(win(page, "index").getByText("设备修改", { exact: true }));
    const list = await onTop(page, "sbXiuGai");
    await hands.tap(list.getByRole("button", { name: "扫码" }));
    const card = list
      .locator("article")
      .filter({ hasText: machine.code })
      .first();
    await card.waitFor({ timeout: READ_WAIT_MS });
    await hands.tap(card.getByRole("button", { name: "报废" }));
    const form = await onTop(page, "sbZXbaofei");
    await hands.tap(form.getByRole("button", { name: "确定" }));
    // The form and the dialog both have a "确定" button, so this one is looked up inside the dialog.
    // It is the fifth tap of the job.
    await hands.tap(
      page.getByRole("dialog").getByRole("button", { name: "确定" }),
    );
    await saved(page);
  },
};

/** The machine page, opened by the menu's scan of the label. */
async function scanFromMenu(hands: Hands): Promise<Locator> {
  await hands.tap(
    win(hands.page, "index").getByRole("button", { name: "扫码" }),
  );
  const shown = await onTop(hands.page, "sbDangAn");
  // Every job on the machine page starts here, so each waits for an enabled "报修", even those that
  // go on to tap another button.
  await shown
    .getByRole("button", { name: "报修" })
    .and(shown.locator(":enabled"))
    .waitFor();
  return shown;
}

/**
 * No job here is told its machine: the camera's picture decides it, so the browser must have been
 * started with that machine's label.
 */
const machinePage = {
  // Four taps: the scan, "报修", the fault field and "提交". This is the count held against
  // REPAIR_GOAL_TAPS.
  async repair(hands: Hands): Promise<void> {
    const shown = await scanFromMenu(hands);
    await hands.tap(shown.getByRole("button", { name: "报修" }));
    const form = await onTop(hands.page, "sbWeiWaiAdd");
    await hands.type(form.locator("#txtsbremark"), FAULT, true);
    await hands.tap(form.getByRole("button", { name: "提交" }));
    await saved(hands.page);
  },

  async lubricate(hands: Hands): Promise<void> {
    const shown = await scanFromMenu(hands);
    // A machine can have more than one plan; the first will do.
    const plan = shown.getByRole("button", { name: "执行润滑" }).first();
    await plan.waitFor();
    await hands.tap(plan);
    const entry = await onTop(hands.page, "sbZXrunhua");
    await hands.tap(entry.getByRole("button", { name: "确定" }));
    await saved(hands.page);
  },

  async scrap(hands: Hands): Promise<void> {
    const shown = await scanFromMenu(hands);
    await hands.tap(shown.getByRole("button", { name: "报废" }));
    const form = await onTop(hands.page, "sbZXbaofei");
    await hands.tap(form.getByRole("button", { name: "确定" }));
    await hands.tap(
      hands.page.getByRole("dialog").getByRole("button", { name: "确定" }),
    );
    await saved(hands.page);
  },
};

/** The repair form's own scan: the code read into "设备编码：" fills the machine. */
async function repairByFormScan(hands: Hands): Promise<void> {
  const { page } = hands;
  await hands.tap(win(page, "index").getByText("委外维修", { exact: true }));
  const ledger = await onTop(page, "sbWeiWai");
  await hands.tap(ledger.getByRole("button", { name: "新增" }));
  const form = await onTop(page, "sbWeiWaiAdd");
  await hands.tap(form.getByRole("button", { name: "扫码" }));
  // The message shows that the code has filled in the machine; without this wait the form could be
  // submitted before it had one. With the scan in place of the chooser, the job takes five taps.
  await form.getByText(/^已按编码填入：/).waitFor({ timeout: READ_WAIT_MS });
  await hands.type(form.locator("#txtsbremark"), FAULT, true);
  await hands.tap(form.getByRole("button", { name: "提交" }));
  await saved(page);
}

/** Two in-use machines with a plan reminded ahead of time, from the server's own replies. */
async function machinesWithPlans(server: TestServer): Promise<Machine[]> {
  const login = (await server
    .post("login", { account: "admin", password: PASSWORD })
    .then((r) => r.json())) as { userid: string; token: string };
  const { token, userid } = login;
  const plans = (await server
    .post("sbrhgl_data", { isapp: "0", userid }, token)
    .then((r) => r.json())) as { sbcode: string; sbname: string }[];
  const machines: Machine[] = [];
  for (const plan of plans) {
    // A machine with several plans comes up several times in the reply, but each phone needs a
    // machine of its own, as the jobs change it.
    if (machines.some((m) => m.code === plan.sbcode)) continue;
    const found = (await server
      .post("sbxiugai", { sbcode: plan.sbcode, userID: userid }, token)
      .then((r) => r.json())) as { sbcode: string }[];
    // The reply may hold other codes too, so only exact matches count. With rows A1 and A12, A1
    // has one match and is kept; a code with none or two is passed over.
    if (found.filter((row) => row.sbcode === plan.sbcode).length !== 1)
      continue;
    machines.push({ code: plan.sbcode, name: plan.sbname });
    // One machine for each of the three phones in main, which relies on getting exactly this many;
    // a shorter list ends in the error below.
    if (machines.length === 3) return machines;
  }
  throw new Error(
    "the seed holds too few machines with a due lubrication plan",
  );
}

/** A phone whose camera sees the machine's label, logged in at the menu. */
async function phone(
  folder: string,
  server: TestServer,
  machine: Machine,
): Promise<{ browser: Browser; hands: Hands }> {
  const video = join(folder, `camera-${++cameras}.y4m`);
  // Written before the launch, because Chromium is given the video's path as a launch argument.
  // That also ties a browser to one label, so another machine means another browser.
  writeY4m(video, qrFrame(machine.code));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
      "--use-fake-ui-for-media-stream",
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.goto(`${server.base}/`);
  // Logging in goes through the page itself, before there is a Hands, so none of it is counted.
  await page.fill('[data-window="login"] #account', "admin");
  await page.fill('[data-window="login"] #password', PASSWORD);
  await page.click('[data-window="login"] #btnLogin');
  await page.locator('[data-window="index"]:not([inert])').waitFor();
  return { browser, hands: new Hands(page) };
}

/**
 * Numbers the video files so that no two phones share one. It is set before main runs at the foot
 * of the module, which is when phone first reads it.
 */
let cameras = 0;

/**
 * Four taps with the fault typed read "4 taps, 0 keys (+6 fault)"; a path with no result gives a
 * dash.
 */
function cell(count: Count | undefined): string {
  if (!count) return "—";
  const fault = count.faultKeys ? ` (+${count.faultKeys} fault)` : "";
  return `${count.taps} taps, ${count.keys} keys${fault}`;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "ardeno-flows-"));
  const server = await startServer({
    adminPassword: PASSWORD,
    distDir: DIST,
    seedSize: 400,
    now: () => new Date(),
  });
  const results: Record<string, Record<string, Count>> = {};
  const browsers: Browser[] = [];
  try {
    const [onLists, onPage, onForm] = (await machinesWithPlans(server)) as [
      Machine,
      Machine,
      Machine,
    ];
    const record = (job: string, path: string, count: Count) =>
      ((results[job] ??= {})[path] = count);

    // One machine serves all three jobs of a phone, so scrapping it comes last. fromMenu has to
    // follow each job: it hands over the count and returns to the menu, where the next job starts.
    const a = await phone(folder, server, onLists);
    browsers.push(a.browser);
    await listScreens.repair(a.hands, onLists);
    record("repair", "lists", await a.hands.fromMenu());
    await listScreens.lubricate(a.hands, onLists);
    record("lubricate", "lists", await a.hands.fromMenu());
    await listScreens.scrap(a.hands, onLists);
    record("scrap", "lists", await a.hands.fromMenu());

    const b = await phone(folder, server, onPage);
    browsers.push(b.browser);
    await machinePage.repair(b.hands);
    record("repair", "page", await b.hands.fromMenu());
    await machinePage.lubricate(b.hands);
    record("lubricate", "page", await b.hands.fromMenu());
    await machinePage.scrap(b.hands);
    record("scrap", "page", await b.hands.fromMenu());

    const c = await phone(folder, server, onForm);
    browsers.push(c.browser);
    await repairByFormScan(c.hands);
    record("repair", "form scan", await c.hands.fromMenu());
  } finally {
    // Browsers go first, then the server they talk to, and last the folder holding the videos
    // their cameras play.
    for (const browser of browsers) await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }

  const jobs: [string, string][] = [
    ["repair", "record a repair"],
    ["lubricate", "lubricate it"],
    ["scrap", "scrap it"],
  ];
  console.log(
    "jobs at a machine whose label is in front of you, from the menu, stand-in server, Chromium",
  );
  console.log(
    "(the camera reads the label; a scan is one tap; the fault text is typed in both)\n",
  );
  const rows = [
    ["job", "list screens", "machine page", "repair form's scan"],
    ...jobs.map(([job, label]) => [
      label,
      cell(results[job]?.lists),
      cell(results[job]?.page),
      job === "repair" ? cell(results[job]?.["form scan"]) : "",
    ]),
  ];
  // Widths count code points, not UTF-16 units, and the padding below measures the same way, so
  // the columns agree.
  const widths = rows[0]!.map((_, i) =>
    Math.max(...rows.map((row) => [...row[i]!].length)),
  );
  for (const row of rows)
    console.log(
      row
        .map((text, i) => text + " ".repeat(widths[i]! - [...text].length))
        .join("   ")
        .trimEnd(),
    );
  // A missing count becomes Infinity, so the goal is missed, not met by default.
  const repairTaps = results.repair?.page?.taps ?? Infinity;
  const met = repairTaps <= REPAIR_GOAL_TAPS;
  console.log(
    `\nrepair along the machine page: ${repairTaps} taps beside its fault description (goal ≤ ${REPAIR_GOAL_TAPS}): ${met ? "met" : "missed"}`,
  );
  if (!met) process.exitCode = 1;
}

await main();
