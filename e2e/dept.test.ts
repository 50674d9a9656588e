/*
 * Drives the `dept` picker from the ledger search, with the fake server scripting each `deptlist`
 * reply. A test searches, ticks a row and confirms or goes back, then checks what reached the
 * opener: the text in `#txt_danwei` and a `duizu` request carrying the department's code. Row
 * marks are compared by image name, `p.png` for the ticked row and `n.png` for the others. Before
 * each test the picker is opened afresh and left unsearched, so a test scripts `deptlist` before
 * it presses search.
 */
import {
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  test,
  windowOf,
} from "./fixtures";
import {
  addressOf,
  departments,
  openScreen,
  readPickerRows,
  tapMark,
} from "./ledger-helpers";

const { first, second, third } = departments;

// The ledger search opens the picker from "申请单位：" and answers with `sqdwadd`.
test.describe("the department picker", () => {
  test.beforeEach(async ({ page, fake }) => {
    const ledger = await openScreen(page, fake, "设备台账");
    // A returned choice makes the ledger request `duizu`. The fake server answers an unscripted
    // method with 404, so the reply has to be in place before a test confirms.
    fake.on("duizu", { json: [] });
    await ledger.getByRole("button", { name: "选择申请单位" }).click();
    await expect(windowOf(page, "dept")).not.toHaveAttribute("inert");
  });

  test("searches by the name as typed, lists the rows in reply order as plain text, all unticked", async ({
    page,
    fake,
  }) => {
    const picker = windowOf(page, "dept");
    await expect(picker.getByRole("heading")).toHaveText("单位选择");
    await expect(picker.locator("#txt_dept")).toHaveAttribute(
      "placeholder",
      "请输入...",
    );
    // before the first search there is neither a list nor a confirm button
    await expect(picker.locator("li")).toHaveCount(0);
    await expect(
      picker.getByRole("button", { name: "确认选择并返回" }),
    ).toHaveCount(0);
    // Opening the picker sends no search of its own, so the two requests destructured below are
    // exactly the two clicks.
    expect(fake.requestsOf("deptlist")).toHaveLength(0);

    // Tags, an ampersand and quotes in one name: were it inserted as HTML, the `<b>` would vanish
    // from the shown text and the comparison with the raw string would fail.
    const markup = {
      id: "9",
      单位名称: '<b>四矿</b> & "五队"',
      单位编码: "09",
    };
    fake.on("deptlist", { json: [second, markup, first] });
    await picker.locator("#btnsearch").click();
    // The first reply has to be on screen before the box is filled, which keeps the empty search
    // and the typed one apart.
    await expect(picker.locator("li")).toHaveCount(3);
    await picker.locator("#txt_dept").fill(" 一矿 ");
    await picker.locator("#btnsearch").click();
    // `waitFor` resolves when the request is recorded, before its reply is sent. The list can
    // still be compared afterwards because the same script answers both searches with the same
    // three rows.
    await fake.waitFor("deptlist", 2);

    const [empty, typed] = fake.requestsOf("deptlist");
    expect(addressOf(empty!)).toBe(
      "internet POST /ajax.ashx?type=site&method=deptlist",
    );
    // An empty box still sends the `deptname` pair, and the spaces around 一矿 go out untrimmed.
    expect(empty!.pairs).toEqual([["deptname", ""]]);
    expect(typed!.pairs).toEqual([["deptname", " 一矿 "]]);
    expect(await readPickerRows(picker)).toEqual([
      [second.单位名称, "n.png"],
      [markup.单位名称, "n.png"],
      [first.单位名称, "n.png"],
    ]);
    await expect(
      picker.getByRole("button", { name: "确认选择并返回" }),
    ).toBeVisible();
  });

  test("A then B leaves only B ticked, B again keeps it, and confirming hands B to the opener", async ({
    page,
    fake,
  }) => {
    const picker = windowOf(page, "dept");
    fake.on("deptlist", { json: [first, second, third] });
    await picker.locator("#btnsearch").click();

    await tapMark(picker, first.单位名称);
    await tapMark(picker, second.单位名称);
    expect(await readPickerRows(picker)).toEqual([
      [first.单位名称, "n.png"],
      [second.单位名称, "p.png"],
      [third.单位名称, "n.png"],
    ]);
    // Tapping the ticked row is no toggle: the marks stay n, p, n, so a choice can be replaced but
    // not cleared this way.
    await tapMark(picker, second.单位名称);
    expect((await readPickerRows(picker)).map(([, mark]) => mark)).toEqual([
      "n.png",
      "p.png",
      "n.png",
    ]);
    // the hidden result fields hold the ticked row's DeptChoice
    for (const [id, value] of [
      ["txt_deptid", second.id],
      ["txt_deptcode", second.单位编码],
      ["txt_deptname", second.单位名称],
    ] as const)
      await expect(picker.locator(`#${id}`)).toHaveValue(value);

    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(picker).toHaveCount(0);
    const ledger = windowOf(page, "sbTaiZhang");
    await expect(ledger).not.toHaveAttribute("inert");
    await expect(ledger.locator("#txt_danwei")).toHaveValue(second.单位名称);
    // The field shows the name while the request carries the code. `waitFor` also looks at
    // requests already recorded, so it doesn't matter if `duizu` arrived before this line.
    expect((await fake.waitFor("duizu")).pairs).toEqual([
      ["deptcode", second.单位编码],
    ]);
  });

  test("confirming before any tick shows 请选择单位 and keeps the picker open", async ({
    page,
    fake,
  }) => {
    const picker = windowOf(page, "dept");
    fake.on("deptlist", { json: [first] });
    await picker.locator("#btnsearch").click();
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expectAlert(page, { message: "请选择单位" });
    await dismissAlert(page);
    await expect(picker).toBeVisible();
    expect(await readPickerRows(picker)).toEqual([[first.单位名称, "n.png"]]);
  });

  test("a new search keeps the choice until a row of the new list is ticked", async ({
    page,
    fake,
  }) => {
    const picker = windowOf(page, "dept");
    const ledger = windowOf(page, "sbTaiZhang");
    fake.on("deptlist", { json: [first, second] });
    await picker.locator("#btnsearch").click();
    await tapMark(picker, first.单位名称);

    // The last script given for a method wins, so from here a search brings only the third
    // department.
    fake.on("deptlist", { json: [third] });
    await picker.locator("#btnsearch").click();
    // The chosen row is no longer listed and the new one is unticked, yet confirming below still
    // returns the first department: the choice lives apart from the rows shown.
    expect(await readPickerRows(picker)).toEqual([[third.单位名称, "n.png"]]);
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(picker).toHaveCount(0);
    await expect(ledger.locator("#txt_danwei")).toHaveValue(first.单位名称);

    // and a row ticked in a later list is what comes back
    await ledger.getByRole("button", { name: "选择申请单位" }).click();
    fake.on("deptlist", { json: [first, second] });
    await picker.locator("#btnsearch").click();
    await tapMark(picker, first.单位名称);
    // The second department is in both lists, but the tick made in the later one must override the
    // first department chosen before this search.
    fake.on("deptlist", { json: [third, second] });
    await picker.locator("#btnsearch").click();
    await tapMark(picker, second.单位名称);
    expect(await readPickerRows(picker)).toEqual([
      [third.单位名称, "n.png"],
      [second.单位名称, "p.png"],
    ]);
    await picker.getByRole("button", { name: "确认选择并返回" }).click();
    await expect(ledger.locator("#txt_danwei")).toHaveValue(second.单位名称);
    // Polled, because the request may reach the server after the field has changed. One `duizu`
    // per confirmed choice is expected, in order: the first code, then the second. The searches in
    // between add none.
    await expect
      .poll(() => fake.requestsOf("duizu").map((r) => r.pairs))
      .toEqual([
        [["deptcode", first.单位编码]],
        [["deptcode", second.单位编码]],
      ]);
  });

  test("a failed search keeps the list; an empty reply leaves only 暂无数据, without the confirm button", async ({
    page,
    fake,
  }) => {
    const picker = windowOf(page, "dept");
    fake.on("deptlist", { json: [first, second] });
    await picker.locator("#btnsearch").click();
    await expect(picker.locator("li")).toHaveCount(2);

    // The status is 200, so it is the body that makes this search fail: HTML where a list is
    // expected.
    fake.on("deptlist", { status: 200, body: "<html>error</html>" });
    await picker.locator("#btnsearch").click();
    await expectAlert(page, failureAlert);
    await dismissAlert(page);
    expect(await readPickerRows(picker)).toHaveLength(2);

    // An empty array is a successful reply, so unlike the failure above it does replace the two
    // rows.
    fake.on("deptlist", { json: [] });
    await picker.locator("#btnsearch").click();
    await expect(picker.getByText("暂无数据", { exact: true })).toBeVisible();
    await expect(picker.locator("li")).toHaveCount(0);
    await expect(
      picker.getByRole("button", { name: "确认选择并返回" }),
    ).toHaveCount(0);
  });

  test("going back returns nothing to the opener", async ({ page, fake }) => {
    const picker = windowOf(page, "dept");
    fake.on("deptlist", { json: [first] });
    await picker.locator("#btnsearch").click();
    // A row is ticked first so that going back has a choice to discard.
    await tapMark(picker, first.单位名称);
    await picker.getByRole("button", { name: "返回", exact: true }).click();
    await expect(picker).toHaveCount(0);
    const ledger = windowOf(page, "sbTaiZhang");
    await expect(ledger).not.toHaveAttribute("inert");
    await expect(ledger.locator("#txt_danwei")).toHaveValue("一矿机电科");
    // Without a returned choice the ledger has no new code to ask about, so `duizu` must not be
    // sent at all.
    expect(fake.requestsOf("duizu")).toHaveLength(0);
  });
});
