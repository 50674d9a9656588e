/*
 * Checks the page that gathers everything known about one machine, and the ways that lead to it:
 * the menu's finder, the cards of several lists and the repair form's code field. The constants
 * describe one machine as the different server methods would return it, mixed with rows of other
 * machines that must be filtered out. scriptMachine turns them into replies; the app then looks
 * the machine up by code and reads its sections with the id and department found. Tests compare
 * the recorded requests with pageReads and lookupPairs, then the sections on screen. A later
 * script for a method replaces the earlier one, so overrides come after scriptMachine.
 */
import type { Locator, Page } from "@playwright/test";
import { gate, type FakeServer } from "./fake-server";
import {
  acceptedLogin,
  expect,
  fields,
  login,
  readCards,
  test,
  toasts,
  windowOf,
  type RecordedRequest,
} from "./fixtures";
import { openScreen, searched } from "./ledger-helpers";
import { LONG } from "./screens";

/**
 * Holds a space, a slash, a plus sign and Chinese characters, so a request that escaped the code
 * wrongly would no longer match it.
 */
const CODE = "SB-2024/07 +采煤机 1号";

/** The machine as the modification search lists it. */
const row = {
  id: 41,
  sbcode: CODE,
  sbname: "采煤机",
  ggxh: "MG500/1130-WD",
  usetime: "2019-03-04T00:00:00",
  sbtype: "采掘",
  madeby: "太原矿山机器",
  usestatus: "在用",
  whstatus: "完好",
  gsdepart: "一矿",
  usedepart: "一矿综采一队",
  useteam: "综采一队",
  sbcharter: "李四",
  isbigsb: "是",
};

/** Its full record. */
const record = {
  ...row,
  unit: "台",
  factorynum: "F-2019-118",
  location: LONG,
  buyindate: "2018-11-02T00:00:00",
  intowelldate: "2019-03-04T08:30:00",
};

/** Its plans: 71 is due now, so both modes list it; 72 is only reminded ahead of time. */
const plans = {
  "0": [
    {
      id: 72,
      sbcode: CODE,
      rhbuwei: "截割部",
      rhyname: "N320",
      lastdate: "2026-12-01T08:00:00",
      rhcycle: 30,
    },
    {
      id: 71,
      sbcode: CODE,
      rhbuwei: "牵引部",
      rhyname: "N220",
      lastdate: "2026-11-20T08:00:00",
      rhcycle: 7,
    },
    // a code that only contains the machine's is another machine
    { id: 90, sbcode: `${CODE}-2`, rhbuwei: "其他", rhyname: "X" },
  ],
  "1": [
    {
      id: 71,
      sbcode: CODE,
      rhbuwei: "牵引部",
      rhyname: "N220",
      lastdate: "2026-11-20T08:00:00",
      rhcycle: 7,
    },
  ],
} as const;

/**
 * The null dates stand for overhauls without a date; the page has to show them as empty values,
 * not as the word null.
 */
const overhaul = [
  {
    sbcode: CODE,
    sbname: "采煤机",
    dxcycle: 12,
    onedxdate: "2020-03-04T00:00:00",
    dxcycletwo: 24,
    twodxdate: null,
    dxcyclethree: 24,
    threedxdate: null,
  },
];

/** The repairs of its use department, another machine's among them. */
const repairs = [
  {
    id: 301,
    isfinish: 2,
    sbcode: CODE,
    appdate: "2025-05-01T09:00:00",
    startdate: "2025-05-02T08:00:00",
    enddate: "2025-05-20T08:00:00",
    finishdate: "2025-05-18",
    sbstatus: "待修",
    sbwxdw: "太原维修厂",
  },
  { id: 302, isfinish: 1, sbcode: "SB-OTHER", appdate: "2026-01-01T00:00:00" },
  {
    id: 303,
    isfinish: "1",
    sbcode: CODE,
    appdate: "2026-10-09T10:00:00",
    startdate: "2026-10-10T08:00:00",
    enddate: null,
    finishdate: null,
    sbstatus: "故障",
    sbwxdw: LONG,
  },
];

