/*
 * Tests scanning from camera picture to request: a browser whose fake camera shows a chosen frame
 * opens the client, the scan button starts the reader, and the field and the recorded requests are
 * compared with the code drawn in the frame. The `camera` fixture launches those browsers and
 * closes them after the test, while tests that need no picture use the ordinary page. Scripts
 * added before the client loads imitate refused cameras, record streams or add a torch. The label
 * tests photograph a label the client has drawn, hand it to a second browser's camera, and also
 * check the printed pages.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import type { OperationName } from "../protocol/operations";
import {
  blankFrame,
  cameraPage,
  qrFrame,
  screenshotFrame,
  symbolFrame,
  type Frame,
} from "./fake-camera";
import type { FakeServer } from "./fake-server";
import { expect, fields, test, toasts, windowOf } from "./fixtures";
import { openLabels, openScreen } from "./ledger-helpers";

// Chromium's fake camera shows a generated picture; each test that needs one gets a browser
// of its own, since the picture is a launch flag.
const scanTest = test.extend<{ camera: (frame: Frame) => Promise<Page> }>({
  // the phone's settings come from the project; `browserName` only names the fixture's inputs
  camera: async ({ browserName }, use, testInfo) => {
    // Chromium's launch flag supplies the picture, so a project with another browser stops here
    // instead of failing later in a scan.
    expect(browserName).toBe("chromium");
    const browsers: Browser[] = [];
    // The test receives a function and not a page, because the frame must be known before its
    // browser is launched.
    await use(async (frame) => {
      const { browser, page } = await cameraPage(frame, testInfo);
      browsers.push(browser);
      return page;
    });
    // Code after `use` runs once the test body has ended, also when it failed, so the launched
    // browsers do not pile up.
    for (const browser of browsers) await browser.close();
  },
});

// spaces, "+", "/" and Chinese characters, as plant codes have them
const CODE = "SB-2024/07 +采煤机 1号";

const LEAVE = "放弃已填写的内容？";

// A first scan loads and compiles the reader; a busy machine may take seconds over it.
const READ_WAIT_MS = 20_000;

function scanView(page: Page): Locator {
  return page.getByRole("dialog", { name: "扫描设备标签" });
}

/** Opens the repair form from the repair ledger's "新增". */
async function openRepairForm(page: Page, fake: FakeServer): Promise<Locator> {
  const ledger = await openScreen(page, fake, "委外维修");
  // The ledger is searched with an empty reply first, and the "暂无数据" line shows that this reply
  // has been handled before "新增" is tapped.
  fake.on("sbrcwxtz", { json: [] });
  await ledger.locator("#btnsearch").click();
  await expect(ledger.getByText("暂无数据")).toBeVisible();
  await ledger.getByRole("button", { name: "新增" }).click();
  const form = windowOf(page, "sbWeiWaiAdd");
  await expect(form).not.toHaveAttribute("inert");
  return form;
}

scanTest.describe("scanning a label into a search's code field", () => {
  // Each menu is paired with the operation its search sends, which is both the reply to prepare
  // and the request to wait for.
  const searches: [string, OperationName][] = [
    ["设备修改", "sbxiugai"],
    ["大修提醒", "sbdxtx"],
    ["润滑管理", "sbrhgl_data"],
  ];
  for (const [menu, operation] of searches)
    scanTest(
      `${menu}: the code fills the field and 查询 runs with it, as typing it and Enter do`,
      async ({ fake, camera }) => {
        const page = await camera(qrFrame(CODE));
        // Listening starts before the client is opened, so a reader loaded too early would be in
        // this list when it is checked below.
        const loaded: string[] = [];
        page.on("request", (request) => loaded.push(request.url()));
        const list = await openScreen(page, fake, menu);
        fake.on(operation, { json: [] });
        // nothing of the reader comes before a scan
        expect(loaded.filter((url) => /zxing|\.wasm/.test(url))).toEqual([]);

        await list.getByRole("button", { name: "扫码" }).click();
        // Nothing taps 查询 here: the request has to follow from the scan itself. The long wait
        // covers the reader's first load.
        const scanned = await fake.waitFor(operation, 1, READ_WAIT_MS);
        await expect(list.locator("#txt_sbcode")).toHaveValue(CODE);
        await expect(scanView(page)).toHaveCount(0);
        expect(fields(scanned).sbcode).toBe(CODE);
        // The camera goes on showing the same label, so a reader that reported it twice would show
        // up as a second request.
        expect(fake.requestsOf(operation)).toHaveLength(1);
        // the reader's binary came from the client's own origin
        const wasm = loaded.filter((url) => url.endsWith(".wasm"));
        // The length is checked before `wasm[0]` is used, and it also shows that the binary was
        // fetched once.
        expect(wasm).toHaveLength(1);
        expect(new URL(wasm[0]!).origin).toBe(new URL(fake.clientUrl).origin);

        // The same code is now entered by hand, and the two requests must agree in pairs, path and
        // query. That ties the scan to the typed search without spelling out the whole request.
        await list.locator("#txt_sbcode").fill(CODE);
        await list.locator("#txt_sbcode").press("Enter");
        const typed = await fake.waitFor(operation, 2);
        expect(scanned.pairs).toEqual(typed.pairs);
        expect(scanned.path + scanned.query).toBe(typed.path + typed.query);
      },
    );
});

