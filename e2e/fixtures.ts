import {
  test as base,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import type { LoginReply } from "../protocol/operations";
import {
  FakeServer,
  type ClientConfig,
  type RecordedRequest,
  type Script,
} from "./fake-server";

export { expect };
export type { RecordedRequest, Script };

/** The menu's items in the order they are shown: label and the window each opens. */
export const menuItems = [
  ["设备台账", "sbTaiZhang"],
  ["新增设备", "sbTZadd"],
  ["设备修改", "sbXiuGai"],
  ["大修提醒", "sbDaXiuTiXing"],
  ["润滑管理", "sbRunHua"],
  ["委外维修", "sbWeiWai"],
  ["设备状态", "sbZTBT"],
  ["事故率", "sbSGL"],
  ["费用统计", "sbFeiYongTJ"],
] as const;

/** The failure alert every failed request shows. */
export const failureAlert = {
  title: "错误",
  message: "<网络连接失败，请重新尝试一下>",
  button: "OK",
} as const;

/** An accepted login reply of a demo user. */
export const acceptedLogin = {
  islogin: "1",
  username: "zhangsan",
  userid: "1001",
  role: "设备管理员",
  deptid: "12",
  deptcode: "0102",
  dept: "一矿机电科",
  RealName: "张三",
} satisfies LoginReply;

export interface Fixtures {
  /** Keys of `config.json` to override for every test of a file or group (`test.use`). */
  fakeConfig: Partial<ClientConfig>;
  /** A started fake server for this test; closed after it. The update check answers `[]`. */
  fake: FakeServer;
  /**
   * Uncaught page errors and console errors of this test, as text. Chromium's own log line
   * for a failed network request ("Failed to load resource") is left out: it is no fault.
   */
  pageErrors: string[];
  /** Every console message of this test, of any level, as text. */
  consoleMessages: string[];
}

/** Playwright's `test` with the fake server and the page's error log. */
export const test = base.extend<Fixtures>({
  fakeConfig: [{}, { option: true }],
  fake: async ({ fakeConfig }, use) => {
    const fake = await FakeServer.start({ config: fakeConfig });
    // The update check runs at every start; an empty list means "nothing to install".
    fake.on("banben", { json: [] });
    await use(fake);
    await fake.close();
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      const text = message.text();
      if (
        message.type() === "error" &&
        !text.startsWith("Failed to load resource:")
      ) {
        errors.push(`console: ${text}`);
      }
    });
    await use(errors);
  },
  consoleMessages: async ({ page }, use) => {
    const messages: string[] = [];
    page.on("console", (message) =>
      messages.push(`${message.type()}: ${message.text()}`),
    );
    await use(messages);
  },
});

/** Opens the client at its start page (the login screen). */
export async function openApp(page: Page, fake: FakeServer): Promise<void> {
  await page.goto(fake.clientUrl);
  await expect(page.locator('[data-window="login"]')).toBeVisible();
}

/**
 * Puts key-value pairs into the client's `localStorage` before its first load. They are
 * written once per tab, so a reload (a restart of the app) keeps what the app stored since.
 */
export async function seedStorage(
  page: Page,
  values: Record<string, string>,
): Promise<void> {
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    for (const [key, value] of Object.entries(seed))
      localStorage.setItem(key, value);
    sessionStorage.setItem("e2e-seeded", "1");
  }, values);
}

/** The client's `localStorage` as a plain record. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

export interface LoginOptions {
  account?: string;
  password?: string;
  /** The network option to pick: "2" 外网, "1" 内网; unset leaves the select as it is. */
  network?: "1" | "2";
  /** Turn the auto-login switch on before the tap. */
  autoLogin?: boolean;
  /** The reply of `login`. @default the script already given, else an accepted demo login */
  reply?: Script;
  /**
   * Leave the menu's four requests of today's work among the recorded requests; otherwise
   * `login` waits for them and sets them aside, so that a screen's test counts its own.
   */
  keepDueWork?: boolean;
}