/** Scripts the replies of a machine that is there. */
function scriptMachine(fake: FakeServer): void {
  // Answers only the exact code. A search by name, or with an altered code, finds nothing, so a
  // wrong lookup can't open the page by accident.
  fake.on("sbxiugai", (request) =>
    fields(request).sbcode === CODE ? { json: [row] } : { json: [] },
  );
  fake.on("loading2", { json: [record] });
  // One method serves both plan lists, and isapp in the form selects which. Form values are text,
  // hence the string keys "0" and "1".
  fake.on("sbrhgl_data", (request) => ({
    json: plans[fields(request).isapp as "0" | "1"],
  }));
  fake.on("sbdxtx", { json: overhaul });
  fake.on("sbrcwxtz", { json: repairs });
}

const menu = (page: Page) => windowOf(page, "index");
const machinePage = (page: Page) => windowOf(page, "sbDangAn");
/**
 * Finds a section by its accessible name, so the tests depend on the region's label and not on its
 * place in the page.
 */
const section = (page: Page, name: string) =>
  machinePage(page).getByRole("region", { name });

/** Types into the menu's finder and taps "查找". */
async function findFromMenu(page: Page, text: string): Promise<void> {
  await menu(page).getByPlaceholder("设备编码或名称").fill(text);
  await menu(page).getByRole("button", { name: "查找", exact: true }).click();
}

/** The page's reads of a machine known by its row, each with its exact form. */
function pageReads(): [string, [string, string][]][] {
  // The two plan reads differ in isapp alone.
  const plan = (isapp: string): [string, string][] => [
    ["deptcode", ""],
    ["sbname", ""],
    ["sbcode", CODE],
    ["userid", acceptedLogin.userid],
    ["isapp", isapp],
  ];
  // The listed order doesn't matter, as callers sort before comparing. Repairs are asked for by
  // department, not by code, which is why the reply can hold another machine's repairs.
  return [
    ["loading2", [["sbid", "41"]]],
    [
      "sbdxtx",
      [
        ["depcode", ""],
        ["danwei", ""],
        ["sbname", ""],
        ["sbcode", CODE],
        ["userid", acceptedLogin.userid],
      ],
    ],
    ["sbrhgl_data", plan("0")],
    ["sbrhgl_data", plan("1")],
    ["sbrcwxtz", [["depcode", row.usedepart]]],
  ];
}

/**
 * A lookup fills either the code or the name and sends the other fields empty. The last key is
 * spelled userID here, unlike userid in the page's reads, and the comparison is case-sensitive.
 */
const lookupPairs = (sbcode: string, sbname = ""): [string, string][] => [
  ["deptcode", ""],
  ["sbcode", sbcode],
  ["sbname", sbname],
  ["sbggxh", ""],
  ["sbloc", ""],
  ["madeby", ""],
  ["userID", acceptedLogin.userid],
];

/**
 * Reads sent together may arrive in any order, so requests are sorted by their JSON text. The
 * pairs inside a request keep their order and stay part of the check.
 */
const sorted = (requests: RecordedRequest[]) =>
  requests
    .map((r): [string, [string, string][]] => [r.method, r.pairs])
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/** The [label, value] lines of a section's record or cards. */
function readLines(scope: Locator): Promise<[string, string][]> {
  // Reads the first dl in the scope only. Labels are trimmed but values are not, so stray spaces
  // in a value fail the comparison; a label with no element after it gives an empty value.
  return scope
    .locator("dl")
    .first()
    .evaluate((dl) =>
      Array.from(dl.querySelectorAll("dt")).map((dt): [string, string] => [
        dt.textContent?.trim() ?? "",
        dt.nextElementSibling?.textContent ?? "",
      ]),
    );
}

