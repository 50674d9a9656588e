import type { Locator, Page } from "@playwright/test";
import type { FakeServer } from "./fake-server";
import { animationsDone, expect, test, windowOf } from "./fixtures";
import { openScreen } from "./ledger-helpers";

interface Chooser {
  window: string;
  method: "gettzsb" | "sbxz";
  /** Opens the chooser from its form; returns the form and the chooser. */
  open: (page: Page, fake: FakeServer) => Promise<[Locator, Locator]>;
  /** A reply row of the chooser's machine `i`. */
  row: (i: number) => Record<string, string | number | null>;
  /** What row `i` shows under its name. */
  details: (i: number) => string[];
  /** The form field the choice fills with the chosen row's model, and that model. */
  filled: [string, (i: number) => string];
}

// every row bears the same name: only what is under it tells them apart
const NAME = "采煤机";
const model = (i: number) => `MG${300 + i * 10}/700-WD`;
// every fifth machine has no model, every seventh no unit
const hasModel = (i: number) => i % 5 !== 4;
const hasUnit = (i: number) => i % 7 !== 6;

const choosers: Chooser[] = [
  {
    window: "sbTaiZhangXuanZe",
    method: "gettzsb",
    open: async (page, fake) => {
      const form = await openScreen(page, fake, "新增设备");
      await form.getByRole("button", { name: "选择设备名称" }).click();
      return [form, windowOf(page, "sbTaiZhangXuanZe")];
    },
    row: (i) => ({
      id: 100 + i,
      sbname: NAME,
      ggxh: hasModel(i) ? model(i) : null,
      unit: hasUnit(i) ? "台" : "",
    }),
    // its reply carries no code
    details: (i) => [
      ...(hasModel(i) ? [`型号 ${model(i)}`] : []),
      ...(hasUnit(i) ? ["计量单位 台"] : []),
    ],
    filled: ["#txt_ggxh", (i) => (hasModel(i) ? model(i) : "")],
  },
  {
    window: "sbXZ",
    method: "sbxz",
    open: async (page, fake) => {
      const ledger = await openScreen(page, fake, "委外维修");
      await ledger.getByRole("button", { name: "新增" }).click();
      const form = windowOf(page, "sbWeiWaiAdd");
      await form.getByRole("button", { name: "选择设备编码" }).click();
      return [form, windowOf(page, "sbXZ")];
    },
    row: (i) => ({
      id: 200 + i,
      sbname: NAME,
      sbcode: `SB-${String(i).padStart(3, "0")}`,
      ggxh: hasModel(i) ? model(i) : null,
      unit: hasUnit(i) ? "台" : null,
      factorynum: `F-${i}`,
      gsdepart: "一矿",
      useteam: "综采一队",
    }),
    details: (i) => [
      `编号 SB-${String(i).padStart(3, "0")}`,
      ...(hasModel(i) ? [`型号 ${model(i)}`] : []),
      ...(hasUnit(i) ? ["计量单位 台"] : []),
    ],
    filled: ["#txtsbggxh", (i) => (hasModel(i) ? model(i) : "")],
  },
];

/** Each row's name and the lines under it, as shown. */
function readRows(chooser: Locator): Promise<[string, string[]][]> {
  return chooser
    .locator("li")
    .evaluateAll((rows) =>
      rows.map((row): [string, string[]] => [
        row.querySelector(".picker-list__name")?.textContent?.trim() ?? "",
        Array.from(row.querySelectorAll(".picker-list__detail"), (d) =>
          (d.textContent ?? "").trim(),
        ),
      ]),
    );
}

/** The confirm button's box and the viewport's height. */
async function confirmPlace(chooser: Locator) {
  const button = chooser.getByRole("button", { name: "确认选择并返回" });
  const box = (await button.boundingBox())!;
  const height = await chooser.evaluate(() => window.innerHeight);
  return { top: box.y, bottom: box.y + box.height, height };
}

async function scrollTo(chooser: Locator, where: "middle" | "end") {
  await chooser.evaluate((win, to) => {
    win.scrollTo({
      top: to === "end" ? win.scrollHeight : win.scrollHeight / 2,
    });
  }, where);
  // the scroll's frame
  await chooser.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(resolve)),
  );
}

for (const chooser of choosers) {
  test.describe(`the chooser ${chooser.window}`, () => {
    test("tells rows of one name apart by what the reply carries of code, model and unit", async ({
      page,
      fake,
    }) => {
      const [, picker] = await chooser.open(page, fake);
      const rows = Array.from({ length: 24 }, (_, i) => chooser.row(i));
      fake.on(chooser.method, { json: rows });
      await picker.locator("#btnsearch").click();
      await expect(picker.locator("li")).toHaveCount(24);
      expect(await readRows(picker)).toEqual(
        rows.map((_, i) => [NAME, chooser.details(i)]),
      );
    });

    test("keeps its confirm button at the bottom of the screen over a long list and a short one", async ({
      page,
      fake,
    }) => {
      const [form, picker] = await chooser.open(page, fake);
      const rows = Array.from({ length: 300 }, (_, i) => chooser.row(i));
      fake.on(chooser.method, { json: rows });
      await picker.locator("#btnsearch").click();
      await expect(picker.locator("li")).toHaveCount(300);
      await animationsDone(picker);

      // at the top, halfway and at the end the button sits at the screen's bottom edge
      for (const where of ["top", "middle", "end"] as const) {
        if (where !== "top") await scrollTo(picker, where);
        const place = await confirmPlace(picker);
        expect(place.bottom).toBeLessThanOrEqual(place.height);
        expect(place.bottom).toBeGreaterThan(place.height - 100);
      }
      // at the end the last row shows whole above it, and is chosen from there
      const last = picker.locator("li").last();
      const lastBox = (await last.boundingBox())!;
      expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(
        (await confirmPlace(picker)).top + 1,
      );
      await last.getByRole("button").click();
      await picker.getByRole("button", { name: "确认选择并返回" }).click();
      await expect(picker).toHaveCount(0);
      await expect(form.locator(chooser.filled[0])).toHaveValue(
        chooser.filled[1](299),
      );

      // a short list: the button still stands at the bottom, not under the last row
      await (
        chooser.window === "sbXZ"
          ? form.getByRole("button", { name: "选择设备编码" })
          : form.getByRole("button", { name: "选择设备名称" })
      ).click();
      const again = windowOf(page, chooser.window);
      fake.on(chooser.method, { json: rows.slice(0, 2) });
      await again.locator("#btnsearch").click();
      await expect(again.locator("li")).toHaveCount(2);
      await animationsDone(again);
      const place = await confirmPlace(again);
      expect(place.bottom).toBeGreaterThan(place.height - 100);
      expect(place.bottom).toBeLessThanOrEqual(place.height);
    });
  });
}
