import type { ListOperation } from "../protocol/operations";
import {
  acceptedLogin,
  dismissAlert,
  expect,
  expectAlert,
  failureAlert,
  readCards,
  test,
  waitingIndicator,
  windowOf,
  type Script,
} from "./fixtures";
import { openScreen } from "./ledger-helpers";

/** A list screen: how the menu names it, its window, its query and a form value it must keep. */
interface ListScreen {
  label: string;
  window: string;
  operation: ListOperation;
  /** A field's id and value, typed before the first search unless it comes filled. */
  kept: { id: string; value: string; typed: boolean };
}

const screens: ListScreen[] = [
  {
    label: "设备台账",
    window: "sbTaiZhang",
    operation: "loading",
    kept: { id: "txt_shiyongdidian", value: "1201", typed: true },
  },
  {
    label: "设备修改",
    window: "sbXiuGai",
    operation: "sbxiugai",
    kept: { id: "txt_sbcode", value: "SB", typed: true },
  },
  {
    label: "大修提醒",
    window: "sbDaXiuTiXing",
    operation: "sbdxtx",
    kept: { id: "txt_sbcode", value: "SB", typed: true },
  },
  {
    label: "润滑管理",
    window: "sbRunHua",
    operation: "sbrhgl_data",
    kept: { id: "txt_sbname", value: "泵", typed: true },
  },
  {
    label: "委外维修",
    window: "sbWeiWai",
    operation: "sbrcwxtz",
    kept: { id: "txt_danwei", value: acceptedLogin.dept, typed: false },
  },
];

// rows every one of these screens lays out as cards
const rows = [
  { id: "57", sbcode: "SB-057", sbname: "液压支架", isfinish: "1" },
  { id: "58", sbcode: "SB-058", sbname: "泵站" },
];

// each way a query can fail: an error status, a reply that is no JSON list, a lost connection
const failures: Script[] = [
  { status: 500, body: "server error" },
  { status: 503, body: "busy" },
  { status: 200, body: "<html><body>出错了</body></html>" },
  { status: 200, body: "not json" },
  { destroy: true },
];

test.describe("a list screen's query", () => {
  for (const screen of screens) {
    test(`${screen.label}: a failure alerts and keeps the cards and the form; an empty reply shows 暂无数据`, async ({
      page,
      fake,
    }) => {
      const list = await openScreen(page, fake, screen.label);
      const field = list.locator(`#${screen.kept.id}`);
      if (screen.kept.typed) await field.fill(screen.kept.value);
      fake.on(screen.operation, { json: rows });
      await list.locator("#btnsearch").click();
      await expect(list.locator("article")).toHaveCount(2);
      const shown = await readCards(list);

      for (const failure of failures) {
        fake.on(screen.operation, failure);
        await list.locator("#btnsearch").click();
        await expectAlert(page, failureAlert);
        await dismissAlert(page);
        await expect(waitingIndicator(page)).toHaveCount(0);
        expect(await readCards(list)).toEqual(shown);
        await expect(field).toHaveValue(screen.kept.value);
        // only a query without an answer shows the kept reply, under its line
        await expect(list.getByText(/^离线数据：/)).toHaveCount(
          "destroy" in failure ? 1 : 0,
        );
      }

      fake.on(screen.operation, { json: [] });
      await list.locator("#btnsearch").click();
      await expect(list.getByText("暂无数据", { exact: true })).toBeVisible();
      await expect(list.locator("article")).toHaveCount(0);
      await expect(list.getByText(/^离线数据：/)).toHaveCount(0);
      await expect(waitingIndicator(page)).toHaveCount(0);
      await expect(windowOf(page, screen.window)).toBeVisible();
    });
  }
});