test.describe("finding a machine from the menu", () => {
  test("a code that one machine carries opens its page: one lookup, then the page's reads together", async ({
    page,
    fake,
  }) => {
    scriptMachine(fake);
    await login(page, fake);
    // Remembers how many requests the login caused, so that the slice below starts with the
    // finder's own.
    const before = fake.requests.length;
    await findFromMenu(page, CODE);
    const shown = machinePage(page);
    await expect(shown).not.toHaveAttribute("inert");
    await expect(shown.locator("h1")).toHaveText("设备档案");
    // Two cards, not three: repair 302 belongs to another machine. Waiting for them also lets the
    // page send its reads before the list of requests is copied.
    await expect(section(page, "维修记录").locator("article")).toHaveCount(2);

    const sent = fake.requests.slice(before);
    // The lookup has to come first, since the reads need the id and the department it returns.
    expect(sent[0]!.method).toBe("sbxiugai");
    expect(sent[0]!.pairs).toEqual(lookupPairs(CODE));
    expect(sorted(sent.slice(1))).toEqual(
      [...pageReads()].sort((a, b) =>
        JSON.stringify(a).localeCompare(JSON.stringify(b)),
      ),
    );

    // Dates are cut to the day: "2018-11-02T00:00:00" shows as "2018-11-02". The use department
    // and the team are separate lines, fed by usedepart and useteam.
    expect(await readLines(section(page, "设备信息"))).toEqual([
      ["设备编码:", CODE],
      ["设备名称:", "采煤机"],
      ["规格型号:", "MG500/1130-WD"],
      ["计量单位:", "台"],
      ["使用单位:", "一矿综采一队"],
      ["使用队组:", "综采一队"],
      ["归属单位:", "一矿"],
      ["包机人:", "李四"],
      ["使用状态:", "在用"],
      ["完好状态:", "完好"],
      ["使用地点:", LONG],
      ["购置日期:", "2018-11-02"],
      ["安装日期:", "2019-03-04"],
    ]);

    // the due plan first, each plan once, another machine's left out
    const planCards = section(page, "润滑计划").locator("article");
    // The reply for "0" lists 72, 71 and 90, the one for "1" only 71. Merged, that gives 71 first,
    // then 72; 90 drops out because its code is longer than the machine's. The T in the dates
    // becomes a space.
    expect(await readCards(section(page, "润滑计划"))).toEqual([
      [
        ["润滑部位:", "牵引部"],
        ["润滑油名称:", "N220"],
        ["上次润滑日期:", "2026-11-20 08:00:00"],
        ["润滑周期:", "7"],
      ],
      [
        ["润滑部位:", "截割部"],
        ["润滑油名称:", "N320"],
        ["上次润滑日期:", "2026-12-01 08:00:00"],
        ["润滑周期:", "30"],
      ],
    ]);
    // Plan 71 is in both replies and must be marked as due; plan 72 is in the "0" reply alone and
    // gets the early reminder.
    await expect(planCards.nth(0)).toContainText("正常提醒");
    await expect(planCards.nth(1)).toContainText("提前提醒");

    const listed = section(page, "大修提醒");
    await expect(listed.getByText("已列入大修提醒")).toBeVisible();
    // Overhaul dates appear exactly as the server sent them, with the T, unlike the dates of the
    // plans and repairs.
    expect(await readCards(listed)).toEqual([
      [
        ["第一次大修周期:", "12"],
        ["第一次大修时间:", "2020-03-04T00:00:00"],
        ["第二次大修周期:", "24"],
        ["第二次大修时间:", ""],
        ["第三次大修周期:", "24"],
        ["第三次大修时间:", ""],
      ],
    ]);

    // the machine's repairs only, newest first; "完成" on the open one alone
    const repairCards = section(page, "维修记录").locator("article");
    // The first line of a card is its report date. The reply lists 301 before 303, so seeing
    // 2026-10-09 above 2025-05-01 proves the sorting.
    expect(
      (await readCards(section(page, "维修记录"))).map((card) => card[0]),
    ).toEqual([
      ["填报日期:", "2026-10-09 10:00:00"],
      ["填报日期:", "2025-05-01 09:00:00"],
    ]);
    // Repair 303 carries isfinish as the string "1" and is open; 301 carries the number 2 and
    // offers no button.
    await expect(repairCards.nth(0).getByRole("button")).toHaveText(["完成"]);
    await expect(repairCards.nth(1).getByRole("button")).toHaveCount(0);

    // every action is a target of at least 44 px
    for (const name of ["报修", "修改", "报废", "打印标签", "执行润滑", "完成"])
      for (const button of await shown
        .getByRole("button", { name, exact: true })
        .all()) {
        // boundingBox gives null for an element that isn't visible, so a hidden button fails the
        // test as well as one that is too low.
        const box = await button.boundingBox();
        expect(box!.height).toBeGreaterThanOrEqual(44);
      }
  });

  test("Enter in the field finds as 查找 does; a name finds after the code found nothing; several give a chooser", async ({
    page,
    fake,
  }) => {
    scriptMachine(fake);
    // Shares the name with the first machine but differs in id, code and model, so a search by
    // name must return both.
    const other = { ...row, id: 42, sbcode: "SB-9", ggxh: "MG300" };
    // Replaces the reply set by scriptMachine. The search by code sends an empty sbname and gets
    // nothing, which forces the second search by name.
    fake.on("sbxiugai", (request) =>
      fields(request).sbname === "采煤机"
        ? { json: [row, other] }
        : { json: [] },
    );
    // Spreading other last puts its id, code and model over those of the full record, so the reply
    // agrees with the row chosen below.
    fake.on("loading2", { json: [{ ...record, ...other }] });
    await login(page, fake);
    await menu(page).getByPlaceholder("设备编码或名称").fill("采煤机");
    await menu(page).getByPlaceholder("设备编码或名称").press("Enter");
    const sheet = page.locator(".van-action-sheet");
    await expect(sheet.locator(".van-action-sheet__item")).toHaveText([
      `${CODE} · 采煤机 · MG500/1130-WD · 一矿综采一队`,
      "SB-9 · 采煤机 · MG300 · 一矿综采一队",
    ]);
    // The same text is tried as a code first and as a name second, in two requests that each fill
    // one field.
    expect(fake.requestsOf("sbxiugai").map((r) => r.pairs)).toEqual([
      lookupPairs("采煤机"),
      lookupPairs("", "采煤机"),
    ]);
    await sheet.getByRole("button", { name: /^SB-9/ }).click();
    await expect(machinePage(page)).not.toHaveAttribute("inert");
    // The window can be active before the record has been asked for, so the request is awaited
    // before it is indexed.
    await fake.waitFor("loading2");
    expect(fields(fake.requestsOf("loading2")[0]!).sbid).toBe("42");
    // the row chosen shows at once, under its own code
    await expect(section(page, "设备信息").locator("dd").first()).toHaveText(
      "SB-9",
    );
  });

  test("no machine: one line names what was looked for, and nothing opens", async ({
    page,
    fake,
  }) => {
    fake.on("sbxiugai", { json: [] });
    await login(page, fake);
    await findFromMenu(page, "不存在的设备");
    await expect(menu(page).getByRole("status")).toHaveText(
      "未找到设备：不存在的设备",
    );
    // Two empty searches, by code and by name, must both have happened before the finder gives up.
    expect(fake.requestsOf("sbxiugai")).toHaveLength(2);
    await expect(machinePage(page)).toHaveCount(0);
  });
});

