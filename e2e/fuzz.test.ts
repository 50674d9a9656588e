import fc from "fast-check";
import type { Locator, Page } from "@playwright/test";
import { announceSeed, fuzzParameters } from "../server/testing/fuzz-settings";
import type { OperationName } from "../protocol/operations";
import type { FakeServer, Reply } from "./fake-server";
import {
  alertDialog,
  expect,
  failureAlert,
  login,
  openApp,
  openMenuItem,
  test,
  windowOf,
} from "./fixtures";
import {
  fuzzReply,
  isBlank,
  listOutcome,
  loginOutcome,
  saveOutcome,
} from "./fuzz-replies";
import { answerQuestion } from "./question-helpers";

/**
 * Every screen that queries or saves, fed generated replies: after each one no uncaught error,
 * the waiting indicator closed, the screen showing what the reply calls for (cards, the
 * placeholder, the failure alert, the save's outcome), typed values kept after a failure, and no
 * markup of the reply ever run. `FUZZ_RUNS` and `FUZZ_SEED` (printed) size and replay a run.
 */

const CI_RUNS = 200;

// A tap that cannot land (an overlay left open) fails the case instead of waiting for good.
test.use({ actionTimeout: 5000 });

/** A screen whose list comes from one request. */
interface ListScreen {
  title: string;
  method: OperationName;
  /** The reply keys its cards or rows read. */
  keys: readonly string[];
  /** Opens the screen from the menu (logged in) and returns its window. */
  open(page: Page, fake: FakeServer): Promise<Locator>;
  /** The element that holds one record of the reply. */
  item: string;
  /** A chart: records draw one picture, not one element each. */
  drawn?: boolean;
  /** The screen queries as it opens, so every case opens it anew; else a case taps "查询". */
  queriesOnOpen?: boolean;
}

/** A form whose save is one request with a text reply. */
interface SaveScreen {
  title: string;
  method: OperationName;
  open(page: Page, fake: FakeServer): Promise<Locator>;
  /** Types into the form; returns the typed values by field id, to be found again after a failure. */
  fill(screen: Locator): Promise<Record<string, string>>;
  submit: string;
  windowId: string;
  /** The save asks first, and is answered "确定". */
  asks?: boolean;
  /** A blank reply shows "暂无数据" under the form instead of the refusal toast. */
  blankShowsPlaceholder?: boolean;
}

async function fromMenu(page: Page, fake: FakeServer, label: string) {
  if (!(await windowOf(page, "index").count())) await login(page, fake);
  return openMenuItem(page, label);
}

async function fromLedgerForm(page: Page, fake: FakeServer, picker: string) {
  const form = await fromMenu(page, fake, "新增设备");
  await form
    .locator(`#${picker}`)
    .locator("xpath=..")
    .getByRole("button")
    .last()
    .click();
  return windowOf(page, picker === "txt_sbname" ? "sbTaiZhangXuanZe" : "dept");
}

/** The repair form, opened with "新增" on the repair ledger (which a save goes back to). */
async function repairForm(page: Page, fake: FakeServer) {
  // a save's refresh reloads the ledger beneath
  fake.on("sbrcwxtz", { json: [] });
  const ledger = (await windowOf(page, "sbWeiWai").count())
    ? windowOf(page, "sbWeiWai")
    : await fromMenu(page, fake, "委外维修");
  await ledger.locator("#btnadd").click();
  const form = windowOf(page, "sbWeiWaiAdd");
  await expect(form).not.toHaveAttribute("inert");
  return form;
}

/**
 * A form opened from a card's button: the list is searched (one record) when the window is not
 * already on top, and the button of that card is tapped.
 */
async function fromCard(
  page: Page,
  fake: FakeServer,
  menu: { label: string; window: string; method: OperationName },
  record: Record<string, unknown>,
  button: string,
  formWindow: string,
) {
  fake.on(menu.method, { json: [record] });
  let list = windowOf(page, menu.window);
  if (!(await list.count())) {
    list = await fromMenu(page, fake, menu.label);
    await list.getByRole("button", { name: "查询" }).click();
    await expect(list.locator("article")).toHaveCount(1);
  }
  await list
    .locator("article")
    .first()
    .getByRole("button", { name: button })
    .click();
  const form = windowOf(page, formWindow);
  await expect(form).not.toHaveAttribute("inert");
  return form;
}

/** Types the values into the fields of those ids; returns them. */
async function typeInto(form: Locator, typed: Record<string, string>) {
  for (const [id, value] of Object.entries(typed))
    await form.locator(`#${id}`).fill(value);
  return typed;
}

