/*
 * Builds a table from window id to a function that brings that window up, filled with data, on a
 * page it is given. An entry sets the fake server's replies, walks through login and menu or
 * through another entry's window, waits until the result is visible and returns the window's
 * locator. Entries that start from a list call that list's entry, so a change to a list's rows
 * reaches the forms and pickers opened from it. A reply has to be set before the action that
 * requests it. The loop at the end adds a plain menu opening for menu ids that have no entry of
 * their own.
 */
import type { Locator, Page } from "@playwright/test";
import type { FakeServer } from "./fake-server";
import { expect, login, menuItems, openApp, windowOf } from "./fixtures";
import { departments, openScreen, tapMark } from "./ledger-helpers";
import { keptLubrications, seedOutbox } from "./outbox-helpers";

/** A long value, so that wrapping and overflow show in the checks and the screenshots. */
export const LONG =
  "山西省晋城市泽州县巴公镇一矿综采一队第三工作面液压支架维修班";

/**
 * The first row is full and ends in a long location; the second mixes null and an empty string, so
 * cards are also drawn with values absent.
 */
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

/**
 * One row on purpose: entries that tap 报废 or 档案 look the button up by name in the whole list, and
 * a second card would make that match ambiguous and fail the click.
 */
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

/**
 * Each screen with data on it, reached as a user would, with its window returned: the checks
 * that hold on every screen run over this table.
 */
export const screens: Record<
  string,
  (page: Page, fake: FakeServer) => Promise<Locator>
