/*
 * Checks the repair form in its add and edit modes, together with the equipment chooser that it
 * opens. The openAdd and openEdit helpers search the ledger once and return with the form open;
 * openChooser and search then drive the chooser on top of it. A confirmed choice overwrites seven
 * fields of the form, and a successful save closes the form and reloads the ledger. The tables at
 * the top tie field ids, labels, posted keys and row keys together, so a renamed or added field
 * has to be changed there first.
 */
import type { Locator, Page } from "@playwright/test";
import type { FakeServer, Script } from "./fake-server";
import {
  acceptedLogin,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  test,
  toast,
  waitingIndicator,
  windowOf,
} from "./fixtures";
import {
  addressOf,
  openScreen,
  readPickerRows,
  tapMark,
} from "./ledger-helpers";

/** The 23 keys of a repair save, in order. */
const repairKeyOrder = [
  "sid",
  "userid",
  "appname",
  "sbcode",
  "sbname",
  "sbusedep",
  "sbowndep",
  "sbggxh",
  "sbunit",
  "outnum",
  "sbstarttime",
  "sbendtime",
  "sbstatus",
  "sbwxdw",
  "sbremark",
  "lzr",
  "lzrdh",
  "gxjbr",
  "gxjbrdh",
  "wxdwjbr",
  "wxdwjbrdh",
  "tbdepcode",
  "tbdepname",
];

/** Each field of the form, its label and the key it is sent as, top to bottom. */
const formFields: [string, string, string][] = [
  ["txt_sbcode", "设备编码：", "sbcode"],
  ["txtsbname", "设备名称：", "sbname"],
  ["txtsbggxh", "规格型号：", "sbggxh"],
  ["txtsbunit", "计量单位：", "sbunit"],
  ["txtoutnum", "出厂编号：", "outnum"],
  ["txtsbowndep", "归属单位：", "sbowndep"],
  ["txtsbusedep", "使用队组：", "sbusedep"],
  ["ddlusestatus", "设备状态：", "sbstatus"],
  ["txtsbstarttime", "维修起始日期：", "sbstarttime"],
  ["txtlzr", "拉走人：", "lzr"],
  ["txtlzrdh", "其联系方式：", "lzrdh"],
  ["txtsbendtime", "预计结束日期：", "sbendtime"],
  ["txtgxjbr", "供销部经办人：", "gxjbr"],
  ["txtgxjbrdh", "其联系方式：", "gxjbrdh"],
  ["txtsbwxdw", "维修单位：", "sbwxdw"],
  ["txtwxdwjbr", "维修单位经办人：", "wxdwjbr"],
  ["txtwxdwjbrdh", "其联系方式：", "wxdwjbrdh"],
  ["txtsbremark", "备注：", "sbremark"],
];

/**
 * The four keys that describe who reports the repair. They come from the signed-in user in both
 * modes and have no field on the form.
 */
const reporter = {
  userid: acceptedLogin.userid,
  appname: acceptedLogin.username,
  tbdepcode: acceptedLogin.deptcode,
  tbdepname: acceptedLogin.dept,
};

/**
 * Two machines share the name 采煤机, so a name alone does not identify a row. The second has a null
 * model and an empty team, and the third lacks most keys, which covers the three ways a value can
 * be absent.
 */
const machines = [
  {
    id: "41",
    sbname: "采煤机",
    sbcode: "SB-041",
    ggxh: "MG500",
    unit: "台",
    factorynum: "F-41",
    gsdepart: "一矿",
    useteam: "综采一队",
  },
  {
    id: "42",
    sbname: "乳化液泵站",
    sbcode: "SB-042",
    ggxh: null,
    unit: "套",
    factorynum: "F-42",
    gsdepart: "二矿",
    useteam: "",
  },
  { id: "43", sbname: "采煤机", sbcode: "SB-043" },
];

/** The seven equipment fields as the chooser fills them from a row. */
function chosen(row: (typeof machines)[number]): Record<string, string> {
  // An absent value turns into an empty string, not into "leave the field alone". For machine 43
  // this expects five of the seven fields to be emptied.
  return {
    txt_sbcode: row.sbcode ?? "",
    txtsbname: row.sbname ?? "",
    txtsbggxh: row.ggxh ?? "",
    txtsbunit: row.unit ?? "",
    txtoutnum: row.factorynum ?? "",
    txtsbowndep: row.gsdepart ?? "",
    txtsbusedep: row.useteam ?? "",
  };
}

