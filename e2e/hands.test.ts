/*
 * Browser tests of how the app responds to hands: which keyboard a field asks for, what Enter
 * does, what a tap reaches, and when leaving a form asks first. Two tables, searchScreens and
 * savingForms, hold closures that bring a screen up, and loops turn their entries into tests.
 * Windows stack within one page and carry a data-window attribute, so the effect of a back press
 * is read from which window is on top. Tests register replies on the fake server before the step
 * that needs them, then read back what the page sent.
 */
import type { Locator, Page } from "@playwright/test";
import type { OperationName } from "../protocol/operations";
import type { FakeServer } from "./fake-server";
import {
  acceptedLogin,
  expect,
  fields,
  openApp,
  test,
  topWindow,
  windowOf,
} from "./fixtures";
import { departments, openScreen, readPickerRows } from "./ledger-helpers";

/**
 * Compared with toContainText, so the dialog may show more text around it.
 */
const LEAVE = "放弃已填写的内容？";

/** The open question: the dialog holding the two buttons. */
function question(page: Page): Locator {
  // The filter ties the locator to this one dialog, so a count of zero means the question is gone
  // even if some other dialog is open. Role queries also skip hidden elements, so a dialog left in
  // the DOM but hidden counts as closed.
  return page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "继续填写" }) });
}

test.describe("number fields", () => {
  test("the equipment form's numbers open a number keyboard and are sent as typed", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    const numbers: [string, string][] = [
      ["txt_sl", "numeric"],
      ["txt_sbzl", "decimal"],
      ["txt_zcyz", "decimal"],
      ["txtdxcycle", "numeric"],
      ["txtdxcycletwo", "numeric"],
      ["txtdxcyclethree", "numeric"],
    ];
    // The type has to stay "text": inputmode only picks the keyboard, while a number input would
    // not accept a value such as "21.5吨", which is filled in below.
    for (const [id, mode] of numbers) {
      await expect(form.locator(`#${id}`)).toHaveAttribute("inputmode", mode);
      await expect(form.locator(`#${id}`)).toHaveAttribute("type", "text");
    }
    // text fields keep the full keyboard
    await expect(form.locator("#txt_sbcode")).not.toHaveAttribute(
      "inputmode",
      /./,
    );
    fake.on("addshebei", { text: "1" });
    // The unit after the digits proves that nothing strips or parses the entry; the same string
    // has to arrive under the key sbweight.
    await form.locator("#txt_sbzl").fill("21.5吨");
    await form.locator("#btnsearch").click();
    expect(fields(await fake.waitFor("addshebei")).sbweight).toBe("21.5吨");
  });
});

interface SearchScreen {
  name: string;
  /**
   * Resolves to the window that holds the search form. For the pickers that is the last window
   * opened, not the screen the path starts from.
   */
  open: (page: Page, fake: FakeServer) => Promise<Locator>;
  method: OperationName;
  /** the text fields of its search form and the key each is sent as */
  typed: [string, string][];
}

/**
 * Each typed list has to name every editable text field of its form, because the test compares the
 * list's length with the number of inputs it finds.
 */
const searchScreens: SearchScreen[] = [
  {
    name: "sbTaiZhang",
    open: (page, fake) => openScreen(page, fake, "设备台账"),
    method: "loading",
    typed: [
      ["txt_shiyongdidian", "sbloc"],
      ["txt_sbname", "sbname"],
    ],
  },
  {
    name: "sbXiuGai",
    open: (page, fake) => openScreen(page, fake, "设备修改"),
    method: "sbxiugai",
    typed: [
      ["txt_sbname", "sbname"],
      ["txt_sbcode", "sbcode"],
      ["txt_ggxh", "sbggxh"],
      ["txt_shiyongdidian", "sbloc"],
      ["txt_bymade", "madeby"],
    ],
  },
  {
    name: "dept",
    // The picker has no menu entry in this path; it is opened by a button on another screen, which
    // stays beneath it.
    open: async (page, fake) => {
      const screen = await openScreen(page, fake, "设备台账");
      await screen.getByRole("button", { name: "选择申请单位" }).click();
      return windowOf(page, "dept");
    },
    method: "deptlist",
    typed: [["txt_dept", "deptname"]],
  },
  {
    name: "sbTaiZhangXuanZe",
    open: async (page, fake) => {
      const form = await openScreen(page, fake, "新增设备");
      await form.getByRole("button", { name: "选择设备名称" }).click();
      return windowOf(page, "sbTaiZhangXuanZe");
    },
    method: "gettzsb",
    typed: [
      ["txt_sbname", "sbname"],
      ["txt_nian", "nian"],
      ["txt_yue", "yue"],
    ],
  },
  {
    name: "sbDaXiuTiXing",
    open: (page, fake) => openScreen(page, fake, "大修提醒"),
    method: "sbdxtx",
    typed: [
      ["txt_sbname", "sbname"],
      ["txt_sbcode", "sbcode"],
    ],
  },
  {
    name: "sbRunHua",
    open: (page, fake) => openScreen(page, fake, "润滑管理"),
    method: "sbrhgl_data",
    typed: [
      ["txt_sbcode", "sbcode"],
      ["txt_sbname", "sbname"],
    ],
  },
  {
    name: "sbXZ",
    // Three windows deep: the ledger opens the add form, and the form opens the chooser that is
    // searched.
    open: async (page, fake) => {
      const ledger = await openScreen(page, fake, "委外维修");
      await ledger.getByRole("button", { name: "新增" }).click();
      const form = windowOf(page, "sbWeiWaiAdd");
      await form.getByRole("button", { name: "选择设备编码" }).click();
      return windowOf(page, "sbXZ");
    },
    method: "sbxz",
    typed: [["txt_sbname", "sbname"]],
  },
];