> = {
  // Stops before logging in, so this window is the one screen in the table shown without a
  // session.
  login: async (page, fake) => {
    await openApp(page, fake);
    return windowOf(page, "login");
  },
  index: async (page, fake) => {
    await login(page, fake);
    return windowOf(page, "index");
  },
  setting: async (page, fake) => {
    await login(page, fake);
    await windowOf(page, "index").getByRole("button", { name: "设置" }).click();
    const screen = windowOf(page, "setting");
    // An inert element takes no input, so the window counts as reached once the attribute is gone.
    await expect(screen).not.toHaveAttribute("inert");
    return screen;
  },
  sbTaiZhang: async (page, fake) => {
    const screen = await openScreen(page, fake, "设备台账");
    // The reply is an array, while departments is an object keyed by name so that entries can pick
    // one, as departments.second below.
    fake.on("deptlist", { json: Object.values(departments) });
    fake.on("duizu", {
      json: [{ 单位编码: "0101-1", 单位名称: "综采一队" }],
    });
    // Set before the tap because the tap sends the search. Two rows in and two cards out show that
    // the reply has been drawn before the window is returned.
    fake.on("loading", { json: ledgerRows });
    await screen.locator("#btnsearch").click();
    await expect(screen.locator("article")).toHaveCount(2);
    return screen;
  },
  // The add form is returned as it opens, with nothing typed and no reply set here.
  sbTZadd: async (page, fake) => openScreen(page, fake, "新增设备"),
  sbXiuGai: async (page, fake) => {
    const screen = await openScreen(page, fake, "设备修改");
    fake.on("sbxiugai", { json: modifyRows });
    await screen.locator("#btnsearch").click();
    await expect(screen.locator("article")).toHaveCount(1);
    return screen;
  },
  // The department picker is reached from the ledger's search form. It is returned after a search
  // and a tap on the second department's mark, not in the state in which it first opens.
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
    // The second row pairs the long name with an empty ggxh, so the picker is seen with a wrapping
    // row and with a blank value.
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
    // The exclamation mark is for the type checker: the table is keyed by any string, so a lookup
    // may be typed as possibly undefined. The lookup runs when the function is called, so the
    // order of entries in the table does not matter.
    const list = await screens.sbXiuGai!(page, fake);
    await list.getByRole("button", { name: "报废" }).click();
    const form = windowOf(page, "sbZXbaofei");
    await expect(form).not.toHaveAttribute("inert");
    return form;
  },
  // a machine with a plan due, its overhaul listed and an open repair
  sbDangAn: async (page, fake) => {
    const list = await screens.sbXiuGai!(page, fake);
    // Takes the row that the list shows, so the archive opens on the same machine: id 57 and code
    // SB-057 are carried into loading2 by the spread below. The lubrication, overhaul and repair
    // replies repeat SB-057 for the same reason; change the code in modifyRows and they must
    // change too.
    const [machine] = modifyRows;
    fake.on("loading2", {
      json: [{ ...machine, unit: "架", factorynum: "F-57", location: LONG }],
    });
    fake.on("sbrhgl_data", {
      json: [{ id: 71, sbcode: "SB-057", rhbuwei: LONG, rhyname: "N220" }],
    });
    fake.on("sbdxtx", {
      json: [{ sbcode: "SB-057", onedxdate: "2020-07-01T00:00:00" }],
    });
    fake.on("sbrcwxtz", {
      json: [{ id: 301, isfinish: 1, sbcode: "SB-057", sbwxdw: LONG }],
    });
    await list.getByRole("button", { name: "档案" }).click();
    const shown = windowOf(page, "sbDangAn");
    // Waits for a button from the content, since a window that has merely opened may not have
    // drawn its replies yet.
    await expect(shown.getByRole("button", { name: "完成" })).toBeVisible();
    return shown;
  },
  sbZTBT: async (page, fake) => {
    // Set before the screen is opened: there is no search tap here, the chart is drawn from what
    // the screen requests by itself.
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
    // The second row mixes a percent string, null, a numeric zero and a decimal percent, so the
    // table has to cope with each of these forms beside the plain numbers of the first.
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
    // Months and kinds are left sparse: all and dx have January, wx has March with a fraction, and
    // jx has July. The chart therefore has to draw with gaps between the months.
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
  sbDaXiuTiXing: async (page, fake) => {
    fake.on("sbdxtx", {
      json: [
        { sbname: "采煤机", ggxh: LONG, onedxdate: "2020-07-01T00:00:00" },
      ],
    });
    const screen = await openScreen(page, fake, "大修提醒");
    // Unlike the chart screens, this list stays without cards until its search is tapped.
    await screen.locator("#btnsearch").click();
    await expect(screen.locator("article")).toHaveCount(1);
    return screen;
  },
  sbRunHua: async (page, fake) => {
    fake.on("sbrhgl_data", {
      json: [{ id: 71, sbcode: "A-01", sbname: "采煤机", beizhu: LONG }],
    });
    const screen = await openScreen(page, fake, "润滑管理");
    await screen.locator("#btnsearch").click();
    await expect(screen.locator("article")).toHaveCount(1);
    return screen;
  },
  sbZXrunhua: async (page, fake) => {
    // Starts from the list with its single card, so the 执行润滑 button is found once.
    const list = await screens.sbRunHua!(page, fake);
    await list.getByRole("button", { name: "执行润滑" }).click();
    const form = windowOf(page, "sbZXrunhua");
    await expect(form).not.toHaveAttribute("inert");
    return form;
  },
  sbWeiWai: async (page, fake) => {
    fake.on("sbrcwxtz", {
      json: [{ id: 301, isfinish: 1, sbname: "采煤机", remark: LONG }],
    });
    const screen = await openScreen(page, fake, "委外维修");
    await screen.locator("#btnsearch").click();
    await expect(screen.locator("article")).toHaveCount(1);
    return screen;
  },
  sbWeiWaiAdd: async (page, fake) => {
    const list = await screens.sbWeiWai!(page, fake);
    // The form loads its record through a method other than the list's, with the same id 301. It
    // is set after the list is up and before 修改 is tapped.
    fake.on("sbrcwxtz2", {
      json: [{ id: 301, sbname: LONG, startdate: "2020-03-06T08:30:00" }],
    });
    await list.getByRole("button", { name: "修改" }).click();
    const form = windowOf(page, "sbWeiWaiAdd");
    // Waits for the loaded name in the field; the window being open would not show that the record
    // has arrived.
    await expect(form.locator("#txtsbname")).toHaveValue(LONG);
    return form;
  },
  sbXZ: async (page, fake) => {
    // The longest path in the table: repairs list, its edit form, then the picker opened from that
    // form. A failure in either earlier entry shows up here as well.
    const form = await screens.sbWeiWaiAdd!(page, fake);
    await form.getByRole("button", { name: "选择设备编码" }).click();
    const picker = windowOf(page, "sbXZ");
    await expect(picker).not.toHaveAttribute("inert");
    fake.on("sbxz", {
      json: [
        { id: 1, sbname: "采煤机", sbcode: "SB-1" },
        { id: 2, sbname: LONG, sbcode: "SB-2" },
      ],
    });
    await picker.locator("#btnsearch").click();
    await expect(picker.locator("li")).toHaveCount(2);
    return picker;
  },
  // kept saves in every state, the refused one with its 修改; the sender's try is held
  outbox: async (page, fake) => {
    // Held from before the app opens, so no send can complete and move a seeded save out of its
    // state while the screen is being looked at.
    fake.on("addrhdetails", { hang: true });
    await openApp(page, fake);
    // Seeded between opening the app and logging in, so the menu that appears after login already
    // counts these saves. They belong to zhangsan, the account that login uses.
    await seedOutbox(
      page,
      keptLubrications("zhangsan", 5, {
        oil: LONG,
        states: ["refused", "unknown", "waiting", "sent", "waiting"],
      }),
    );
    await login(page, fake);
    // The button counts what is still to be sent: of the five states one is sent, which leaves
    // refused, unknown and two waiting, so 4. The outbox itself lists all 5.
    await windowOf(page, "index")
      .getByRole("button", { name: "待发送 4 条" })
      .click();
    const screen = windowOf(page, "outbox");
    await expect(screen).not.toHaveAttribute("inert");
    await expect(screen.locator("article")).toHaveCount(5);
    return screen;
  },
  // today's work with a row in each section, long values among them
  daiban: async (page, fake) => {
    // One method serves two sections, so the reply depends on the form: with isapp set to 1 it
    // returns row 71, otherwise row 72. A fixed reply would give both sections the same row.
    fake.on("sbrhgl_data", (request) => ({
      json: request.pairs.some(([k, v]) => k === "isapp" && v === "1")
        ? [{ id: 71, sbcode: "A-01", sbname: LONG, rhcycle: 30 }]
        : [{ id: 72, sbcode: "A-02", sbname: "采煤机", lastdate: null }],
    }));
    fake.on("sbdxtx", { json: [{ sbcode: "D-1", sbname: LONG }] });
    fake.on("sbrcwxtz", {
      json: [{ id: 301, isfinish: 1, sbcode: "R-1", sbname: "刮板输送机" }],
    });
    // Login comes after the replies because the menu's count is built from them: two lubrication
    // rows, one overhaul and one repair make the 4 in the button, and the same 4 rows are expected
    // in the window.
    await login(page, fake);
    await windowOf(page, "index")
      .getByRole("button", { name: "今日待办 4 项" })
      .click();
    const screen = windowOf(page, "daiban");
    await expect(screen).not.toHaveAttribute("inert");
    await expect(screen.locator("li")).toHaveCount(4);
    return screen;
  },
  sbWeiwaiFinish: async (page, fake) => {
    // The list's row has isfinish 1, which existing data here treats as an open repair, so its
    // card offers 确认结束.
    const list = await screens.sbWeiWai!(page, fake);
    await list.getByRole("button", { name: "确认结束" }).click();
    const form = windowOf(page, "sbWeiwaiFinish");
    await expect(form).not.toHaveAttribute("inert");
    return form;
  },
};

// the menu's other screens, as far as they are built
for (const [label, id] of menuItems)
  if (!(id in screens))
    screens[id] = (page, fake) => openScreen(page, fake, label);
