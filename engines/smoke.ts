/*
 * Registers a suite of browser tests for one engine, in which a single tab clicks through the
 * client while the test reads the server's database to check what really arrived. The server, the
 * network in front of it and the tab are created once and shared, so the tests depend on their
 * order: the login has to succeed before a later step can reach the menu. The tab goes through the
 * network's address, whereas the checks talk to the server directly and still work while the
 * network is cut. The small helpers above the suite wait for the window they open or close, so
 * that the next tap lands in the right one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { twoColourPng } from "../e2e/pictures";
import { operationPath, operations } from "../protocol/operations";
import { startServer, type TestServer } from "../server/testing/test-server";
import { openTab, type EngineName, type Tab } from "./browsers";
import { startNetwork, type Network } from "./network";
import {
  CLIENT_DIST,
  answerDialog,
  dialogWith,
  fill,
  find,
  gone,
  keepShot,
  onTop,
  readCards,
  tap,
  until,
} from "./steps";

const ADMIN_PASSWORD = "engines-Pa55";

/** Opens a menu entry by its label and waits for its window on top. */
async function openMenuItem(tab: Tab, label: string, id: string) {
  // The label must equal the button's whole trimmed text or its aria-label. Naming the window
  // keeps the search inside the menu even if another window has a button with the same text.
  await tap(tab, { css: "button", text: label, window: "index" });
  await onTop(tab, id);
}

/** Back to the menu through the header's home button. */
async function home(tab: Tab) {
  await tap(tab, { css: "button", text: "主页" });
  await onTop(tab, "index");
}

/** Picks a unit in the department picker that the arrow opens. */
async function pickUnit(tab: Tab, arrow: string, name: string) {
  // The arrow is found by its label in whichever window is on top, so the calling form must be
  // there with nothing open over it.
  await tap(tab, { css: "button", text: arrow });
  await onTop(tab, "dept");
  await fill(tab, { css: "#txt_dept" }, name);
  await tap(tab, { css: "#btnsearch" });
  // Here the name is matched as a part of the row's text, and the first matching row wins. A unit
  // whose name contains this one would match as well if it were listed earlier.
  await tap(tab, { css: "li button", within: { css: "li", hasText: name } });
  await tap(tab, { css: "button", text: "确认选择并返回" });
  // The form beneath takes taps again after the picker has left the page, so callers can go
  // straight on to its next field.
  await gone(tab, "dept");
}

/** Chooses the option of a select of the top window by its text, once it is there. */
async function chooseByText(tab: Tab, css: string, text: string) {
  // The check runs inside the page and can't see this function's variables, which is why the
  // selector and the text travel as arguments. A missing select counts as having no options, so it
  // is polled again like a missing option.
  const value = await until(
    tab,
    `the option ${text} of ${css}`,
    (selector: string, wanted: string) => {
      const open = Array.from(
        document.querySelectorAll("[data-window]:not([inert])"),
      );
      const list = open[open.length - 1]?.querySelector(selector);
      const option = Array.from(
        (list as HTMLSelectElement | null)?.options ?? [],
      ).find((o) => o.textContent === wanted);
      // The value is wrapped in an array because the polling takes a falsy result as "not yet": an
      // option whose value is an empty string would otherwise be waited for until the timeout.
      return option ? [option.value] : null;
    },
    [css, text],
  );
  await tab.select(await find(tab, { css }), value[0]!);
}

/** The line of a card by its label. */
const line = (card: string[][] | undefined, label: string) =>
  card?.find(([l]) => l === label)?.[1];

/**
 * The main paths of the client on the stand-in server in one engine, one step after another in
 * one tab, as a worker goes through them: each step starts and ends at the menu.
 */