/** Opens the page of the scripted machine from the menu and waits for its record. */
async function openMachine(page: Page, fake: FakeServer): Promise<Locator> {
  // Scripts the replies itself, so a test that wants a different reply for the open page has to
  // set it after this call.
  scriptMachine(fake);
  await login(page, fake);
  await findFromMenu(page, CODE);
  const shown = machinePage(page);
  // The enabled button is the sign that the record is there. Other sections may still be loading
  // on return, so tests that need them wait for their cards.
  await expect(shown.getByRole("button", { name: "报修" })).toBeEnabled();
  return shown;
}

test.describe("the machine page's actions", () => {
  test("报修 opens the repair form with the seven machine fields filled as the chooser fills them", async ({
    page,
    fake,
  }) => {
    const shown = await openMachine(page, fake);
    await shown.getByRole("button", { name: "报修" }).click();
    const form = windowOf(page, "sbWeiWaiAdd");
    await expect(form).not.toHaveAttribute("inert");
    // The form's use department takes the team, "综采一队", not the longer usedepart "一矿综采一队". Unit
    // and factory number come from the full record, because the search row has neither.
    const machineFields = {
      txt_sbcode: CODE,
      txtsbname: "采煤机",
      txtsbggxh: "MG500/1130-WD",
      txtsbunit: "台",
      txtoutnum: "F-2019-118",
      txtsbowndep: "一矿",
      txtsbusedep: "综采一队",
    };
    for (const [id, value] of Object.entries(machineFields))
      await expect(form.locator(`#${id}`)).toHaveValue(value);
    await expect(form.locator("#txtsbstarttime")).toHaveValue("");

    // nothing typed yet: going back leaves without a question
    await form.getByRole("button", { name: "返回" }).click();
    // The fields filled in on opening must not count as the user's edits, or a question would keep
    // the form open.
    await expect(form).toHaveCount(0);
    await shown.getByRole("button", { name: "报修" }).click();
    await windowOf(page, "sbWeiWaiAdd").locator("#txtsbremark").fill("异响");
    // Set before the tap on 提交, so the save finds its reply ready; after the answer "1" the form
    // closes.
    fake.on("addwxtaizhangnew", { text: "1" });
    await windowOf(page, "sbWeiWaiAdd")
      .getByRole("button", { name: "提交" })
      .click();
    const saved = fields(await fake.waitFor("addwxtaizhangnew"));
    // The text typed into the remark travels with the prefilled fields. sid stays empty even
    // though the machine's id 41 is known.
    expect(saved).toMatchObject({
      sid: "",
      sbcode: CODE,
      sbname: "采煤机",
      sbggxh: "MG500/1130-WD",
      sbunit: "台",
      outnum: "F-2019-118",
      sbowndep: "一矿",
      sbusedep: "综采一队",
      sbremark: "异响",
    });
    await expect(windowOf(page, "sbWeiWaiAdd")).toHaveCount(0);
  });

  // Each row names a button, the window it opens and the id of the record concerned: 41 is the
  // machine, 71 the due plan, 303 the open repair.
  const children: [string, string, Record<string, string>][] = [
    ["修改", "sbTZadd", { listid: "41" }],
    ["执行润滑", "sbZXrunhua", { listid: "71" }],
    ["完成", "sbWeiwaiFinish", { listid: "303" }],
  ];
  for (const [button, id, extras] of children)
    test(`${button} opens ${id} on the machine's own record`, async ({
      page,
      fake,
    }) => {
      fake.on("loading2", { json: [record] });
      const shown = await openMachine(page, fake);
      const before = fake.requests.length;
      // Plan 71 is listed first, so the first 执行润滑 button is its own.
      await shown.getByRole("button", { name: button }).first().click();
      const child = windowOf(page, id);
      await expect(child).not.toHaveAttribute("inert");
      // the edit form loads the record by the id handed over
      if (id === "sbTZadd") {
        // The first loading2 belongs to the machine page; the second is the edit form's, and it
        // must ask for the same id.
        const load = await fake.waitFor("loading2", 2);
        expect(load.pairs).toEqual([["sbid", extras.listid]]);
        await expect(child.locator("#txt_sbcode")).toHaveValue(CODE);
      } else {
        expect(fake.requests.slice(before)).toEqual([]);
      }
    });

  test("back on top after a lubrication was saved, the page asks again and shows the new date", async ({
    page,
    fake,
  }) => {
    const shown = await openMachine(page, fake);
    await expect(section(page, "润滑计划").locator("article")).toHaveCount(2);
    // Counted while both plan cards are on screen, as the base for the number of new reads after
    // the save.
    const asked = fake.requestsOf("sbrhgl_data").length;
    await shown.getByRole("button", { name: "执行润滑" }).first().click();
    const entry = windowOf(page, "sbZXrunhua");
    await expect(entry).not.toHaveAttribute("inert");
    fake.on("addrhdetails", { text: "1" });
    const lubricated = { ...plans["1"][0], lastdate: "2027-01-02T09:00:00" };
    // Scripted before the save, because the page asks again as soon as the entry closes. Plan 71
    // is now in the "1" reply alone, so its new date can only come from there.
    fake.on("sbrhgl_data", (request) => ({
      json: fields(request).isapp === "1" ? [lubricated] : [plans["0"][0]],
    }));
    await entry.getByRole("button", { name: "确定" }).click();
    await expect(entry).toHaveCount(0);
    await expect(section(page, "润滑计划")).toContainText(
      "2027-01-02 09:00:00",
    );
    // Exactly two more reads, one for each value of isapp; a repeated refresh would exceed that.
    expect(fake.requestsOf("sbrhgl_data")).toHaveLength(asked + 2);
    // nothing was lost meanwhile: the other sections stayed
    await expect(section(page, "维修记录").locator("article")).toHaveCount(2);
  });

  test("报废 asks first, naming the machine, and scraps its record", async ({
    page,
    fake,
  }) => {
    const shown = await openMachine(page, fake);
    await shown.getByRole("button", { name: "报废" }).click();
    const form = windowOf(page, "sbZXbaofei");
    await expect(form).not.toHaveAttribute("inert");
    fake.on("sbbf", { text: "1" });
    await form.getByRole("button", { name: "确定" }).click();
    const question = page
      .getByRole("dialog")
      .filter({ hasText: `确定报废“${CODE} 采煤机”？` });
    await expect(question).toBeVisible();
    // The form's own 确定 only raises the question. Nothing may reach the server until the question
    // is confirmed as well.
    expect(fake.requestsOf("sbbf")).toEqual([]);
    await question.getByRole("button", { name: "确定" }).click();
    // The machine is scrapped by its record id, sent as text, not by its code.
    expect(fields(await fake.waitFor("sbbf")).lid).toBe("41");
  });

  test("打印标签 shows the label of this one machine", async ({
    page,
    fake,
  }) => {
    const shown = await openMachine(page, fake);
    await shown.getByRole("button", { name: "打印标签" }).click();
    const sheet = page.getByRole("dialog", { name: "打印标签" });
    await expect(sheet.getByRole("region")).toHaveCount(1);
    // The label has three lines in fixed order: code, name and use department.
    expect(
      await sheet
        .getByRole("region")
        .locator("p")
        .evaluateAll((lines) => lines.map((line) => line.textContent)),
    ).toEqual([CODE, "采煤机", "一矿综采一队"]);
    // The image's accessible name carries the code, which ties the picture to this machine; what
    // the picture encodes isn't read here.
    await expect(
      sheet.getByRole("img", { name: `二维码 ${CODE}` }),
    ).toBeVisible();
  });
});

