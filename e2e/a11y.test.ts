import type { Locator, Page } from "@playwright/test";
import { axeFindings } from "./axe";
import type { FakeServer } from "./fake-server";
import {
  acceptedLogin,
  animationsDone,
  expect,
  login,
  menuItems,
  openApp,
  openMenuItem,
  test,
  toasts,
  topWindow,
  windowOf,
} from "./fixtures";
import { departments, openScreen, tapMark } from "./ledger-helpers";

/** A long value, so that wrapping and overflow show in the checks and the screenshots. */
const LONG = "山西省晋城市泽州县巴公镇一矿综采一队第三工作面液压支架维修班";

const ledgerRows = [
  {
    sbcode: "SB-001",
    sbname: "液压支架",
    ggxh: "ZY10000/25/50D",
    madeby: "郑州煤矿机械集团股份有限公司",
    usestatus: "在用",
    whstatus: "完好",
    usedepart: "一矿机电科",
    useteam: "综采一队",
    location: LONG,
  },
  {
    sbcode: "SB-002",
    sbname: "刮板输送机",
    ggxh: null,
    madeby: "",
    usestatus: "备用",
    whstatus: "待修",
    usedepart: "二矿",
    useteam: "掘进二队",
    location: null,
  },
];

const modifyRows = [
  {
    id: 57,
    sbcode: "SB-057",
    sbname: "液压支架",
    ggxh: "ZY10000",
    usetime: "2019-03-04T00:00:00",
    sbtype: "支护",
    madeby: "郑煤机",
    usestatus: "在用",
    whstatus: "完好",
    gsdepart: "一矿",
    usedepart: LONG,
    useteam: "综采一队",
    sbcharter: "李四",
    isbigsb: "是",
  },
];

/** Each screen with data on it, reached as a user would, with its window returned. */
const screens: Record<
  string,
  (page: Page, fake: FakeServer) => Promise<Locator>
> = {
  login: async (page, fake) => {
    await openApp(page, fake);
    return windowOf(page, "login");
  },
  index: async (page, fake) => {
    await login(page, fake);
    return windowOf(page, "index");
  },
  sbTaiZhang: async (page, fake) => {
    const screen = await openScreen(page, fake, "设备台账");
    fake.on("deptlist", { json: Object.values(departments) });
    fake.on("duizu", {
      json: [{ 单位编码: "0101-1", 单位名称: "综采一队" }],
    });
    fake.on("loading", { json: ledgerRows });
    await screen.locator("#btnsearch").click();
    await expect(screen.locator("article")).toHaveCount(2);
    return screen;
  },
  sbTZadd: async (page, fake) => openScreen(page, fake, "新增设备"),
  sbXiuGai: async (page, fake) => {
    const screen = await openScreen(page, fake, "设备修改");
    fake.on("sbxiugai", { json: modifyRows });
    await screen.locator("#btnsearch").click();
    await expect(screen.locator("article")).toHaveCount(1);
    return screen;
  },
  dept: async (page, fake) => {
    const screen = await openScreen(page, fake, "设备台账");
    fake.on("deptlist", { json: Object.values(departments) });
    await screen.getByRole("button", { name: "选择申请单位" }).click();
    const picker = windowOf(page, "dept");
    await expect(picker).not.toHaveAttribute("inert");
    await picker.locator("#btnsearch").click();
    await tapMark(picker, departments.second.单位名称);
    return picker;
  },
  sbTaiZhangXuanZe: async (page, fake) => {
    const form = await openScreen(page, fake, "新增设备");
    fake.on("gettzsb", {
      json: [
        { id: 1, sbname: "液压支架", ggxh: "ZY", unit: "架" },
        { id: 2, sbname: LONG, ggxh: "", unit: "台" },
      ],
    });
    await form.getByRole("button", { name: "选择设备名称" }).click();
    const picker = windowOf(page, "sbTaiZhangXuanZe");
    await expect(picker).not.toHaveAttribute("inert");
    await picker.locator("#btnsearch").click();
    await expect(picker.locator("li")).toHaveCount(2);
    return picker;
  },
  sbZXbaofei: async (page, fake) => {
    const list = await screens.sbXiuGai!(page, fake);
    await list.getByRole("button", { name: "报废" }).click();
    const form = windowOf(page, "sbZXbaofei");
    await expect(form).not.toHaveAttribute("inert");
    return form;
  },
  sbZTBT: async (page, fake) => {
    fake.on("getinfobyusestatus", {
      json: [
        { name: "在用", value: 120 },
        { name: "备用", value: 30 },
        { name: "待修", value: 8 },
        { name: "报废", value: 2 },
      ],
    });
    const screen = await openScreen(page, fake, "设备状态");
    await expect(screen.locator("#chart svg")).toHaveCount(1);
    return screen;
  },
  sbSGL: async (page, fake) => {
    fake.on("getsbsglz", {
      json: [
        { dept: "一矿", dsgl: 1, msgl: 2, pmsgl: 3, ysgl: 4 },
        { dept: LONG, dsgl: "0.5%", msgl: null, pmsgl: 0, ysgl: "12.25%" },
      ],
    });
    const screen = await openScreen(page, fake, "事故率");
    await expect(screen.locator("table")).toHaveCount(1);
    return screen;
  },
  sbFeiYongTJ: async (page, fake) => {
    fake.on("getweixiufeiyongYear", {
      json: [
        { stype: "all", smonth: 1, snum: 1200 },
        { stype: "dx", smonth: 1, snum: 800 },
        { stype: "wx", smonth: 3, snum: 300.5 },
        { stype: "jx", smonth: 7, snum: 70 },
      ],
    });
    const screen = await openScreen(page, fake, "费用统计");
    await expect(screen.locator("#chart svg")).toHaveCount(1);
    return screen;
  },
};