async function readForm(form: Locator): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  // Keyed by id because the label 其联系方式： occurs three times and could not tell the contact fields
  // apart.
  for (const [id] of formFields)
    values[id] = await form.locator(`#${id}`).inputValue();
  return values;
}

/** Opens the ledger, searches it once and opens the form with "新增". */
async function openAdd(
  page: Page,
  fake: FakeServer,
): Promise<{ ledger: Locator; form: Locator }> {
  const ledger = await openScreen(page, fake, "委外维修");
  fake.on("sbrcwxtz", { json: [{ id: 7, isfinish: 1, sbname: "旧记录" }] });
  // The id btnsearch is used in the ledger, the form and the chooser alike, so it must be looked
  // up from the window's own locator and never from the page.
  await ledger.locator("#btnsearch").click();
  await expect(ledger.locator("article")).toHaveCount(1);
  await ledger.getByRole("button", { name: "新增" }).click();
  const form = windowOf(page, "sbWeiWaiAdd");
  await expect(form).not.toHaveAttribute("inert");
  return { ledger, form };
}

/** Opens the chooser from the form's "设备编码：" arrow. */
async function openChooser(page: Page, form: Locator): Promise<Locator> {
  await form.getByRole("button", { name: "选择设备编码" }).click();
  const chooser = windowOf(page, "sbXZ");
  await expect(chooser).not.toHaveAttribute("inert");
  return chooser;
}

/**
 * Sets the reply before the tap, so the search is answered by this script. It returns without
 * waiting for the answer; callers check the request or the rows themselves.
 */
async function search(
  chooser: Locator,
  fake: FakeServer,
  reply: Script,
): Promise<void> {
  fake.on("sbxz", reply);
  await chooser.locator("#btnsearch").click();
}

/**
 * The loaded record uses other key names than the save does: sbjldw is sent back as sbunit,
 * startdate as sbstarttime and remark as sbremark. It also mixes in a null date, a numeric phone
 * and a remark with markup, to test how each reaches a text field.
 */
const record = {
  id: 301,
  isfinish: 1,
  appname: "李四",
  appdate: "2020-03-05T08:15:30",
  sbname: "刮板输送机",
  sbcode: "SB-301",
  sbggxh: "SGZ764",
  sbjldw: "部",
  outnum: "F-301",
  sbowndep: "一矿",
  sbusedep: "综采二队",
  startdate: "2020-03-06T08:30:00",
  enddate: null,
  sbstatus: "待修",
  lzren: "王五",
  lzrentel: "13800000001",
  gxjbren: "赵六",
  gxjbrentel: 13800000002,
  wxdwjbren: "钱七",
  wxdwjbrentel: "13800000003",
  sbwxdw: "郑州机械厂",
  remark: "<b>返厂</b>",
};

/** Opens the ledger, searches it and taps "修改" on the card of record 301. */
async function openEdit(
  page: Page,
  fake: FakeServer,
  loadReply: Script,
): Promise<{ ledger: Locator; form: Locator }> {
  const ledger = await openScreen(page, fake, "委外维修");
  fake.on("sbrcwxtz", { json: [record] });
  await ledger.locator("#btnsearch").click();
  await expect(ledger.locator("article")).toHaveCount(1);
  // Registered before the tap on 修改, because opening the form is what sends the load request.
  fake.on("sbrcwxtz2", loadReply);
  await ledger.getByRole("button", { name: "修改" }).click();
  const form = windowOf(page, "sbWeiWaiAdd");
  // Only the window is ready at this point. The load may still be running, so a caller has to wait
  // for the fields before reading them.
  await expect(form).not.toHaveAttribute("inert");
  return { ledger, form };
}