scanTest.describe("the other label kinds a plant's plates carry", () => {
  // Each sample suits its symbol. Code 39's basic set has no lower-case letters, and EAN-13 ends
  // in a check digit: 26 + 3 × 34 = 128 for the first twelve digits, so the last is 2. DataMatrix
  // gets the code with Chinese characters.
  const kinds: [Parameters<typeof symbolFrame>[0], string][] = [
    ["Code128", "SB-2024/07 +a1"],
    ["Code39", "SB-2024/07"],
    ["EAN-13", "6901234567892"],
    ["DataMatrix", CODE],
  ];
  for (const [format, code] of kinds)
    scanTest(
      `${format}: the code fills the field exactly`,
      async ({ fake, camera }) => {
        const page = await camera(await symbolFrame(format, code));
        const list = await openScreen(page, fake, "设备修改");
        fake.on("sbxiugai", { json: [] });
        await list.getByRole("button", { name: "扫码" }).click();
        const scanned = await fake.waitFor("sbxiugai", 1, READ_WAIT_MS);
        expect(fields(scanned).sbcode).toBe(code);
        await expect(list.locator("#txt_sbcode")).toHaveValue(code);
      },
    );
});

scanTest.describe("scanning a label into a form's code field", () => {
  const forms: [string, (page: Page, fake: FakeServer) => Promise<Locator>][] =
    [
      [
        "新增设备",
        async (page, fake) => {
          // The menu opens the form itself here, so the form is found by its window name; the
          // repair form is reached through its ledger instead.
          await openScreen(page, fake, "新增设备");
          return windowOf(page, "sbTZadd");
        },
      ],
      ["委外维修 → 新增", openRepairForm],
    ];
  for (const [name, open] of forms)
    scanTest(
      `${name}: the code fills the field, nothing is sent, and leaving asks first`,
      async ({ fake, camera }) => {
        const page = await camera(qrFrame(CODE));
        const form = await open(page, fake);
        // Opening the form may already have sent requests, as the repair ledger's search does.
        // Slicing from this count leaves those that came after the scan.
        const sent = fake.requests.length;
        // The empty list makes the repair form's lookup find no machine, which leads to the
        // "未找到设备" line expected below.
        fake.on("sbxiugai", { json: [] });
        await form.getByRole("button", { name: "扫码" }).click();
        await expect(form.locator("#txt_sbcode")).toHaveValue(CODE, {
          timeout: READ_WAIT_MS,
        });
        await expect(scanView(page)).toHaveCount(0);
        // a scan types, as a finger would: no chooser opens, nothing is saved; the repair
        // form looks the code up, to fill the machine's other fields
        await expect(page.locator('[data-window="sbXZ"]')).toHaveCount(0);
        if (name.startsWith("委外维修")) {
          // Waiting for this line means the lookup has been answered before the requests are
          // compared.
          await expect(form.getByRole("status")).toHaveText(
            `未找到设备：${CODE}`,
          );
          expect(
            fake.requests.slice(sent).map((r) => [r.method, fields(r).sbcode]),
          ).toEqual([["sbxiugai", CODE]]);
        } else {
          expect(fake.requests.slice(sent)).toEqual([]);
        }

        // A value that came from a scan must count as entered content, so leaving the form raises
        // the same question as after typing.
        await form.getByRole("button", { name: "返回" }).click();
        await expect(
          page.getByRole("dialog").filter({ hasText: LEAVE }),
        ).toBeVisible();
      },
    );
});