// the menu's other screens, as far as they are built
for (const [label, id] of menuItems)
  if (!(id in screens))
    screens[id] = (page, fake) => openScreen(page, fake, label);

/**
 * What axe leaves out: field and card values under 16 px, and placeholders under 4.5:1
 * against the field's own background.
 */
function readabilityFaults(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const channels = (color: string) =>
      (color.match(/[\d.]+/g) ?? []).map(Number).slice(0, 3);
    const luminance = (color: string) => {
      const [r, g, b] = channels(color).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const background = (el: Element | null): string => {
      for (; el; el = el.parentElement) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg !== "rgba(0, 0, 0, 0)" && bg !== "transparent") return bg;
      }
      return "rgb(255, 255, 255)";
    };
    const faults: string[] = [];
    const values = Array.from(
      root.querySelectorAll<HTMLElement>(
        "input:not([type=hidden]), select, dd, .picker-list__name",
      ),
    );
    for (const el of values) {
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 16) faults.push(`${el.id || el.tagName} at ${size} px`);
    }
    for (const input of Array.from(
      root.querySelectorAll<HTMLInputElement>("input[placeholder]"),
    )) {
      const fg = luminance(getComputedStyle(input, "::placeholder").color);
      const bg = luminance(background(input));
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      if (ratio < 4.5)
        faults.push(`placeholder of ${input.id} at ${ratio.toFixed(2)}:1`);
    }
    return faults;
  });
}

test.describe("axe finds nothing serious; values read at 16 px, placeholders at 4.5:1", () => {
  for (const [id, reach] of Object.entries(screens)) {
    test(`on ${id}`, async ({ page, fake }) => {
      const screen = await reach(page, fake);
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      await animationsDone(screen);
      // a toast fading out is caught between its colours; axe reads the screen once it is gone
      await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
      expect(await axeFindings(page)).toEqual([]);
      expect(await readabilityFaults(screen)).toEqual([]);
    });
  }

  test("with the question on leaving a changed form", async ({
    page,
    fake,
  }) => {
    const form = await screens.sbTZadd!(page, fake);
    await form.locator("#txt_sbcode").fill("SB-1");
    await page.goBack();
    const question = page
      .getByRole("dialog")
      .filter({ hasText: "放弃已填写的内容？" });
    await expect(question).toBeVisible();
    await animationsDone(question);
    expect(await axeFindings(page)).toEqual([]);
  });

  test("on the page left after quitting", async ({ page, fake }) => {
    await screens.index!(page, fake);
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "已退出" })).toBeVisible();
    await expect(toasts(page)).toHaveCount(0, { timeout: 5_000 });
    expect(await axeFindings(page)).toEqual([]);
  });
});

test("the page lets the user zoom", async ({ page, fake }) => {
  await openApp(page, fake);
  const viewport = await page
    .locator('meta[name="viewport"]')
    .getAttribute("content");
  expect(viewport).toContain("width=device-width");
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
});

test("the switch and the selects have names", async ({ page, fake }) => {
  await openApp(page, fake);
  const login = windowOf(page, "login");
  await expect(login.getByRole("switch", { name: "自动登录" })).toHaveAttribute(
    "id",
    "autoLogin",
  );
  await expect(login.getByRole("combobox", { name: "网络" })).toHaveAttribute(
    "id",
    "appip",
  );
  await login.locator("#account").fill("zhangsan");
  await login.locator("#password").fill("secret-123");
  fake.on("login", { json: acceptedLogin });
  await login.locator("#btnLogin").click();
  await openMenuItem(page, "设备台账");
  await expect(
    windowOf(page, "sbTaiZhang").getByRole("combobox", { name: "使用队组" }),
  ).toHaveAttribute("id", "txt_duizu");
  await page.goBack();
  await openMenuItem(page, "新增设备");
  await expect(
    windowOf(page, "sbTZadd").getByRole("combobox", { name: "使用队组" }),
  ).toHaveAttribute("id", "txt_shiyongduizu");
});