/** The methods the menu asks once the login has opened it (today's work), with their counts. */
const DUE_WORK_METHODS = [
  ["sbrhgl_data", 2],
  ["sbdxtx", 1],
  ["sbrcwxtz", 1],
] as const;

/**
 * Waits for the menu's four requests of today's work that arrive after `since` requests had
 * been recorded, and hands them back.
 */
export async function dueWorkRequests(
  fake: FakeServer,
  since: number,
): Promise<RecordedRequest[]> {
  const earlier = fake.requests.slice(0, since);
  const found = await Promise.all(
    DUE_WORK_METHODS.flatMap(([method, n]) => {
      const before = earlier.filter((r) => r.method === method).length;
      return Array.from({ length: n }, (_, i) =>
        fake.waitFor(method, before + i + 1),
      );
    }),
  );
  return found;
}

/**
 * Fills the login screen (opening the app first when it is not open) and taps "登  录". After a
 * restart with a saved account, wait for the saved values to be filled in before calling it.
 */
export async function submitLogin(
  page: Page,
  fake: FakeServer,
  options: LoginOptions = {},
): Promise<void> {
  if (options.reply !== undefined) fake.on("login", options.reply);
  else if (!fake.hasScript("login")) fake.on("login", { json: acceptedLogin });
  if (!page.url().startsWith(fake.clientUrl)) await openApp(page, fake);
  const screen = windowOf(page, "login");
  await screen.locator("#account").fill(options.account ?? "zhangsan");
  await screen.locator("#password").fill(options.password ?? "secret-123");
  if (options.network)
    await screen.locator("#appip").selectOption(options.network);
  if (options.autoLogin) await setSwitch(screen.locator("#autoLogin"), true);
  await screen.locator("#btnLogin").click();
}

/**
 * Logs in through the login screen with a scripted reply (an accepted login unless told
 * otherwise) and returns the login request once the menu `index` shows.
 */
export async function login(
  page: Page,
  fake: FakeServer,
  options: LoginOptions = {},
): Promise<RecordedRequest> {
  const before = fake.requestsOf("login").length;
  const since = fake.requests.length;
  await submitLogin(page, fake, options);
  const request = await fake.waitFor("login", before + 1);
  await expect(windowOf(page, "index")).toBeVisible();
  if (!options.keepDueWork) fake.setAside(await dueWorkRequests(fake, since));
  return request;
}

/** Turns an on/off switch (`role="switch"`) to the wanted state. */
export async function setSwitch(control: Locator, on: boolean): Promise<void> {
  if ((await control.getAttribute("aria-checked")) !== String(on))
    await control.click();
  await expect(control).toHaveAttribute("aria-checked", String(on));
}

/** The window on top: the last window that is not `inert`. */
export function topWindow(page: Page): Locator {
  return page.locator("[data-window]:not([inert])").last();
}

/** The root element of the window with this id. */
export function windowOf(page: Page, id: string): Locator {
  return page.locator(`[data-window="${id}"]`);
}

/** Waits for the CSS animations of an element and its subtree (a window sliding in) to end. */
export async function animationsDone(scope: Locator): Promise<void> {
  await scope.evaluate((element) =>
    Promise.all(
      element.getAnimations({ subtree: true }).map((a) => a.finished),
    ),
  );
}

/** Taps a menu item by its label and returns the window it opened once that is on top. */
export async function openMenuItem(
  page: Page,
  label: string,
): Promise<Locator> {
  const item = menuItems.find(([name]) => name === label);
  if (!item) throw new Error(`no menu item ${label}`);
  await windowOf(page, "index").getByText(label, { exact: true }).click();
  const opened = windowOf(page, item[1]);
  await expect(opened).toBeVisible();
  await expect(opened).not.toHaveAttribute("inert");
  return opened;
}