test.describe("the repair form in add mode", () => {
  test("opens empty; 提交 posts the 23 keys to addwxtaizhangnew with sid empty and the user as reporter", async ({
    page,
    fake,
  }) => {
    const { ledger, form } = await openAdd(page, fake);
    await expect(form.getByRole("button", { name: "主页" })).toHaveCount(0);
    const labels = await form.locator(".van-field__label").allTextContents();
    // Comparing the whole list fixes the number of fields and their order from top to bottom,
    // besides the wording.
    expect(labels.map((l) => l.trim())).toEqual(formFields.map(([, l]) => l));
    for (const [id] of formFields) {
      await expect(form.locator(`#${id}`)).toHaveValue("");
      await expect(form.locator(`#${id}`)).toHaveAttribute("type", "text");
    }
    await expect(form.locator("#txt_sbcode")).toHaveAttribute(
      "placeholder",
      "请选择...",
    );
    // the phone keyboard for the three contact numbers, which are still sent as typed
    for (const id of ["txtlzrdh", "txtgxjbrdh", "txtwxdwjbrdh"])
      await expect(form.locator(`#${id}`)).toHaveAttribute("inputmode", "tel");
    // every field is typed text; the dates are not checked
    const typed = Object.fromEntries(
      formFields.map(([id, , key]) => [key, ` ${id} `]),
    );
    typed.sbstarttime = "下周一";
    typed.sbendtime = "";
    // Each field gets its own id with a space on both sides, so sbcode must arrive as " txt_sbcode
    // ". A value sent under the wrong key or trimmed on the way would therefore be caught.
    for (const [id, , key] of formFields)
      await form.locator(`#${id}`).fill(typed[key]!);

    // the ledger's department changes meanwhile: the reload takes it as it stands then
    await page.evaluate(() => {
      // The selector names the ledger's window first, since field ids can repeat in other windows
      // of the page. The input event is sent by hand because setting value from a script fires
      // none.
      const field = document.querySelector<HTMLInputElement>(
        '[data-window="sbWeiWai"] #txt_danwei',
      )!;
      field.value = "三矿机电科";
      field.dispatchEvent(new Event("input"));
    });
    fake.on("addwxtaizhangnew", { text: "1" });
    fake.on("sbrcwxtz", { json: [] });
    await form.locator("#btnsearch").click();
    const save = await fake.waitFor("addwxtaizhangnew");
    expect(addressOf(save)).toBe(
      "internet POST /ajax.ashx?type=load&method=addwxtaizhangnew",
    );
    // The 18 typed fields, the four reporter keys and the empty sid make up the 23 keys. The
    // posted order differs from the order on the form, so it is taken from repairKeyOrder.
    expect(save.pairs).toEqual(
      repairKeyOrder.map((key) => [
        key,
        { ...typed, ...reporter, sid: "" }[key],
      ]),
    );
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
    expect((await fake.waitFor("sbrcwxtz", 2)).pairs).toEqual([
      ["depcode", "三矿机电科"],
    ]);
    await expect(ledger.getByText("暂无数据", { exact: true })).toBeVisible();
  });

  test("a refusal toasts 提交失败, a blank reply shows 暂无数据; the form keeps every value and nothing reloads", async ({
    page,
    fake,
  }) => {
    const { ledger, form } = await openAdd(page, fake);
    await form.locator("#txt_sbcode").fill("SB-9");
    await form.locator("#txtsbremark").fill("急修");
    // The last "0" follows the blank reply on purpose in this order: that pass checks that 暂无数据
    // disappears once a refusal comes in.
    const replies: [string, "toast" | "placeholder"][] = [
      ["0", "toast"],
      ["修改失败", "toast"],
      ["", "placeholder"],
      ["0", "toast"],
    ];
    for (const [n, [reply, shows]] of replies.entries()) {
      fake.on("addwxtaizhangnew", { text: reply });
      await form.locator("#btnsearch").click();
      await fake.waitFor("addwxtaizhangnew", n + 1);
      // The recorded request only proves that the save was sent. The indicator going away shows
      // that its reply has been handled, which the checks below depend on.
      await expect(waitingIndicator(page)).toHaveCount(0);
      if (shows === "toast") {
        await expect(toast(page, "提交失败").first()).toBeVisible();
        await expect(form.getByText("暂无数据")).toHaveCount(0);
      } else {
        await expect(form.getByText("暂无数据", { exact: true })).toBeVisible();
      }
      await expect(form).not.toHaveAttribute("inert");
      await expect(form.locator("#txt_sbcode")).toHaveValue("SB-9");
      await expect(form.locator("#txtsbremark")).toHaveValue("急修");
    }
    // An HTTP error takes the alert path, unlike a refusal, which arrives as a normal reply with
    // text in it.
    fake.on("addwxtaizhangnew", { status: 500, body: "error" });
    await form.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(form.locator("#txt_sbcode")).toHaveValue("SB-9");
    await expect(toast(page, "提交成功")).toHaveCount(0);
    // openAdd made the one search; a second request would mean that a failed save had reloaded the
    // ledger.
    expect(fake.requestsOf("sbrcwxtz")).toHaveLength(1);
    await expect(ledger.locator("article")).toHaveCount(1);
  });
});