scanTest(
  "委外维修 → 新增: a code scanned into 设备编码 finds its machine and fills the six other machine fields",
  async ({ fake, camera }) => {
    const page = await camera(qrFrame(CODE));
    const form = await openRepairForm(page, fake);
    // The lookup's reply carries neither unit nor factory number. Those two come from the
    // `loading2` reply, so the form can be filled completely just when both requests are made.
    const machine = {
      id: 41,
      sbcode: CODE,
      sbname: "采煤机",
      ggxh: "MG500",
      gsdepart: "一矿",
      useteam: "综采一队",
    };
    fake.on("sbxiugai", { json: [machine] });
    fake.on("loading2", {
      json: [{ ...machine, unit: "台", factorynum: "F-118" }],
    });
    await form.getByRole("button", { name: "扫码" }).click();
    await expect(form.getByRole("status")).toHaveText("已按编码填入：采煤机", {
      timeout: READ_WAIT_MS,
    });
    // `inputValue` reads each field once without retrying, so the status line awaited above has to
    // mark the end of the filling.
    const filled = await Promise.all(
      [
        "txt_sbcode",
        "txtsbname",
        "txtsbggxh",
        "txtsbunit",
        "txtoutnum",
        "txtsbowndep",
        "txtsbusedep",
      ].map((id) => form.locator(`#${id}`).inputValue()),
    );
    expect(filled).toEqual([
      CODE,
      "采煤机",
      "MG500",
      "台",
      "F-118",
      "一矿",
      "综采一队",
    ]);
    expect(fields(await fake.waitFor("sbxiugai")).sbcode).toBe(CODE);
    // The 41 is the `id` of the machine the lookup returned, which shows that the second request
    // is built from the first one's reply.
    expect((await fake.waitFor("loading2")).pairs).toEqual([["sbid", "41"]]);
  },
);

// A camera that cannot be had, set up before the client loads.
const refusals: [string, string, string][] = [
  [
    "permission refused",
    `navigator.mediaDevices.getUserMedia = () =>
       Promise.reject(new DOMException("Permission denied", "NotAllowedError"));`,
    "未获准使用相机，请在浏览器设置中允许后重试，或手动输入",
  ],
  [
    "no camera",
    `navigator.mediaDevices.getUserMedia = () =>
       Promise.reject(new DOMException("Requested device not found", "NotFoundError"));`,
    "未找到可用的相机，请手动输入",
  ],
  [
    // what a page over plain http from another host meets: no camera interface at all
    "no secure context",
    `Object.defineProperty(Navigator.prototype, "mediaDevices", { get: () => undefined });`,
    "当前连接不安全（非 HTTPS），无法使用相机，请手动输入",
  ],
];

test.describe("when the camera cannot be had", () => {
  for (const [cause, script, line] of refusals)
    test(`${cause}: the scan view names it in one line and goes back to the field for typing`, async ({
      page,
      fake,
    }) => {
      // An init script runs ahead of the page's own scripts at each load, so the client meets the
      // altered camera interface from the start.
      await page.addInitScript(script);
      const list = await openScreen(page, fake, "大修提醒");
      await list.getByRole("button", { name: "扫码" }).click();
      const view = scanView(page);
      await expect(view.getByText(line, { exact: true })).toBeVisible();
      await view.getByRole("button", { name: "手动输入" }).click();
      await expect(view).toHaveCount(0);
      // Focus has to be back in the code field, so that the user can type without tapping it
      // again.
      await expect(list.locator("#txt_sbcode")).toBeFocused();
      await list.locator("#txt_sbcode").pressSequentially("A-01");
      await expect(list.locator("#txt_sbcode")).toHaveValue("A-01");
      // Neither the failed scan nor typing without Enter may start a search.
      expect(fake.requestsOf("sbdxtx")).toEqual([]);
    });
});

// Every stream the client opens, so a test can see whether its camera was let go.
const RECORD_STREAMS = `
  window.__streams = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };`;

/**
 * Gives one state per track over all recorded streams: "live" while the camera runs, "ended" once
 * the track is stopped. Streams stay in the list after their release, so one left running beside a
 * stopped one would still be seen.
 */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap(
      (stream) => stream.getTracks().map((track) => track.readyState),
    ),
  );
}