test.describe("the sections", () => {
  test("a failed section says so in place, the others stay, and 重试 asks again", async ({
    page,
    fake,
  }) => {
    scriptMachine(fake);
    // The two sections fail in different ways, one with an error status and the other with a
    // dropped connection, and both must end in the same kind of message.
    fake.on("sbrhgl_data", { status: 500, body: "error" });
    fake.on("sbrcwxtz", { destroy: true });
    await login(page, fake);
    await findFromMenu(page, CODE);
    await expect(
      section(page, "润滑计划").getByText("润滑计划加载失败"),
    ).toBeVisible();
    await expect(
      section(page, "维修记录").getByText("维修记录加载失败"),
    ).toBeVisible();
    await expect(section(page, "大修提醒").locator("article")).toHaveCount(1);
    await expect(section(page, "设备信息")).toContainText(LONG);
    // no alert for a section: the page stays usable
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // Only the plans are answered again, and only their 重试 is tapped, so the cards that follow
    // come from that section's own retry.
    fake.on("sbrhgl_data", (request) => ({
      json: plans[fields(request).isapp as "0" | "1"],
    }));
    await section(page, "润滑计划")
      .getByRole("button", { name: "重试" })
      .click();
    await expect(section(page, "润滑计划").locator("article")).toHaveCount(2);
  });

  test("each section shows as its reply arrives", async ({ page, fake }) => {
    scriptMachine(fake);
    const held = gate();
    // The repairs are held back while the other replies arrive at once. The plans must appear
    // while this section still shows its loading text.
    fake.on("sbrcwxtz", { json: repairs, until: held });
    await login(page, fake);
    await findFromMenu(page, CODE);
    await expect(section(page, "润滑计划").locator("article")).toHaveCount(2);
    await expect(section(page, "维修记录").getByText("加载中…")).toBeVisible();
    held.open();
    await expect(section(page, "维修记录").locator("article")).toHaveCount(2);
  });

  test("a machine named by its code alone is looked up first, and an unknown code says so", async ({
    page,
    fake,
  }) => {
    scriptMachine(fake);
    // The spread turns the readonly tuple, made so by "as const", into an ordinary array that the
    // helper's parameter can take.
    const list = await searched(page, fake, "润滑管理", "sbrhgl_data", [
      ...plans["1"],
    ]);
    await list.getByRole("button", { name: "档案" }).click();
    await expect(section(page, "维修记录").locator("article")).toHaveCount(2);
    // A plan row has the machine's code, but its id 71 is the plan's. The page therefore needs one
    // lookup to learn the machine's id 41 and its department.
    expect(fake.requestsOf("sbxiugai").map((r) => r.pairs)).toEqual([
      lookupPairs(CODE),
    ]);
    expect(fake.requestsOf("loading2")[0]!.pairs).toEqual([["sbid", "41"]]);
    expect(fields(fake.requestsOf("sbrcwxtz")[0]!).depcode).toBe(row.usedepart);
  });
});