test.describe("the repair equipment chooser", () => {
  test("searches by name, lists names only and hands back the seven values, replacing a typed code and keeping the repair fields", async ({
    page,
    fake,
  }) => {
    const { form } = await openAdd(page, fake);
    // Two of these fields, the code and the team, belong to the seven that the chooser overwrites.
    // The other two are repair fields and must survive the choice.
    await form.locator("#txt_sbcode").fill("手填-1");
    await form.locator("#txtsbusedep").fill("旧队组");
    await form.locator("#txtlzr").fill("王五");
    await form.locator("#txtsbstarttime").fill("2020-03-06");
    const chooser = await openChooser(page, form);
    await expect(chooser.getByRole("heading")).toHaveText("设备选择");
    await expect(chooser.getByRole("button", { name: "主页" })).toHaveCount(0);
    await expect(chooser.locator("#txt_sbname")).toHaveAttribute(
      "placeholder",
      "请输入...",
    );
    await page.waitForTimeout(300);
    // The chooser opens without a list; rows are asked for only when its search button is tapped.
    expect(fake.requestsOf("sbxz")).toHaveLength(0);

    await chooser.locator("#txt_sbname").fill("采 ");
    await search(chooser, fake, { json: machines });
    const request = await fake.waitFor("sbxz");
    expect(addressOf(request)).toBe(
      "internet POST /ajax.ashx?type=load&method=sbxz",
    );
    expect(request.pairs).toEqual([
      ["sbname", "采 "],
      ["userid", "1001"],
    ]);
    // The second item of each pair is the mark's image: n.png for a row that is not chosen and
    // p.png for the chosen one.
    expect(await readPickerRows(chooser)).toEqual([
      ["采煤机", "n.png"],
      ["乳化液泵站", "n.png"],
      ["采煤机", "n.png"],
    ]);

    // Confirming with nothing marked must alert and leave the chooser open, so the form cannot be
    // filled from an empty choice.
    await chooser.getByRole("button", { name: "确认选择并返回" }).click();
    await expectAlert(page, { message: "请选择设备" });
    await dismissAlert(page);
    await expect(chooser).not.toHaveAttribute("inert");

    // A then B: only B ticked; B again keeps it
    await tapMark(chooser, "乳化液泵站");
    // Reached by position, because the first and third rows have the same name. The second tap
    // shows that a mark is not a toggle: tapping the chosen row does not clear it.
    await chooser.locator("li").nth(2).getByRole("button").click();
    await chooser.locator("li").nth(2).getByRole("button").click();
    expect((await readPickerRows(chooser)).map(([, m]) => m)).toEqual([
      "n.png",
      "n.png",
      "p.png",
    ]);
    // Moves the choice back to machine 42, so the values that reach the form also show that the
    // latest mark counts.
    await tapMark(chooser, "乳化液泵站");
    await chooser.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(chooser).toHaveCount(0);

    // an empty useteam empties "使用队组：", a null model empties "规格型号："
    expect(await readForm(form)).toMatchObject({
      ...chosen(machines[1]!),
      txtlzr: "王五",
      txtsbstarttime: "2020-03-06",
    });

    fake.on("addwxtaizhangnew", { text: "1" });
    fake.on("sbrcwxtz", { json: [] });
    await form.locator("#btnsearch").click();
    const save = Object.fromEntries(
      (await fake.waitFor("addwxtaizhangnew")).pairs,
    );
    // The null model and the empty team both go out as empty strings, and neither keeps the value
    // the field had before.
    expect(save).toMatchObject({
      sbcode: "SB-042",
      sbname: "乳化液泵站",
      sbggxh: "",
      sbunit: "套",
      outnum: "F-42",
      sbowndep: "二矿",
      sbusedep: "",
      lzr: "王五",
      sbstarttime: "2020-03-06",
    });
  });

  test("a chosen row stays chosen across a new search that no longer lists it; a mark of the new list replaces it", async ({
    page,
    fake,
  }) => {
    const { form } = await openAdd(page, fake);
    let chooser = await openChooser(page, form);
    await search(chooser, fake, { json: machines });
    await chooser.locator("li").first().getByRole("button").click();
    await chooser.locator("#txt_sbname").fill("泵");
    // The new list holds only machine 42, while the mark was set on 41. The choice is thus kept
    // apart from the rows on screen, and confirming still returns 41.
    await search(chooser, fake, { json: [machines[1]] });
    expect(await readPickerRows(chooser)).toEqual([["乳化液泵站", "n.png"]]);
    await chooser.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(chooser).toHaveCount(0);
    expect(await readForm(form)).toMatchObject(chosen(machines[0]!));

    // the form already holds A; a new chooser starts fresh, and a mark after a search wins
    chooser = await openChooser(page, form);
    await search(chooser, fake, { json: machines });
    await chooser.locator("li").first().getByRole("button").click();
    // Machine 41 is marked when this list replaces the old one. The next tap marks 43, which must
    // win. The form still holds MG500 from 41, so the blank model that 43 brings is a visible
    // change.
    await search(chooser, fake, { json: [machines[2], machines[1]] });
    await chooser.locator("li").first().getByRole("button").click();
    await chooser.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(chooser).toHaveCount(0);
    // a row without the other keys empties their fields
    expect(await readForm(form)).toMatchObject(chosen(machines[2]!));
  });

  test("an empty reply shows 暂无数据 and no confirm; a failure alerts and keeps list and choice; back returns nothing", async ({
    page,
    fake,
  }) => {
    const { form } = await openAdd(page, fake);
    await form.locator("#txtsbname").fill("保留");
    const chooser = await openChooser(page, form);
    await search(chooser, fake, { json: machines });
    await tapMark(chooser, "乳化液泵站");
    // Remembers names and marks together, so the comparison after the failed search covers the
    // list and the choice at once.
    const rows = await readPickerRows(chooser);

    await search(chooser, fake, { status: 500, body: "error" });
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(waitingIndicator(page)).toHaveCount(0);
    expect(await readPickerRows(chooser)).toEqual(rows);

    await search(chooser, fake, { json: [] });
    await expect(chooser.getByText("暂无数据", { exact: true })).toBeVisible();
    // Machine 42 was marked earlier, yet an empty list offers no way to confirm it, so the only
    // way on is another search or going back.
    await expect(
      chooser.getByRole("button", { name: "确认选择并返回" }),
    ).toHaveCount(0);
    await chooser.getByRole("button", { name: "返回" }).click();
    await expect(chooser).toHaveCount(0);
    await expect(form.locator("#txtsbname")).toHaveValue("保留");
    // Leaving through 返回 hands nothing over: the code stays empty although a row had been marked.
    await expect(form.locator("#txt_sbcode")).toHaveValue("");
  });
});

