import type { Locator, Page } from "@playwright/test";
import { axeFindings } from "./axe";
import type { FakeServer } from "./fake-server";
import {
  animationsDone,
  expect,
  login,
  menuItems,
  openApp,
  test,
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
};

// the menu's other screens, as far as they are built
for (const [label, id] of menuItems)
  if (!(id in screens))
    screens[id] = (page, fake) => openScreen(page, fake, label);

test.describe("axe finds nothing serious", () => {
  for (const [id, reach] of Object.entries(screens)) {
    test(`on ${id}`, async ({ page, fake }) => {
      const screen = await reach(page, fake);
      await expect(topWindow(page)).toHaveAttribute("data-window", id);
      await animationsDone(screen);
      expect(await axeFindings(page)).toEqual([]);
    });
  }
});