test.describe("Enter in a search field runs 查询", () => {
  for (const screen of searchScreens) {
    test(`on ${screen.name}`, async ({ page, fake }) => {
      // An empty result makes each search end in the "暂无数据" text awaited below, whatever columns
      // the screen has.
      fake.on(screen.method, { json: [] });
      const window = await screen.open(page, fake);
      // An inert element takes neither focus nor input, so the window has to be live before
      // anything is typed.
      await expect(window).not.toHaveAttribute("inert");
      // every field one types into offers "search" on its Enter key
      const inputs = window.locator(
        "form[role=search] input:not([type=hidden]):not([readonly])",
      );
      // Guards the table: a text field added to a screen fails here until it is listed with its
      // key. Hidden and read-only inputs are left out because nobody types into them.
      await expect(inputs).toHaveCount(screen.typed.length);
      for (const [id] of screen.typed)
        await expect(window.locator(`#${id}`)).toHaveAttribute(
          "enterkeyhint",
          "search",
        );

      // Counts the searches made so far, so each wait is for the request of the current field and
      // not an earlier one. With the five fields of sbXiuGai, Enter accounts for requests 1 to 5
      // and the button for request 6.
      let n = 0;
      for (const [id, key] of screen.typed) {
        const field = window.locator(`#${id}`);
        // The id is part of the value, so a field sent under another field's key is noticed.
        await field.fill(`查${id}`);
        await field.press("Enter");
        n += 1;
        const request = await fake.waitFor(screen.method, n);
        expect(fields(request)[key]).toBe(`查${id}`);
        await expect(window.getByText("暂无数据")).toBeVisible();
        // the keyboard closes with the search
        await expect(field).not.toBeFocused();
      }
      // the button runs the same search, once
      await window.locator("#btnsearch").click();
      await fake.waitFor(screen.method, n + 1);
      // waitFor is satisfied as soon as the expected request is there and cannot see a surplus
      // one. The pause gives a duplicate time to arrive before the exact count is checked.
      await page.waitForTimeout(300);
      expect(fake.requestsOf(screen.method)).toHaveLength(n + 1);
    });
  }

  test("Enter in 账号 moves to 密码; Enter in 密码 logs in", async ({
    page,
    fake,
  }) => {
    fake.on("login", { json: acceptedLogin });
    await openApp(page, fake);
    const screen = windowOf(page, "login");
    await screen.locator("#account").fill("zhangsan");
    await screen.locator("#account").press("Enter");
    await expect(screen.locator("#password")).toBeFocused();
    // Taken just before the password step, so the wait below is for a login sent after this point.
    const before = fake.requestsOf("login").length;
    await screen.locator("#password").fill("secret-123");
    await screen.locator("#password").press("Enter");
    const request = await fake.waitFor("login", before + 1);
    // The whole list is compared, so a missing, extra or reordered field fails.
    expect(request.pairs).toEqual([
      ["account", "zhangsan"],
      ["password", "secret-123"],
    ]);
    await expect(windowOf(page, "index")).toBeVisible();
  });
});