const listScreens: ListScreen[] = [
  {
    title: "ledger search",
    method: "loading",
    keys: [
      "sbname",
      "usestatus",
      "usetime",
      "sbcode",
      "ggxh",
      "location",
      "sbtype",
      "usedept",
    ],
    open: (page, fake) => fromMenu(page, fake, "设备台账"),
    item: "article",
  },
  {
    title: "modification list",
    method: "sbxiugai",
    keys: [
      "id",
      "sbname",
      "sbcode",
      "ggxh",
      "usedept",
      "location",
      "usestatus",
    ],
    open: (page, fake) => fromMenu(page, fake, "设备修改"),
    item: "article",
  },
  {
    title: "department picker",
    method: "deptlist",
    keys: ["id", "单位名称", "单位编码"],
    open: async (page, fake) => {
      const ledger = await fromMenu(page, fake, "设备台账");
      await ledger
        .locator("#txt_danwei")
        .locator("xpath=..")
        .getByRole("button")
        .last()
        .click();
      const picker = windowOf(page, "dept");
      await expect(picker).not.toHaveAttribute("inert");
      return picker;
    },
    item: "li",
  },
  {
    title: "equipment picker",
    method: "gettzsb",
    keys: ["id", "sbname", "sbcode"],
    open: async (page, fake) => {
      const picker = await fromLedgerForm(page, fake, "txt_sbname");
      await expect(picker).not.toHaveAttribute("inert");
      return picker;
    },
    item: "li",
  },
  {
    title: "overhaul reminders",
    method: "sbdxtx",
    keys: [
      "sbname",
      "ggxh",
      "unit",
      "factorydate",
      "intowelldate",
      "usetime",
      "dxcycle",
      "onedxdate",
      "usestatus",
      "location",
    ],
    open: (page, fake) => fromMenu(page, fake, "大修提醒"),
    item: "article",
  },
  {
    title: "lubrication plans",
    method: "sbrhgl_data",
    keys: [
      "id",
      "deptname",
      "sbcode",
      "sbname",
      "rhbuwei",
      "rhcycle",
      "lastdate",
      "zrr",
      "beizhu",
    ],
    open: (page, fake) => fromMenu(page, fake, "润滑管理"),
    item: "article",
  },
  {
    title: "outsourced repair ledger",
    method: "sbrcwxtz",
    keys: [
      "id",
      "isfinish",
      "appname",
      "appdate",
      "sbname",
      "sbcode",
      "startdate",
      "enddate",
      "finishdate",
      "zbdate",
      "wxmoney",
    ],
    open: (page, fake) => fromMenu(page, fake, "委外维修"),
    item: "article",
  },
  {
    title: "repair equipment chooser",
    method: "sbxz",
    keys: ["id", "sbname", "ggxh", "jldw", "outnum", "gsdw", "sydz"],
    open: async (page, fake) => {
      const form = await repairForm(page, fake);
      await form.getByRole("button", { name: "选择设备编码" }).click();
      const chooser = windowOf(page, "sbXZ");
      await expect(chooser).not.toHaveAttribute("inert");
      return chooser;
    },
    item: "li",
  },
  {
    title: "status chart",
    method: "getinfobyusestatus",
    keys: ["name", "value"],
    open: (page, fake) => fromMenu(page, fake, "设备状态"),
    item: "#chart svg",
    drawn: true,
    queriesOnOpen: true,
  },
  {
    title: "accident rate table",
    method: "getsbsglz",
    keys: ["dept", "dsgl", "msgl", "pmsgl", "ysgl"],
    open: (page, fake) => fromMenu(page, fake, "事故率"),
    item: "tbody tr",
    queriesOnOpen: true,
  },
  {
    title: "repair cost chart",
    method: "getweixiufeiyongYear",
    keys: ["stype", "smonth", "snum"],
    open: (page, fake) => fromMenu(page, fake, "费用统计"),
    item: "#chart svg",
    drawn: true,
  },
];

