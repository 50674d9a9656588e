/*
 * Prints a machine's label in one browser, shows a screenshot of it to the camera of a second
 * browser, and follows the scan to a repair row in the database. The machine read by SQL at the
 * start is the reference throughout: its code finds the page, names the label and is expected
 * after the scan, and its columns are expected in the saved repair. Both browsers log in through
 * the same helper and meet only in the shared server.
 */
import { test, expect, type Page } from "@playwright/test";
import { startServer, type TestServer } from "../server/testing/test-server";
import { cameraPage, screenshotFrame } from "./fake-camera";
import { CLIENT_DIST } from "./fake-server";
import { toast, toasts, windowOf } from "./fixtures";

// A seeded machine's label, printed from its own page on the stand-in server, read on a phone
// whose camera sees it: from the menu's scan to a repair saved for that machine.

const ADMIN_PASSWORD = "fullstack-Pa55";

let server: TestServer;

test.beforeAll(async () => {
  server = await startServer({
    adminPassword: ADMIN_PASSWORD,
    distDir: CLIENT_DIST,
    seedSize: 40,
    now: () => new Date(),
  });
});

test.afterAll(async () => {
  await server?.close();
});

/** Logs in as the administrator; returns the menu. */
async function logIn(page: Page) {
  await page.goto(`${server.base}/`);
  const login = windowOf(page, "login");
  await login.locator("#account").fill("admin");
  await login.locator("#password").fill(ADMIN_PASSWORD);
  await login.locator("#btnLogin").click();
  const menu = windowOf(page, "index");
  await expect(menu).not.toHaveAttribute("inert");
  return menu;
}

/**
 * The field names are the column aliases of the query below, such as unit_of_measure AS unit.
 * Nothing checks them at run time, so an alias changed on one side alone still compiles and leaves
 * the field undefined.
 */
interface Machine {
  id: number;
  code: string;
  name: string;
  model: string;
  unit: string;
  factory: string;
  owner: string;
  team: string;
}

test("a printed label scanned from the menu opens the machine's page, and 报修 saves a repair for it", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // Ordering by code makes the choice repeatable for the same data.
  const machine = (await server.sql.get<Machine>(
    `SELECT id, code, name, model, unit_of_measure AS unit, factory_number AS factory,
            owner_dept_name AS owner, team_name AS team
       FROM equipment WHERE ledger_state = 'in_use' ORDER BY code LIMIT 1`,
  ))!;

  // the label, printed from the machine's page found by its typed code
  const menu = await logIn(page);
  await menu.getByPlaceholder("设备编码或名称").fill(machine.code);
  await menu.getByRole("button", { name: "查找", exact: true }).click();
  const printed = windowOf(page, "sbDangAn");
  await expect(printed.getByRole("button", { name: "报修" })).toBeEnabled();
  await printed.getByRole("button", { name: "打印标签" }).click();
  const label = page
    .getByRole("dialog", { name: "打印标签" })
    .getByRole("region", { name: machine.code, exact: true });
  // The picture has to be drawn before the screenshot, or the phone would get a frame with nothing
  // to scan.
  await expect(label.getByRole("img")).toBeVisible();
  // An element's screenshot is cut from the rendered page, so a toast lying over the label would
  // end up in the camera's picture.
  await expect(toasts(page)).toHaveCount(0);
  const frame = await screenshotFrame(page, await label.screenshot());

  const { browser, page: phone } = await cameraPage(frame, testInfo);
  // The second browser does not belong to the page fixture, so it is closed here even when a check
  // inside fails.
  try {
    const phoneMenu = await logIn(phone);
    await phoneMenu.getByRole("button", { name: "扫码" }).click();
    const shown = windowOf(phone, "sbDangAn");
    // a first scan loads and compiles the reader; a busy machine may take seconds over it
    await expect(shown).not.toHaveAttribute("inert", { timeout: 20_000 });
    // The first two values of the page are code and name, in that order, which shows that the scan
    // opened this very machine.
    await expect(shown.locator("dd").first()).toHaveText(machine.code);
    await expect(shown.locator("dd").nth(1)).toHaveText(machine.name);

    await shown.getByRole("button", { name: "报修" }).click();
    const form = windowOf(phone, "sbWeiWaiAdd");
    await expect(form).not.toHaveAttribute("inert");
    // A machine without a unit shows an empty field, while the saved row below is compared with
    // the unit as the database holds it.
    await expect(form.locator("#txtsbunit")).toHaveValue(machine.unit ?? "");
    await form.locator("#txtsbremark").fill("截割电机异响");
    await form.getByRole("button", { name: "提交" }).click();
    await expect(toast(phone, "提交成功")).toBeVisible();
    await expect(form).toHaveCount(0);
  } finally {
    await browser.close();
  }

  const saved = await server.sql.all(
    `SELECT equipment_id, equipment_code, equipment_name, model, unit_of_measure,
            factory_number, owner_dept_name, user_team_name, remark
       FROM repair WHERE remark = ?`,
    "截割电机异响",
  );
  // Comparing the whole array also fixes the number of rows, so a form sent twice would fail here.
  expect(saved).toEqual([
    {
      equipment_id: machine.id,
      equipment_code: machine.code,
      equipment_name: machine.name,
      model: machine.model,
      unit_of_measure: machine.unit,
      factory_number: machine.factory,
      owner_dept_name: machine.owner,
      user_team_name: machine.team,
      remark: "截割电机异响",
    },
  ]);
});