test.describe("taps", () => {
  test("a tap anywhere on a department field of the search opens the picker", async ({
    page,
    fake,
  }) => {
    const screen = await openScreen(page, fake, "设备台账");
    const field = screen.locator(".van-field", {
      has: page.locator("#txt_danwei"),
    });
    // The label, the text box and the button are three separate targets within one field, and each
    // has to lead to the same picker.
    for (const part of [
      field.getByText("申请单位：", { exact: true }),
      screen.locator("#txt_danwei"),
      field.getByRole("button", { name: "选择申请单位" }),
    ]) {
      await part.click();
      await expect(topWindow(page)).toHaveAttribute("data-window", "dept");
      await page.goBack();
      // The picker has to be gone before the next round, or it would still cover the field that is
      // tapped next.
      await expect(windowOf(page, "dept")).toHaveCount(0);
    }
  });

  test("a picker field that takes typed text opens its picker from its label, and keeps its text box for typing", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    const field = form.locator(".van-field", {
      has: page.locator("#txt_guishu"),
    });
    await field.getByText("归属单位：", { exact: true }).click();
    await expect(topWindow(page)).toHaveAttribute("data-window", "dept");
    await page.goBack();
    await expect(windowOf(page, "dept")).toHaveCount(0);

    // Unlike the department field of the search, tapping this text box must not open the picker,
    // since that would take over while the user wants to type.
    await form.locator("#txt_guishu").click();
    await expect(windowOf(page, "dept")).toHaveCount(0);
    // Sends key events one character at a time, as typing does; the value check then shows that
    // the box takes them.
    await form.locator("#txt_guishu").pressSequentially("一矿");
    await expect(form.locator("#txt_guishu")).toHaveValue("一矿");
  });

  test("a tap on a picker row's name ticks it, as its mark does", async ({
    page,
    fake,
  }) => {
    const screen = await openScreen(page, fake, "设备台账");
    fake.on("deptlist", { json: Object.values(departments) });
    await screen.getByRole("button", { name: "选择申请单位" }).click();
    const picker = windowOf(page, "dept");
    await picker.locator("#btnsearch").click();
    await picker
      .getByText(departments.second.单位名称, { exact: true })
      .click();
    // "p.png" marks the ticked row and "n.png" the others. The rows are expected in the order in
    // which departments lists its entries.
    expect(await readPickerRows(picker)).toEqual([
      [departments.first.单位名称, "n.png"],
      [departments.second.单位名称, "p.png"],
      [departments.third.单位名称, "n.png"],
    ]);
    await expect(
      picker.getByRole("button", { name: departments.second.单位名称 }),
    ).toHaveAttribute("aria-pressed", "true");
    // The picker holds one choice: ticking the third row also clears the second, so the marks go
    // from n, p, n to n, n, p.
    await picker.getByText(departments.third.单位名称, { exact: true }).click();
    expect((await readPickerRows(picker)).map(([, mark]) => mark)).toEqual([
      "n.png",
      "n.png",
      "p.png",
    ]);
  });
});

interface SavingForm {
  name: string;
  /**
   * The form's data-window value. Several entries share one id, so it is the name that keeps the
   * test titles distinct.
   */
  id: string;
  /**
   * Has to resolve only when the form has settled, because the untouched test presses back right
   * afterwards.
   */
  open: (page: Page, fake: FakeServer) => Promise<Locator>;
  /** changes one value as a user would */
  change: (form: Locator, fake: FakeServer) => Promise<void>;
}

/**
 * The reply to loading2, the record that fills the form when it is opened from a row of the modify
 * list.
 */
const editRecord = {
  sbname: "液压支架",
  sbcode: "SB-057",
  factorydate: "2019-03-04T00:00:00",
  useteam: "综采一队",
  usedeptcode: "0101-1",
};

async function openFromModifyList(
  page: Page,
  fake: FakeServer,
  button: string,
  id: string,
): Promise<Locator> {
  const list = await openScreen(page, fake, "设备修改");
  // The search returns one row, so the row button looked up by name below matches a single
  // element.
  fake.on("sbxiugai", { json: [{ id: 57, sbcode: "SB-057" }] });
  fake.on("loading2", { json: [editRecord] });
  await list.locator("#btnsearch").click();
  await list.getByRole("button", { name: button }).click();
  const form = windowOf(page, id);
  await expect(form).not.toHaveAttribute("inert");
  return form;
}