/** The cards of a list as rows of [label, value]; values as their exact text. */
export function readCards(scope: Locator): Promise<[string, string][][]> {
  return scope.locator("article").evaluateAll((cards) =>
    cards.map((card) =>
      Array.from(card.querySelectorAll("dt")).map((dt): [string, string] => {
        const dd = dt.nextElementSibling;
        return [
          dt.textContent?.trim() ?? "",
          dd?.tagName === "DD" ? (dd.textContent ?? "") : "",
        ];
      }),
    ),
  );
}

/** The open alert: the visible dialog that holds a button. */
export function alertDialog(page: Page): Locator {
  return page.getByRole("dialog").filter({ has: page.getByRole("button") });
}

/** The lines of the open alert in order (title, message, button); waits for one to show. */
export async function readAlert(page: Page): Promise<string[]> {
  const dialog = alertDialog(page);
  await expect(dialog).toHaveCount(1);
  const text = await dialog.innerText();
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}

/** Asserts that exactly this alert shows: its title (if any), its message and its button. */
export async function expectAlert(
  page: Page,
  alert: { title?: string; message: string; button?: string },
): Promise<void> {
  const lines = [alert.title, alert.message, alert.button ?? "OK"].filter(
    (l) => l !== undefined,
  );
  await expect.poll(() => readAlert(page)).toEqual(lines);
}

/** Taps the open alert's button and waits for the alert to go. */
export async function dismissAlert(page: Page): Promise<void> {
  const dialog = alertDialog(page);
  await dialog.getByRole("button").click();
  await expect(dialog).toHaveCount(0);
}

/** The visible toasts: dialogs without a button that are not the waiting indicator. */
export function toasts(page: Page): Locator {
  return page
    .getByRole("dialog")
    .filter({ hasNot: page.getByRole("button") })
    .filter({ hasNot: page.locator('[aria-busy="true"]') });
}

/** The newest visible toast with exactly this text. */
export function toast(page: Page, text: string): Locator {
  return toasts(page).getByText(text, { exact: true }).last();
}

/** The waiting indicator: the visible dialog with a busy spinner. */
export function waitingIndicator(page: Page): Locator {
  return page
    .getByRole("dialog")
    .filter({ has: page.locator('[aria-busy="true"]') });
}

/** The waiting indicator's text, or null while none shows. */
export async function readWaiting(page: Page): Promise<string | null> {
  const indicator = waitingIndicator(page);
  if ((await indicator.count()) === 0) return null;
  return (await indicator.first().innerText()).trim();
}

/** The form pairs of a request as a record, for checks that do not care about order. */
export function fields(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(request.pairs);
}

/** Everything the client's IndexedDB holds, flattened for checks on what is stored. */
export interface IndexedDbDump {
  /** Every stored text, and every stored byte run read as UTF-8, UTF-16 and Latin-1. */
  texts: string[];
  /** How many bytes of binary data are stored. */
  byteCount: number;
  /** The `extractable` flag of every stored CryptoKey. */
  keysExtractable: boolean[];
}

/** Reads every database, store, key and value of the client's IndexedDB. */
export function readIndexedDb(page: Page): Promise<IndexedDbDump> {
  return page.evaluate(async () => {
    const dump = {
      texts: [] as string[],
      byteCount: 0,
      keysExtractable: [] as boolean[],
    };
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const visit = (value: unknown): void => {
      if (typeof value === "string") dump.texts.push(value);
      // (no CryptoKey outside a secure context)
      else if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey)
        dump.keysExtractable.push(value.extractable);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        dump.byteCount += bytes.length;
        dump.texts.push(new TextDecoder("utf-8").decode(bytes));
        dump.texts.push(new TextDecoder("utf-16le").decode(bytes));
        dump.texts.push(
          Array.from(bytes, (b) => String.fromCharCode(b)).join(""),
        );
      } else if (value !== null && typeof value === "object") {
        for (const inner of Object.values(value)) visit(inner);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        visit(await done(tx.objectStore(store).getAllKeys()));
        visit(await done(tx.objectStore(store).getAll()));
      }
      db.close();
    }
    return dump;
  });
}