test.describe("offline", () => {
  test.use({ timezoneId: "Asia/Shanghai" });

  test("each section shows the reply kept for it under 离线数据", async ({
    page,
    fake,
  }) => {
    // This visit with a working network is what fills the kept replies. The page is closed again
    // before the connection is cut, so the second visit has to build it anew.
    await openMachine(page, fake);
    await expect(section(page, "维修记录").locator("article")).toHaveCount(2);
    await machinePage(page).getByRole("button", { name: "返回" }).click();
    await expect(machinePage(page)).toHaveCount(0);

    // the network goes: the lookup and every read get no answer
    for (const method of [
      "sbxiugai",
      "loading2",
      "sbrhgl_data",
      "sbdxtx",
      "sbrcwxtz",
    ] as const)
      fake.on(method, { destroy: true });
    await findFromMenu(page, CODE);
    // the lookup's own failure alert, then its kept reply opens the page
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    const shown = machinePage(page);
    await expect(shown).not.toHaveAttribute("inert");
    // The pattern covers the whole text: the label, the date and the time to the minute, without
    // seconds.
    for (const name of ["设备信息", "润滑计划", "大修提醒", "维修记录"])
      await expect(
        section(page, name).getByText(/^离线数据：\d{4}-\d\d-\d\d \d\d:\d\d$/),
      ).toBeVisible();
    await expect(section(page, "设备信息")).toContainText(LONG);
    await expect(section(page, "润滑计划").locator("article")).toHaveCount(2);
    await expect(section(page, "维修记录").locator("article")).toHaveCount(2);
    await expect(toasts(page)).toHaveCount(0);
  });
});