const saveScreens: SaveScreen[] = [
  {
    title: "equipment form",
    method: "addshebei",
    open: (page, fake) => fromMenu(page, fake, "新增设备"),
    async fill(form) {
      const typed = {
        txt_sbcode: "FZ-001",
        txt_sbtype: "模糊<b>类别</b>",
        txt_ggxh: "\u202eX-1",
      };
      for (const [id, value] of Object.entries(typed)) {
        const field = form.locator(`#${id}`);
        if (await field.count()) await field.fill(value);
      }
      return typed;
    },
    submit: "提交",
    windowId: "sbTZadd",
  },
  {
    title: "lubrication record",
    method: "addrhdetails",
    open: (page, fake) =>
      fromCard(
        page,
        fake,
        { label: "润滑管理", window: "sbRunHua", method: "sbrhgl_data" },
        { id: 5, sbcode: "RH-1", sbname: "采煤机" },
        "执行润滑",
        "sbZXrunhua",
      ),
    fill: (form) =>
      typeInto(form, {
        tbyou: "<i>机油</i>",
        nbaddyoul: "2.5",
        txtmark: "\u202e备注",
      }),
    submit: "确定",
    windowId: "sbZXrunhua",
    blankShowsPlaceholder: true,
  },
  {
    title: "repair completion",
    method: "wxfinishdate",
    open: (page, fake) =>
      fromCard(
        page,
        fake,
        { label: "委外维修", window: "sbWeiWai", method: "sbrcwxtz" },
        { id: 7, isfinish: 1, sbname: "刮板输送机" },
        "确认结束",
        "sbWeiwaiFinish",
      ),
    fill: (form) => typeInto(form, { nbwxf: "1200.5", wxcj: "<b>厂家</b>" }),
    submit: "提交",
    windowId: "sbWeiwaiFinish",
    blankShowsPlaceholder: true,
  },
  {
    title: "scrapping",
    method: "sbbf",
    open: (page, fake) =>
      fromCard(
        page,
        fake,
        { label: "设备修改", window: "sbXiuGai", method: "sbxiugai" },
        { id: 3, sbname: "乳化液泵站", sbcode: "BF-1" },
        "报废",
        "sbZXbaofei",
      ),
    fill: (form) => typeInto(form, { txtmark: "<img src=x>报废" }),
    submit: "确定",
    windowId: "sbZXbaofei",
    asks: true,
  },
  {
    title: "outsourced repair form",
    method: "addwxtaizhangnew",
    open: repairForm,
    async fill(form) {
      const typed = {
        txtlzr: "模糊<b>拉走人</b>",
        txtlzrdh: "13800000000",
        txtsbremark: "\u202e备注",
      };
      for (const [id, value] of Object.entries(typed))
        await form.locator(`#${id}`).fill(value);
      return typed;
    },
    submit: "提交",
    windowId: "sbWeiWaiAdd",
    blankShowsPlaceholder: true,
  },
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the page shows at one moment, read in one go (polling Playwright's assertions is slow). */
interface ScreenState {
  busy: boolean;
  /** The lines of the open alert, or null. */
  alert: string[] | null;
  toasts: string[];
  /** The window is open. */
  open: boolean;
  items: number;
  placeholder: boolean;
  /** The line over the cards of a reply kept on the phone, shown after a query got no answer. */
  offline: boolean;
  /** "无离线数据": a query got no answer and the phone keeps no reply to its values. */
  nothingKept: boolean;
  ran: boolean;
}

function readState(
  page: Page,
  windowId: string,
  item: string,
): Promise<ScreenState> {
  return page.evaluate(
    ([windowId, item]) => {
      const dialogs = Array.from(
        document.querySelectorAll<HTMLElement>('[role="dialog"]'),
      ).filter((d) => d.checkVisibility());
      const alert = dialogs.find((d) => d.querySelector("button"));
      const win = document.querySelector(`[data-window="${windowId}"]`);
      return {
        busy: dialogs.some((d) => d.querySelector('[aria-busy="true"]')),
        alert: alert
          ? alert.innerText
              .split("\n")
              .map((l) => l.trim())
              .filter(Boolean)
          : null,
        toasts: dialogs
          .filter(
            (d) =>
              !d.querySelector("button") &&
              !d.querySelector('[aria-busy="true"]'),
          )
          .map((d) => d.innerText.trim()),
        open: win !== null,
        items: win ? win.querySelectorAll(item).length : 0,
        placeholder: win
          ? Array.from(win.querySelectorAll("*")).some(
              (e) => e.children.length === 0 && e.textContent === "暂无数据",
            )
          : false,
        offline: win
          ? Array.from(win.querySelectorAll("*")).some(
              (e) =>
                e.children.length === 0 &&
                e.textContent?.startsWith("离线数据：") === true,
            )
          : false,
        nothingKept: win
          ? Array.from(win.querySelectorAll("*")).some(
              (e) => e.children.length === 0 && e.textContent === "无离线数据",
            )
          : false,
        ran:
          (window as { __fuzzRan?: number }).__fuzzRan !== undefined ||
          document.querySelector(
            '[data-window] img[src="x"], [data-window] svg[onload], [data-window] script',
          ) !== null,
      };
    },
    [windowId, item] as const,
  );
}

/** Polls the page until the state is the one wanted; fails with the last state seen. */
async function waitForState(
  page: Page,
  windowId: string,
  item: string,
  wanted: (state: ScreenState) => boolean,
  what: string,
): Promise<ScreenState> {
  const deadline = Date.now() + 5000;
  let state = await readState(page, windowId, item);
  while (!wanted(state)) {
    if (Date.now() > deadline)
      throw new Error(
        `${what} did not show; the screen shows ${JSON.stringify(state)}`,
      );
    await page.waitForTimeout(15);
    state = await readState(page, windowId, item);
  }
  return state;
}

const failureLines = [
  failureAlert.title,
  failureAlert.message,
  failureAlert.button,
];

/** Taps the open alert's button and waits for it to go. */
async function dismissAlert(page: Page, windowId: string, item: string) {
  await alertDialog(page).getByRole("button").last().click();
  await waitForState(
    page,
    windowId,
    item,
    (s) => s.alert === null,
    "the alert's closing",
  );
}

for (const screen of listScreens) {
  test(`fuzzed replies to the ${screen.title} (${screen.method})`, async ({
    page,
    fake,
    pageErrors,
  }) => {
    test.setTimeout(600_000);
    // Screens that query as they open get their first reply here; the cases reopen them.
    fake.on(screen.method, { json: [] });
    let win = await screen.open(page, fake);
    const id = (await win.getAttribute("data-window"))!;
    const parameters = fuzzParameters(CI_RUNS);
    announceSeed(`client ${screen.method}`, parameters);
    let shown = 0;
    // What the screen showed after each reply it took: a query without answer may show one of
    // them again, kept on the phone.
    const taken = new Set<number>();
    // Today's work on the menu asks some of these lists for the login's department, and the
    // reply it took (the empty one given above) is kept for that search like a screen's own.
    if (fake.setAsideRequests.some((r) => r.method === screen.method))
      taken.add(0);
    // A screen that queried as it opened took the reply given above, and keeps it as any other.
    if (fake.requestsOf(screen.method).length > 0)
      taken.add(
        (
          await waitForState(
            page,
            id,
            screen.item,
            (s) => !s.busy,
            "the first reply",
          )
        ).items,
      );
    await fc.assert(
      fc.asyncProperty(fuzzReply(screen.keys), async (reply: Reply) => {
        fake.on(screen.method, reply);
        const before = fake.requestsOf(screen.method).length;
        const shownBefore = await readState(page, id, screen.item);
        let previous = shownBefore.items;
        let wasOffline = shownBefore.offline;
        if (screen.queriesOnOpen) {
          await win.getByRole("button", { name: "主页" }).click();
          await expect(win).toHaveCount(0);
          win = await screen.open(page, fake);
          previous = 0;
          wasOffline = false;
        } else {
          await win.getByRole("button", { name: "查询" }).click();
        }
        await fake.waitFor(screen.method, before + 1);
        const outcome = listOutcome(reply);
        const state = await waitForState(
          page,
          id,
          screen.item,
          (s) =>
            !s.busy &&
            (outcome === "failure"
              ? s.alert !== null &&
                // without an answer, the kept reply or the word that none is kept follows
                (!("destroy" in reply) || s.offline || s.nothingKept)
              : outcome === "placeholder"
                ? s.placeholder
                : screen.drawn
                  ? s.items === 1
                  : s.items === outcome),
          `the outcome ${outcome}`,
        );
        if (outcome === "failure") {
          expect(state.alert).toEqual(failureLines);
          if ("destroy" in reply && state.offline) {
            // a query that got no answer may show a reply the screen took before
            expect([...taken]).toContain(state.items);
          } else if ("destroy" in reply) {
            // or, with none kept for its values, nothing at all: never the cards of others
            expect(state.nothingKept).toBe(true);
            expect(state.items).toBe(0);
          } else {
            // any other failure leaves the list as it was, with its 离线数据 line or without
            expect(state.items).toBe(previous);
            expect(state.offline).toBe(wasOffline);
          }
          await dismissAlert(page, id, screen.item);
        } else if (outcome === "placeholder") {
          expect(state.items).toBe(0);
          taken.add(0);
        } else {
          expect(state.placeholder).toBe(false);
          taken.add(state.items);
          shown++;
        }
        expect(state.ran).toBe(false);
        expect(pageErrors).toEqual([]);
      }),
      parameters,
    );
    // The generator reaches every outcome; a run that never shows a card tested little.
    expect(shown).toBeGreaterThan(0);
  });
}

/** The values of fields of a window by id, read in one go. */
function readValues(
  win: Locator,
  ids: string[],
): Promise<Record<string, string>> {
  return win.evaluate(
    (root, ids) =>
      Object.fromEntries(
        ids.map((id) => [
          id,
          (root.querySelector(`[id="${id}"]`) as HTMLInputElement | null)
            ?.value ?? "",
        ]),
      ),
    ids,
  );
}

for (const screen of saveScreens) {
  test(`fuzzed replies to the ${screen.title} save (${screen.method})`, async ({
    page,
    fake,
    pageErrors,
  }) => {
    test.setTimeout(600_000);
    let win = await screen.open(page, fake);
    let typed = await screen.fill(win);
    const parameters = fuzzParameters(CI_RUNS);
    announceSeed(`client ${screen.method}`, parameters);
    const id = screen.windowId;
    await fc.assert(
      fc.asyncProperty(
        fuzzReply([], ["0", "1", " ", "修改失败", "00", "0.0", "成功"]),
        async (reply: Reply) => {
          fake.on(screen.method, reply);
          const before = fake.requestsOf(screen.method).length;
          await win
            .getByRole("button", { name: screen.submit, exact: true })
            .click();
          if (screen.asks) await answerQuestion(page, "确定");
          await fake.waitFor(screen.method, before + 1);
          const outcome = saveOutcome(reply);
          const blank =
            outcome === "refusal" &&
            screen.blankShowsPlaceholder === true &&
            isBlank(reply);
          const state = await waitForState(
            page,
            id,
            "input",
            (s) =>
              !s.busy &&
              (outcome === "success"
                ? !s.open && s.toasts.includes("提交成功")
                : outcome === "failure"
                  ? s.alert !== null
                  : blank
                    ? s.placeholder
                    : s.toasts.includes("提交失败")),
            `the save's outcome ${blank ? "blank" : outcome}`,
          );
          expect(state.ran).toBe(false);
          expect(pageErrors).toEqual([]);
          if (outcome === "success") {
            win = await screen.open(page, fake);
            typed = await screen.fill(win);
            return;
          }
          if (outcome === "failure") {
            expect(state.alert).toEqual(failureLines);
            await dismissAlert(page, id, "input");
          }
          expect(state.open).toBe(true);
          expect(await readValues(win, Object.keys(typed))).toEqual(typed);
        },
      ),
      parameters,
    );
  });
}

test("fuzzed login replies", async ({ page, fake, pageErrors }) => {
  test.setTimeout(600_000);
  const parameters = fuzzParameters(CI_RUNS);
  announceSeed("client login", parameters);
  await openApp(page, fake);
  const loginRecord = [
    "islogin",
    "username",
    "userid",
    "role",
    "deptid",
    "deptcode",
    "dept",
    "RealName",
  ];
  await fc.assert(
    fc.asyncProperty(
      fc
        .tuple(fuzzReply(loginRecord), fc.boolean())
        .map(([reply, taken]): Reply =>
          // Half the object replies are logins the server took, with odd values in the login record.
          taken && "json" in reply && isObject(reply.json)
            ? { ...reply, json: { ...reply.json, islogin: "1" } }
            : reply,
        ),
      async (reply: Reply) => {
        if (!(await windowOf(page, "login").count())) await openApp(page, fake);
        fake.on("login", reply);
        const screen = windowOf(page, "login");
        await screen.locator("#account").fill("fuzz");
        await screen.locator("#password").fill("secret-123");
        const before = fake.requestsOf("login").length;
        await screen.locator("#btnLogin").click();
        await fake.waitFor("login", before + 1);
        const outcome = loginOutcome(reply);
        const state = await waitForState(
          page,
          "index",
          "li",
          (s) =>
            !s.busy &&
            (outcome === "accepted"
              ? s.open
              : outcome === "failure"
                ? s.alert !== null
                : s.toasts.includes("登陆失败")),
          `the login's outcome ${outcome}`,
        );
        expect(state.ran).toBe(false);
        expect(pageErrors).toEqual([]);
        if (outcome === "accepted") {
          await page.goto(fake.clientUrl);
          return;
        }
        if (outcome === "failure") {
          expect(state.alert).toEqual(failureLines);
          await dismissAlert(page, "login", "li");
        }
        expect(await readValues(screen, ["account", "password"])).toEqual({
          account: "fuzz",
          password: "secret-123",
        });
      },
    ),
    parameters,
  );
});