const savingForms: SavingForm[] = [
  {
    name: "sbTZadd adding",
    id: "sbTZadd",
    open: (page, fake) => openScreen(page, fake, "新增设备"),
    change: (form) => form.locator("#txt_sbcode").fill("SB-1"),
  },
  {
    name: "sbTZadd editing, once its record is in",
    id: "sbTZadd",
    open: async (page, fake) => {
      const form = await openFromModifyList(page, fake, "修改", "sbTZadd");
      // Waits for the loaded code to appear. The untouched test then proves that filling in a
      // record does not itself count as a change.
      await expect(form.locator("#txt_sbcode")).toHaveValue("SB-057");
      return form;
    },
    change: (form) => form.locator("#txt_ccrq").fill("2020-01-01"),
  },
  {
    name: "sbTZadd given a department by the picker",
    id: "sbTZadd",
    open: (page, fake) => openScreen(page, fake, "新增设备"),
    // Here the value is written by the picker and not typed into the form, and it still has to
    // count as a change.
    change: async (form, fake) => {
      const page = form.page();
      fake.on("deptlist", { json: Object.values(departments) });
      fake.on("duizu", { json: [] });
      await form.getByRole("button", { name: "选择使用单位" }).click();
      const picker = windowOf(page, "dept");
      await picker.locator("#btnsearch").click();
      await picker.getByText(departments.first.单位名称).click();
      await picker.getByRole("button", { name: "确认选择并返回" }).click();
      // The form is used again only after the picker has closed, and the later steps expect it on
      // top.
      await expect(picker).toHaveCount(0);
      await expect(form.locator("#txt_shiyongdanwei")).toHaveValue(
        departments.first.单位名称,
      );
    },
  },
  {
    name: "sbZXbaofei",
    id: "sbZXbaofei",
    open: (page, fake) => openFromModifyList(page, fake, "报废", "sbZXbaofei"),
    change: (form) => form.locator("#txtmark").fill("报废说明"),
  },
  {
    name: "sbZXrunhua",
    id: "sbZXrunhua",
    open: async (page, fake) => {
      const list = await openScreen(page, fake, "润滑管理");
      fake.on("sbrhgl_data", { json: [{ id: 71, sbcode: "A-01" }] });
      await list.locator("#btnsearch").click();
      await list.getByRole("button", { name: "执行润滑" }).click();
      return windowOf(page, "sbZXrunhua");
    },
    // The block body drops the string array that selectOption resolves to, as change has to return
    // Promise<void>.
    change: async (form) => {
      await form.locator("#cbrhtype").selectOption("补油");
    },
  },
  {
    name: "sbWeiWaiAdd given equipment by the chooser",
    id: "sbWeiWaiAdd",
    open: async (page, fake) => {
      const ledger = await openScreen(page, fake, "委外维修");
      await ledger.getByRole("button", { name: "新增" }).click();
      return windowOf(page, "sbWeiWaiAdd");
    },
    change: async (form, fake) => {
      const page = form.page();
      fake.on("sbxz", { json: [{ id: 1, sbname: "采煤机", sbcode: "SB-1" }] });
      await form.getByRole("button", { name: "选择设备编码" }).click();
      const chooser = windowOf(page, "sbXZ");
      await chooser.locator("#btnsearch").click();
      // Works without naming a row because the reply above holds a single record; a second row
      // would make the locator ambiguous.
      await chooser.locator("li").getByRole("button").click();
      await chooser.getByRole("button", { name: "确认选择并返回" }).click();
      await expect(chooser).toHaveCount(0);
      await expect(form.locator("#txt_sbcode")).toHaveValue("SB-1");
    },
  },
  {
    name: "sbWeiWaiAdd editing, once its record is in",
    id: "sbWeiWaiAdd",
    open: async (page, fake) => {
      const ledger = await openScreen(page, fake, "委外维修");
      fake.on("sbrcwxtz", { json: [{ id: 301, isfinish: 1 }] });
      fake.on("sbrcwxtz2", {
        json: [{ id: 301, sbcode: "SB-301", startdate: "2020-03-06T08:30:00" }],
      });
      await ledger.locator("#btnsearch").click();
      await ledger.getByRole("button", { name: "修改" }).click();
      const form = windowOf(page, "sbWeiWaiAdd");
      // As with the equipment form, the record has to be in before the test goes on, so that its
      // arrival is not mixed up with the user's edit.
      await expect(form.locator("#txt_sbcode")).toHaveValue("SB-301");
      return form;
    },
    change: (form) => form.locator("#txtsbstarttime").fill("2020-03-07"),
  },
  {
    name: "sbWeiwaiFinish",
    id: "sbWeiwaiFinish",
    open: async (page, fake) => {
      const ledger = await openScreen(page, fake, "委外维修");
      fake.on("sbrcwxtz", { json: [{ id: 301, isfinish: 1 }] });
      await ledger.locator("#btnsearch").click();
      await ledger.getByRole("button", { name: "确认结束" }).click();
      return windowOf(page, "sbWeiwaiFinish");
    },
    change: (form) => form.locator("#nbwxf").fill("1200"),
  },
];