test.describe("档案 on the cards", () => {
  // Parameters takes the operation's type from the helper's fourth parameter, so this table
  // follows any change there. The rows differ in what their id means, as plans and repairs have
  // ids of their own, so sbcode is what they share.
  const lists: [string, Parameters<typeof searched>[3], object][] = [
    ["设备台账", "loading", { sbcode: CODE, sbname: "采煤机" }],
    ["设备修改", "sbxiugai", row],
    ["大修提醒", "sbdxtx", overhaul[0]!],
    ["润滑管理", "sbrhgl_data", plans["1"][0]],
    ["委外维修", "sbrcwxtz", repairs[2]!],
  ];
  for (const [menuItem, operation, listed] of lists)
    test(`${menuItem}: 档案 opens the page of the card's machine`, async ({
      page,
      fake,
    }) => {
      const list = await searched(page, fake, menuItem, operation, [listed]);
      // Comes after the search, since it replaces the reply just used for the list with the
      // machine's own scripts.
      scriptMachine(fake);
      // The 设备修改 list is itself filled by sbxiugai, so the lookups are counted from here and not
      // from zero.
      const lookups = fake.requestsOf("sbxiugai").length;
      await list
        .locator("article")
        .getByRole("button", { name: "档案" })
        .click();
      await expect(machinePage(page)).not.toHaveAttribute("inert");
      await expect(section(page, "设备信息").locator("dd").nth(1)).toHaveText(
        "采煤机",
      );
      // One lookup by code is expected from each list, even from 设备修改, whose row already carries
      // the machine's id.
      expect(
        fake
          .requestsOf("sbxiugai")
          .slice(lookups)
          .map((r) => r.pairs),
      ).toEqual([lookupPairs(CODE)]);
    });
});