test.describe("the repair form in edit mode", () => {
  test("loads the record with raw dates, holds 提交 until it is in, and saves it back to editwxtaizhangnew", async ({
    page,
    fake,
  }) => {
    // The reply holds two records and the form must take the first, as the name check further down
    // shows. The delay of 3000 ms leaves time to see the button disabled while the load runs.
    const { form } = await openEdit(page, fake, {
      json: [record, { ...record, sbname: "第二条" }],
      delayMs: 3000,
    });
    await expect(form.locator("#btnsearch")).toBeDisabled();
    // With force, Playwright skips its wait for an enabled button, so the tap is really tried
    // during the load. Without it, the click would wait and then save after the record had
    // arrived.
    await form.locator("#btnsearch").click({ force: true });
    const load = await fake.waitFor("sbrcwxtz2");
    expect(addressOf(load)).toBe(
      "internet POST /ajax.ashx?type=load&method=sbrcwxtz2",
    );
    expect(load.pairs).toEqual([["listid", "301"]]);
    // no waiting indicator for the load
    await expect(waitingIndicator(page)).toHaveCount(0);
    await expect(form.locator("#txtsbname")).toHaveValue("刮板输送机");
    await expect(form.locator("#btnsearch")).toBeEnabled();
    // Counted after the load has finished, so a tap that had been held back and sent later would
    // be noticed as well.
    expect(fake.requestsOf("editwxtaizhangnew")).toHaveLength(0);
    // The record's id sits in a field of its own outside formFields and is what the save sends as
    // sid.
    await expect(form.locator("#txt_SBID")).toHaveValue("301");
    // Values are shown as the server gave them: the start date keeps its T and time, the null end
    // date is blank, the numeric phone becomes text and the markup in the remark stays plain
    // characters.
    expect(await readForm(form)).toEqual({
      txt_sbcode: "SB-301",
      txtsbname: "刮板输送机",
      txtsbggxh: "SGZ764",
      txtsbunit: "部",
      txtoutnum: "F-301",
      txtsbowndep: "一矿",
      txtsbusedep: "综采二队",
      ddlusestatus: "待修",
      txtsbstarttime: "2020-03-06T08:30:00",
      txtlzr: "王五",
      txtlzrdh: "13800000001",
      txtsbendtime: "",
      txtgxjbr: "赵六",
      txtgxjbrdh: "13800000002",
      txtsbwxdw: "郑州机械厂",
      txtwxdwjbr: "钱七",
      txtwxdwjbrdh: "13800000003",
      txtsbremark: "<b>返厂</b>",
    });

    // choosing equipment replaces the seven equipment fields and keeps the repair fields
    const chooser = await openChooser(page, form);
    await search(chooser, fake, { json: machines });
    await tapMark(chooser, "乳化液泵站");
    await chooser.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(chooser).toHaveCount(0);
    await form.locator("#txtsbendtime").fill("2020-04-30");

    fake.on("editwxtaizhangnew", { text: "修改成功" });
    fake.on("sbrcwxtz", { json: [record] });
    await form.locator("#btnsearch").click();
    const save = await fake.waitFor("editwxtaizhangnew");
    expect(addressOf(save)).toBe(
      "internet POST /ajax.ashx?type=load&method=editwxtaizhangnew",
    );
    // The expected body mixes four sources: the signed-in user, the loaded record, machine 42 from
    // the chooser and the end date typed by hand. The lookup by key puts them in the posted order.
    expect(save.pairs).toEqual(
      repairKeyOrder.map((key) => [
        key,
        {
          ...reporter,
          sid: "301",
          sbcode: "SB-042",
          sbname: "乳化液泵站",
          sbggxh: "",
          sbunit: "套",
          outnum: "F-42",
          sbowndep: "二矿",
          sbusedep: "",
          // the unchanged date goes back exactly as the server gave it
          sbstarttime: "2020-03-06T08:30:00",
          sbendtime: "2020-04-30",
          sbstatus: "待修",
          sbwxdw: "郑州机械厂",
          sbremark: "<b>返厂</b>",
          lzr: "王五",
          lzrdh: "13800000001",
          gxjbr: "赵六",
          gxjbrdh: "13800000002",
          wxdwjbr: "钱七",
          wxdwjbrdh: "13800000003",
        }[key],
      ]),
    );
    await expect(toast(page, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
    // The department filter was not touched in this test, so the reload goes out with the user's
    // own department name.
    expect((await fake.waitFor("sbrcwxtz", 2)).pairs).toEqual([
      ["depcode", acceptedLogin.dept],
    ]);
  });

  test("an empty load shows 暂无数据 and leaves the fields empty; a failed load alerts", async ({
    page,
    fake,
  }) => {
    const { form } = await openEdit(page, fake, { json: [] });
    await expect(form.getByText("暂无数据", { exact: true })).toBeVisible();
    for (const [id] of formFields)
      await expect(form.locator(`#${id}`)).toHaveValue("");
    // With no record loaded there is nothing to save back, so the button must stay disabled after
    // the empty reply and not just during the load.
    await expect(form.locator("#btnsearch")).toBeDisabled();
    await page.goBack();
    await expect(form).toHaveCount(0);

    // The same card is opened again with a failing load. The form locator is resolved anew, so it
    // now stands for the second window.
    fake.on("sbrcwxtz2", { status: 500, body: "error" });
    await windowOf(page, "sbWeiWai")
      .getByRole("button", { name: "修改" })
      .click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    await expect(form).not.toHaveAttribute("inert");
    // A failed load and an empty one must look different: here the alert is the only message, and
    // the placeholder does not appear.
    await expect(form.getByText("暂无数据")).toHaveCount(0);
  });
});