/** The id of the window just beneath the form, once the form is on top. */
async function windowBelow(page: Page, id: string): Promise<string | null> {
  // This wait has to come first: the read below takes whichever window is second from the top at
  // that moment, which is the wrong one while the form is still opening.
  await expect(topWindow(page)).toHaveAttribute("data-window", id);
  // Relies on the windows standing in the DOM in stacking order: for a menu, a list and a form,
  // index -2 is the list.
  return page.locator("[data-window]").nth(-2).getAttribute("data-window");
}

test.describe("leaving a form that saves", () => {
  for (const form of savingForms) {
    test(`${form.name}: untouched, it closes at once`, async ({
      page,
      fake,
    }) => {
      await form.open(page, fake);
      // Read while the form is still open, since afterwards there is nothing left to tell which
      // window it covered.
      const below = await windowBelow(page, form.id);
      await page.goBack();
      await expect(windowOf(page, form.id)).toHaveCount(0);
      await expect(question(page)).toHaveCount(0);
      // The assertion on below is sound because the selector matches only elements that have the
      // attribute, so the value is not null.
      await expect(topWindow(page)).toHaveAttribute("data-window", below!);
    });

    test(`${form.name}: changed, it asks first`, async ({ page, fake }) => {
      const window = await form.open(page, fake);
      const below = await windowBelow(page, form.id);
      await form.change(window, fake);

      // the header's back arrow asks; "继续填写" changes nothing
      await window.getByRole("button", { name: "返回" }).click();
      await expect(question(page)).toBeVisible();
      await expect(question(page)).toContainText(LEAVE);
      await expect(
        question(page).getByRole("button", { name: "放弃" }),
      ).toBeVisible();
      await question(page).getByRole("button", { name: "继续填写" }).click();
      await expect(question(page)).toHaveCount(0);
      await expect(topWindow(page)).toHaveAttribute("data-window", form.id);

      // the device's back asks again; "放弃" closes the window
      await page.goBack();
      await expect(question(page)).toBeVisible();
      await question(page).getByRole("button", { name: "放弃" }).click();
      await expect(windowOf(page, form.id)).toHaveCount(0);
      await expect(question(page)).toHaveCount(0);
      await expect(topWindow(page)).toHaveAttribute("data-window", below!);
    });
  }

  test("a second back press while asking answers 继续填写", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    await form.locator("#txt_sbcode").fill("SB-1");
    await page.goBack();
    await expect(question(page)).toBeVisible();
    // This press is used up by the dialog: only the question closes, and the form stays on top
    // with its text.
    await page.goBack();
    await expect(question(page)).toHaveCount(0);
    await expect(form.locator("#txt_sbcode")).toHaveValue("SB-1");
    await expect(topWindow(page)).toHaveAttribute("data-window", "sbTZadd");
  });

  test("the home button of a changed form asks too; 放弃 goes to the menu", async ({
    page,
    fake,
  }) => {
    // Opened through the modify list, so going home has to pass more than one window.
    const form = await openFromModifyList(page, fake, "报废", "sbZXbaofei");
    await form.locator("#txtmark").fill("报废说明");
    await form.getByRole("button", { name: "主页" }).click();
    await expect(question(page)).toBeVisible();
    await question(page).getByRole("button", { name: "继续填写" }).click();
    await expect(topWindow(page)).toHaveAttribute("data-window", "sbZXbaofei");
    await expect(form.locator("#txtmark")).toHaveValue("报废说明");

    await form.getByRole("button", { name: "主页" }).click();
    await question(page).getByRole("button", { name: "放弃" }).click();
    await expect(topWindow(page)).toHaveAttribute("data-window", "index");
    // The count shows that the windows are closed and not just covered: the menu with the list and
    // the form still open would make at least three.
    await expect(page.locator("[data-window]")).toHaveCount(2);
  });

  test("a successful save closes the changed form without asking", async ({
    page,
    fake,
  }) => {
    const form = await openScreen(page, fake, "新增设备");
    fake.on("addshebei", { text: "1" });
    await form.locator("#txt_sbcode").fill("SB-1");
    await form.locator("#btnsearch").click();
    // A form that asks stays open behind its question, so its disappearance already shows that the
    // save was not held up.
    await expect(form).toHaveCount(0);
    await expect(question(page)).toHaveCount(0);
  });
});