test.describe("the repair form's code", () => {
  // Reaches the empty form through the ledger's 新增 button, so no machine is handed over and the
  // code field starts the lookup.
  async function newRepair(page: Page, fake: FakeServer): Promise<Locator> {
    const ledger = await openScreen(page, fake, "委外维修");
    await ledger.getByRole("button", { name: "新增" }).click();
    const form = windowOf(page, "sbWeiWaiAdd");
    await expect(form).not.toHaveAttribute("inert");
    return form;
  }

  test("a code typed and confirmed fills the other six machine fields and says so", async ({
    page,
    fake,
  }) => {
    scriptMachine(fake);
    const form = await newRepair(page, fake);
    await form.locator("#txt_sbcode").fill(CODE);
    await form.locator("#txt_sbcode").press("Enter");
    await expect(form.getByRole("status")).toHaveText("已按编码填入：采煤机");
    expect(fake.requestsOf("sbxiugai").map((r) => r.pairs)).toEqual([
      lookupPairs(CODE),
    ]);
    // The record is read after the lookup, with the id 41 it returned. It is needed because the
    // row lacks the unit and the factory number that the form shows.
    expect(fake.requestsOf("loading2").map((r) => r.pairs)).toEqual([
      [["sbid", "41"]],
    ]);
    const expected = {
      txt_sbcode: CODE,
      txtsbname: "采煤机",
      txtsbggxh: "MG500/1130-WD",
      txtsbunit: "台",
      txtoutnum: "F-2019-118",
      txtsbowndep: "一矿",
      txtsbusedep: "综采一队",
    };
    for (const [id, value] of Object.entries(expected))
      await expect(form.locator(`#${id}`)).toHaveValue(value);
  });

  test("a code no machine carries says so and fills nothing", async ({
    page,
    fake,
  }) => {
    // The server answers with a machine whose code merely begins with the one typed. The form must
    // compare the codes in full and treat this as not found.
    fake.on("sbxiugai", { json: [{ ...row, sbcode: `${CODE}-2` }] });
    const form = await newRepair(page, fake);
    // Typed by hand before the lookup, to prove that a failed one leaves existing entries alone.
    await form.locator("#txtsbname").fill("手填的名称");
    await form.locator("#txt_sbcode").fill(CODE);
    await form.locator("#txt_sbcode").press("Enter");
    await expect(form.getByRole("status")).toHaveText(`未找到设备：${CODE}`);
    await expect(form.locator("#txtsbname")).toHaveValue("手填的名称");
    expect(fake.requestsOf("loading2")).toEqual([]);
    // by the code only: a name search is no lookup of a code
    expect(fake.requestsOf("sbxiugai")).toHaveLength(1);
  });
});