scanTest.describe("the camera is released", () => {
  const leavings: [string, (page: Page, view: Locator) => Promise<void>][] = [
    ["取消", (_, view) => view.getByRole("button", { name: "取消" }).click()],
    ["the back key", (page) => page.goBack().then(() => undefined)],
    [
      "the app going to the background",
      (page) =>
        page.evaluate(() => {
          // An own property on `document` hides the getter inherited from the prototype; being
          // configurable, it could be redefined.
          Object.defineProperty(document, "visibilityState", {
            configurable: true,
            get: () => "hidden",
          });
          // Sent after the property is set, so that a listener reading the state already finds
          // "hidden".
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    ],
    [
      "the browser window closing",
      (page) =>
        page.evaluate(() => {
          // The event is merely imitated and the page stays open, which is what allows the track
          // states to be read afterwards.
          window.dispatchEvent(new PageTransitionEvent("pagehide"));
        }),
    ],
  ];
  for (const [how, leave] of leavings)
    scanTest(`by ${how}`, async ({ fake, camera }) => {
      // a camera that sees no label keeps the view open
      const page = await camera(blankFrame());
      // Has to come before the client is opened, as an init script takes effect from the next page
      // load.
      await page.addInitScript(RECORD_STREAMS);
      const list = await openScreen(page, fake, "润滑管理");
      await list.getByRole("button", { name: "扫码" }).click();
      const view = scanView(page);
      await expect(
        view.getByText("将设备标签放入框内，即可自动识别"),
      ).toBeVisible();
      // One live track must be seen first; without it, the check for "ended" would say nothing
      // about a release.
      await expect.poll(() => trackStates(page)).toEqual(["live"]);
      // the fake camera has no torch, so there is no switch for one
      await expect(view.getByRole("switch", { name: "手电筒" })).toHaveCount(0);

      await leave(page, view);
      // Polled because the release may follow the leaving with a delay. A single entry also shows
      // that no second stream was opened meanwhile.
      await expect.poll(() => trackStates(page)).toEqual(["ended"]);
      await expect(windowOf(page, "sbRunHua")).toBeVisible();
      expect(fake.requestsOf("sbrhgl_data")).toEqual([]);
    });
});

// Codes as plants write them, each printed on a label and read back by the scanner.
const printedCodes: [string, string][] = [
  ["spaces", "A 01 B 02"],
  ['"+"', "SB+2024+07"],
  ['"/"', "JX/03/15"],
  ["Chinese characters", "综采一队采煤机一号"],
  ["40 characters", "ABCDEFGHIJ-0123456789-abcdefghij-0123456"],
];

/**
 * The index keeps the names apart: the first row is 采煤机1号 and the fifth 采煤机5号. The labels show
 * code, name and department, but not `ggxh`.
 */
const ledgerRows = printedCodes.map(([, code], index) => ({
  sbcode: code,
  sbname: `采煤机${index + 1}号`,
  usedepart: "一矿综采一队",
  ggxh: "MG500",
}));

scanTest.describe("a printed label read back by the scanner", () => {
  for (const [kind, code] of printedCodes)
    scanTest(
      `gives the code exactly: ${kind}`,
      async ({ page, fake, camera }, testInfo) => {
        // Guards the samples, not the client. The longest one just meets the limit: 10 + 1 + 10 +
        // 1 + 10 + 1 + 7 = 40.
        expect(code.length).toBeLessThanOrEqual(40);
        const sheet = await openLabels(
          page,
          fake,
          "设备台账",
          "loading",
          ledgerRows,
        );
        // The sheet holds a label for each of the five codes, so the one under test is picked by
        // its exact name.
        const label = sheet.getByRole("region", { name: code, exact: true });
        await expect(label).toContainText(code);
        await expect(label).toContainText("一矿综采一队");
        // the login's toast has gone, so the picture is the label's alone
        await expect(toasts(page)).toHaveCount(0);
        const picture = await label.screenshot();
        await testInfo.attach("label", {
          body: picture,
          contentType: "image/png",
        });
        const frame = await screenshotFrame(page, picture);

        // Both browsers talk to the same fake server. The ledger page asked for "loading", so the
        // first "sbxiugai" request belongs to this second browser's scan.
        const phone = await camera(frame);
        const list = await openScreen(phone, fake, "设备修改");
        fake.on("sbxiugai", { json: [] });
        await list.getByRole("button", { name: "扫码" }).click();
        const request = await fake.waitFor("sbxiugai", 1, READ_WAIT_MS);
        expect(fields(request).sbcode).toBe(code);
        await expect(list.locator("#txt_sbcode")).toHaveValue(code);
      },
    );
});

test.describe("the label page", () => {
  test("shows code, name and department per listed machine, and closes with the back key", async ({
    page,
    fake,
  }) => {
    const list = await openScreen(page, fake, "设备修改");
    // nothing listed yet: nothing to print
    await list.getByRole("button", { name: "打印标签" }).click();
    await expect(page.getByText("暂无可打印的设备")).toBeVisible();
    await expect(page.getByRole("dialog", { name: "打印标签" })).toHaveCount(0);

    // Leaves the client altogether, so that `openLabels` begins with a fresh load and not with the
    // screen opened above.
    await page.goto("about:blank");
    const sheet = await openLabels(page, fake, "设备修改", "sbxiugai", [
      ...ledgerRows,
      { sbname: "无编码的设备", usedepart: "二矿" },
    ]);
    const labels = sheet.getByRole("region");
    // Six rows are listed but five labels are expected: the machine without a code gets none.
    await expect(labels).toHaveCount(printedCodes.length);
    // Compares the paragraphs of each label as whole texts and in order, so an extra line or a
    // changed order of the rows fails too.
    expect(
      await labels.evaluateAll((all) =>
        all.map((label) =>
          Array.from(label.querySelectorAll("p"), (line) => line.textContent),
        ),
      ),
    ).toEqual(ledgerRows.map((row) => [row.sbcode, row.sbname, row.usedepart]));
    await expect(sheet.getByRole("img", { name: /^二维码 / })).toHaveCount(
      printedCodes.length,
    );
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(windowOf(page, "sbXiuGai")).toBeVisible();
  });

  test("prints only the labels, eight to an A4 page", async ({
    page,
    fake,
  }) => {
    // Nine is one more than a page holds, so the labels must spill on to a second page: eight and
    // then one.
    const rows = Array.from({ length: 9 }, (_, index) => ({
      sbcode: `SB-${index + 1}`,
      sbname: `设备${index + 1}`,
      usedepart: "一矿",
    }));
    const sheet = await openLabels(page, fake, "设备修改", "sbxiugai", rows);
    // Applies the print styles to the open page, so that visibility can be checked without
    // printing.
    await page.emulateMedia({ media: "print" });
    await expect(sheet.getByRole("button", { name: "打印" })).toBeHidden();
    await expect(
      windowOf(page, "sbXiuGai").locator("#txt_sbcode"),
    ).toBeHidden();
    await expect(sheet.getByRole("region")).toHaveCount(9);
    for (const label of await sheet.getByRole("region").all())
      await expect(label).toBeVisible();
    // the QR stays big enough to read at arm's length: 44 mm is about 166 CSS pixels
    const box = await sheet.getByRole("img").first().boundingBox();
    // 44 mm is 44 / 25.4 × 96 ≈ 166.3 px, so the bound of 160 leaves a little room. An image
    // without a box gives undefined, which fails as well.
    expect(box?.width).toBeGreaterThan(160);

    // Latin-1 turns each byte into one character, so the binary PDF can be searched as a string. A
    // page size set in the client's CSS takes precedence over the A4 given here.
    const pdf = (
      await page.pdf({ format: "A4", preferCSSPageSize: true })
    ).toString("latin1");
    // Counts page objects by their type entry. The lookahead leaves out "/Pages", the node of the
    // page tree, which would otherwise add to the count.
    expect(pdf.match(/\/Type\s*\/Page(?![s\w])/g)).toHaveLength(2);
  });
});

// A camera with a torch: Chromium's fake camera has none, so its track is given one, and
// every torch constraint the client applies is recorded.
const TORCH_CAMERA = `
  window.__torch = [];
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { ...capabilities.call(this), torch: true };
  };
  MediaStreamTrack.prototype.applyConstraints = async function (constraints) {
    window.__torch.push(constraints.advanced[0].torch);
  };`;

scanTest(
  "a camera with a torch offers its switch, which turns the torch on and off",
  async ({ fake, camera }) => {
    // With no label in view, the scan view stays open long enough for the switch to be used.
    const page = await camera(blankFrame());
    await page.addInitScript(TORCH_CAMERA);
    const list = await openScreen(page, fake, "大修提醒");
    await list.getByRole("button", { name: "扫码" }).click();
    const torch = scanView(page).getByRole("switch", { name: "手电筒" });
    // The torch starts switched off, and the view has to say so before the first tap.
    await expect(torch).toHaveAttribute("aria-checked", "false");
    await torch.click();
    await expect(torch).toHaveAttribute("aria-checked", "true");
    await torch.click();
    await expect(torch).toHaveAttribute("aria-checked", "false");
    // The list holds the constraints in the order they were applied. Exactly two entries mean that
    // each tap applied one and that opening the view applied none.
    expect(
      await page.evaluate(
        () => (window as unknown as { __torch: boolean[] }).__torch,
      ),
    ).toEqual([true, false]);
  },
);
