/*
 * Logs in against the fake server on a phone-sized page and saves screenshots of the login window,
 * the index and the window opened by 设备台账. The steps depend on order: the login reply is set
 * before the form is sent, and a window is waited for before it is captured.
 */
import { chromium } from "@playwright/test";
import { FakeServer } from "./fake-server";

const fake = await FakeServer.start();
fake.on("login", {
  json: {
    islogin: "1",
    username: "张三丰测试用户名很长很长",
    userid: "7",
    role: "管理员",
    deptid: "1",
    deptcode: "01",
    dept: "一号煤矿机电科",
    RealName: "张三",
  },
});
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
});
// Attached before the first navigation, so messages and uncaught errors from the page's own start
// are printed too.
page.on("console", (m) => console.log("console:", m.text()));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await page.goto(fake.clientUrl);
await page.waitForSelector('[data-window="login"] #account');
await page.screenshot({ path: "/tmp/shots/login.png" });
await page.fill("#account", "admin");
await page.fill("#password", "secret");
await page.click("#btnLogin");
await page.waitForSelector('[data-window="index"]');
await page.waitForTimeout(400);
await page.screenshot({ path: "/tmp/shots/index.png" });
await page.click("text=设备台账");
await page.waitForSelector('[data-window="sbTaiZhang"]');
await page.waitForTimeout(400);
await page.screenshot({ path: "/tmp/shots/module.png" });
await browser.close();
await fake.close();