export function smoke(engine: EngineName): void {
  describe(`the main paths in ${engine}`, () => {
    // These are filled in by the setup and stay undefined from the point where it fails, whatever
    // their types say.
    let server: TestServer;
    let network: Network;
    let tab: Tab;
    let files: string;

    beforeAll(async () => {
      server = await startServer({
        adminPassword: ADMIN_PASSWORD,
        distDir: CLIENT_DIST,
        seedSize: 40,
        now: () => new Date(),
      });
      // Placed in front of the server, so that the offline test can cut the tab off without
      // stopping the server itself.
      network = await startNetwork(server.base);
      tab = await openTab(engine);
      files = mkdtempSync(join(tmpdir(), "ardeno-engines-"));
    });

    afterAll(async () => {
      // The optional calls let the cleanup run after a setup that stopped halfway, closing what
      // was started. The tab goes first, then the network it uses, then the server behind that.
      await tab?.close();
      await network?.close();
      await server?.close();
      if (files) rmSync(files, { recursive: true, force: true });
    });

    test("login", async () => {
      await tab.goto(`${network.base}/`);
      // The first load and the login get twice the default wait of ten seconds.
      await onTop(tab, "login", 20_000);
      keepShot(`${engine}-login`, await tab.screenshot());
      await fill(tab, { css: "#account" }, "admin");
      await fill(tab, { css: "#password" }, ADMIN_PASSWORD);
      await tap(tab, { css: "#btnLogin" });
      await onTop(tab, "index", 20_000);
    });

    // Both values carry the engine's name, for example SM-webkit. The code finds the new row in
    // the database, the place finds its card in the ledger.
    const CODE = `SM-${engine}`;
    const PLACE = `${engine}冒烟工作面`;

    test("an equipment add, then found by a ledger search", async () => {
      await openMenuItem(tab, "新增设备", "sbTZadd");
      await fill(tab, { css: "#txt_sbcode" }, CODE);
      await fill(tab, { css: "#txt_sl" }, "1");
      await fill(tab, { css: "#txt_madeby" }, "冒烟厂家");
      await fill(tab, { css: "#txt_shiyongdidian" }, PLACE);
      await tap(tab, { css: "button", text: "选择设备名称" });
      await onTop(tab, "sbTaiZhangXuanZe");
      // every year: the seed bought its equipment over several
      await fill(tab, { css: "#txt_nian" }, "");
      await tap(tab, { css: "#btnsearch" });
      // Takes whichever equipment the list shows first, so its name isn't known beforehand and has
      // to be read back from the form below.
      await tap(tab, { css: "li button" });
      await tap(tab, { css: "button", text: "确认选择并返回" });
      await gone(tab, "sbTaiZhangXuanZe");
      // An empty field is falsy and keeps the wait going until the picked name has been filled in.
      // A field not yet in the page makes the check throw, which the polling also treats as a
      // reason to try again.
      const name = await until(
        tab,
        "the equipment's name in the form",
        () =>
          (
            document.querySelector(
              '[data-window="sbTZadd"] #txt_sbname',
            ) as HTMLInputElement
          ).value,
        [],
      );
      await pickUnit(tab, "选择归属单位", "东山煤矿");
      await pickUnit(tab, "选择使用单位", "西岭煤矿");
      // The team's option is polled for, so its list may still be filling after the unit in use
      // was picked.
      await chooseByText(tab, "#txt_shiyongduizu", "掘进一队");
      keepShot(`${engine}-equipment-form`, await tab.screenshot());
      // Several windows have a button with this id, and here it submits the form. The search goes
      // to the top window, so one in a window beneath is not hit.
      await tap(tab, { css: "#btnsearch" });
      await dialogWith(tab, "提交成功");
      await gone(tab, "sbTZadd");
      // Reads the row past the client, which shows that the save reached the database and not just
      // that a success message appeared.
      const stored = await server.sql.get<Record<string, unknown>>(
        "SELECT name, manufacturer, owner_dept_name, user_dept_name, team_name, location FROM equipment WHERE code = ?",
        CODE,
      );
      expect(stored).toEqual({
        name,
        manufacturer: "冒烟厂家",
        owner_dept_name: "东山煤矿",
        user_dept_name: "西岭煤矿",
        team_name: "掘进一队",
        location: PLACE,
      });

      await openMenuItem(tab, "设备台账", "sbTaiZhang");
      await pickUnit(tab, "选择申请单位", "西岭煤矿");
      await fill(tab, { css: "#txt_shiyongdidian" }, PLACE);
      await tap(tab, { css: "#btnsearch" });
      // Reading the cards doesn't wait by itself, so the first card has to be there before they
      // are read.
      await until(
        tab,
        "the ledger's cards",
        () =>
          document.querySelectorAll('[data-window="sbTaiZhang"] article')
            .length > 0,
        [],
      );
      const cards = await readCards(tab, "sbTaiZhang");
      // One card exactly: the place typed into the search belongs to the equipment added above, so
      // a second card would mean that the filter let others through.
      expect(cards).toHaveLength(1);
      expect(
        ["设备名称:", "生产厂家:", "使用单位:", "使用队组:", "使用地点:"].map(
          (label) => line(cards[0], label),
        ),
      ).toEqual([name, "冒烟厂家", "西岭煤矿", "掘进一队", PLACE]);
      await home(tab);
    });

    /** Opens the first lubrication plan's entry and fills it with this remark. */
    async function lubricationEntry(remark: string) {
      // Leaves the filled form open and unsent. Each caller submits it itself, one with the
      // network up and one with it cut.
      await openMenuItem(tab, "润滑管理", "sbRunHua");
      await tap(tab, { css: "#btnsearch" });
      await tap(tab, { css: "article button", text: "执行润滑" });
      await onTop(tab, "sbZXrunhua");
      await fill(tab, { css: "#tbyou" }, "3号锂基脂");
      await fill(tab, { css: "#nbaddyoul" }, "2L");
      await fill(tab, { css: "#txtmark" }, remark);
    }

    // Counts the saved records with this remark. Without a row the result is NaN, which equals
    // neither 0 nor 1, so a failed query can't pass for "nothing written". Each test uses its own
    // remark, so their counts don't mix.
    const written = async (remark: string) =>
      Number(
        (
          await server.sql.get<{ n: number }>(
            "SELECT count(*) AS n FROM lube_record WHERE remark = ?",
            remark,
          )
        )?.n,
      );

    test("a lubrication save", async () => {
      const remark = `${engine}冒烟润滑`;
      await lubricationEntry(remark);
      await tap(tab, { css: "#btnsearch" });
      await dialogWith(tab, "提交成功");
      await gone(tab, "sbZXrunhua");
      expect(await written(remark)).toBe(1);
      await home(tab);
    });

    test("the charts", async () => {
      // what the server answers for the administrator's unit
      const login = await fetch(server.base + operationPath(operations.login), {
        method: "POST",
        body: new URLSearchParams({
          account: "admin",
          password: ADMIN_PASSWORD,
        }),
      });
      const { token, deptcode } = (await login.json()) as {
        token: string;
        deptcode: string;
      };
      const statuses = (
        await server.post("getinfobyusestatus", { deptcode }, token)
      ).json() as { name: string }[];
      // With an empty list the loop over the names below would check nothing and pass.
      expect(statuses.length).toBeGreaterThan(0);

      await openMenuItem(tab, "设备状态", "sbZTBT");
      const texts = await until(
        tab,
        "the status ring's legend",
        () => {
          const svg = document.querySelector(
            '[data-window="sbZTBT"] #chart svg',
          );
          const texts = Array.from(svg?.querySelectorAll("text") ?? []).map(
            (t) => t.textContent ?? "",
          );
          // An empty array is truthy and would end the wait before the legend is drawn, hence
          // null.
          return texts.length > 0 ? texts : null;
        },
        [],
        20_000,
      );
      // The texts are joined first, so a name that the chart splits over several text elements is
      // still found.
      for (const { name } of statuses) expect(texts.join("")).toContain(name);
      keepShot(`${engine}-status-chart`, await tab.screenshot());
      await home(tab);

      await openMenuItem(tab, "费用统计", "sbFeiYongTJ");
      const bars = await until(
        tab,
        "the cost chart",
        () => {
          const svg = document.querySelector(
            '[data-window="sbFeiYongTJ"] #chart svg',
          );
          // A drawn path ends the wait, and the labels are handed back even if there are none.
          // Missing months then fail in the comparison, which shows what was there, and not as a
          // timeout.
          return svg && svg.querySelectorAll("path").length > 0
            ? Array.from(svg.querySelectorAll("text")).map(
                (t) => t.textContent ?? "",
              )
            : null;
        },
        [],
        20_000,
      );
      // the twelve months along the axis
      expect(bars).toEqual(
        expect.arrayContaining(
          Array.from({ length: 12 }, (_, month) => `${month + 1}月`),
        ),
      );
      keepShot(`${engine}-cost-chart`, await tab.screenshot());
      await home(tab);
    });

    test("the avatar", async () => {
      const photo = join(files, "photo.png");
      // Twice as wide as high and larger than the limit: 1600x800 scaled by 512/1600 = 0.32 gives
      // the 512x256 expected at the end.
      writeFileSync(photo, twoColourPng(1600, 800, [220, 0, 0], [0, 0, 220]));
      await tap(tab, { css: "button", text: "设置", window: "index" });
      await onTop(tab, "setting");
      await tap(tab, { css: ".setting-account" });
      // A file input is often not visible; the search accepts an input element even when it takes
      // up no space.
      await tab.upload(await find(tab, { css: 'input[type="file"]' }), photo);
      // Either outcome ends the wait, so a refused photo fails with the alert's own words instead
      // of a timeout.
      const outcome = await until(
        tab,
        "the photo shown, or an alert",
        () => {
          const picture = document.querySelector(
            '[data-window="setting"] #head-img1',
          ) as HTMLImageElement | null;
          // The natural width stays 0 until the image has been decoded, so the size is read after
          // that.
          if (picture?.src.startsWith("blob:") && picture.naturalWidth > 0)
            return [`${picture.naturalWidth}x${picture.naturalHeight}`];
          // an alert: a dialog with its button (a toast has none)
          const alert = Array.from(
            document.querySelectorAll<HTMLElement>('[role="dialog"]'),
          ).find(
            (el) =>
              el.getClientRects().length > 0 && el.querySelector("button"),
          );
          return alert ? [`alert: ${alert.innerText.trim()}`] : null;
        },
        [],
      );
      keepShot(`${engine}-avatar`, await tab.screenshot());
      const [shown = ""] = outcome;
      // Cuts off the seven characters of "alert: " and keeps the first line, since the lines after
      // it may hold the button's text. Answering the alert clears the way for the steps back; the
      // test still fails at its last comparison.
      if (shown.startsWith("alert: "))
        await answerDialog(tab, shown.slice(7).split("\n")[0]!, "OK");
      // Two steps back, each waited for: the first leaves the settings on top, the second the
      // menu.
      await tab.evaluate(() => history.back());
      await onTop(tab, "setting");
      await tab.evaluate(() => history.back());
      await onTop(tab, "index");
      // kept: the settings read it afresh when they open again
      await tap(tab, { css: "button", text: "设置", window: "index" });
      await onTop(tab, "setting");
      // Looked at once, without polling. A missing picture gives undefined, which fails the
      // comparison with true.
      const reopened = await tab.evaluate(() =>
        (
          document.querySelector(
            '[data-window="setting"] #head-img',
          ) as HTMLImageElement | null
        )?.src.startsWith("blob:"),
      );
      // Back to the menu before anything is compared, so a failure here doesn't leave the next
      // test in the wrong window.
      await tab.evaluate(() => history.back());
      await onTop(tab, "index");
      // scaled down to 512 px on its longer side
      expect({ shown, reopened }).toEqual({ shown: "512x256", reopened: true });
    });

    test("offline: a save kept, sent when the network is back", async () => {
      const remark = `${engine}冒烟待发送`;
      await lubricationEntry(remark);
      // Cut after the form is filled, because opening it and listing the plans need the server.
      network.cut();
      await tap(tab, { css: "#btnsearch" });
      await answerDialog(tab, "<网络连接失败，请重新尝试一下>", "OK");
      await tap(tab, { css: "button", text: "存入待发送" });
      await dialogWith(tab, "已存入待发送");
      await gone(tab, "sbZXrunhua");
      // The database is still reachable from here and shows that the save is kept in the client
      // alone.
      expect(await written(remark)).toBe(0);
      await home(tab);
      await find(tab, { css: "button", text: "待发送 1 条", window: "index" });

      network.restore();
      await tap(tab, { css: "button", text: "待发送 1 条", window: "index" });
      await onTop(tab, "outbox");
      await tap(tab, { css: "#btnsend" });
      // Looks at the first card, which is enough because the menu counted one kept save.
      await until(
        tab,
        "the kept save sent",
        () => {
          const card = document.querySelector('[data-window="outbox"] article');
          return Array.from(card?.querySelectorAll("dt") ?? []).some(
            (dt) =>
              dt.textContent?.trim() === "状态:" &&
              dt.nextElementSibling?.textContent === "已发送",
          );
        },
        [],
        20_000,
      );
      // Exactly one record: the save was neither lost nor written twice by the failed try and the
      // later sending.
      expect(await written(remark)).toBe(1);
      await home(tab);
      expect(
        await tab.evaluate(
          () => document.querySelector(".menu__outbox") === null,
        ),
      ).toBe(true);
    });
  });
}
