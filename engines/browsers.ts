import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { PNG } from "pngjs";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { Builder, By, Key, type WebDriver } from "selenium-webdriver";
import { DEFAULT_CHROMIUM, ENGINE_PROGRAMS } from "../scripts/ensure-chromium";
import { freePort } from "../server/testing/free-port";

/**
 * The browsers the client is tried in beyond the Playwright suite, each driven through what its
 * engine speaks without a browser download: Firefox ESR over WebDriver BiDi and Chromium over
 * CDP (both with puppeteer-core), WebKitGTK's MiniBrowser through Debian's WebKitWebDriver
 * (classic WebDriver, selenium-webdriver) in an Xvfb display of the phone's size.
 */
export type EngineName = "chromium" | "firefox" | "webkit";

/** Where each engine's program lives: where the test command's `pretest` step installs them. */
const installed = (name: (typeof ENGINE_PROGRAMS)[number]["package"]) =>
  ENGINE_PROGRAMS.find((program) => program.package === name)!.path;
const programs = {
  chromium: process.env.CHROMIUM_PATH || DEFAULT_CHROMIUM,
  firefox: installed("firefox-esr"),
  webkitDriver: installed("webkit2gtk-driver"),
  xvfb: installed("xvfb"),
};

/** The phone's screen in CSS px, as in the Chromium suite. */
const PHONE = { width: 390, height: 844 } as const;

/**
 * A tab of one engine. Elements are named by CSS; `mark` finds one by what the page shows and
 * hands back a selector for it, so every engine is driven by the same steps.
 */
export interface Tab {
  engine: EngineName;
  goto(url: string): Promise<void>;
  /**
   * Runs a function in the page and hands back its (awaited) result. Its source text is sent, so
   * it uses nothing from outside but its arguments.
   */
  evaluate<T, A extends unknown[]>(
    fn: (...args: A) => T | Promise<T>,
    ...args: A
  ): Promise<Awaited<T>>;
  /** Taps the element as a pointer does, once it is scrolled into view. */
  click(selector: string): Promise<void>;
  /** Focuses a text field, empties it and types the text key by key. */
  type(selector: string, text: string): Promise<void>;
  /** Chooses the option with this value of a `<select>`. */
  select(selector: string, value: string): Promise<void>;
  /** Hands a file to an `<input type="file">`, as the file chooser does. */
  upload(selector: string, file: string): Promise<void>;
  /** A PNG of the element, or of the viewport when no selector is given. */
  screenshot(selector?: string): Promise<Buffer>;
  close(): Promise<void>;
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--lang=zh-CN",
];

// Firefox's own traffic (updates, telemetry, pocket) has nowhere to go on a closed network.
const FIREFOX_PREFS = {
  "intl.accept_languages": "zh-CN",
  "app.update.enabled": false,
  "browser.shell.checkDefaultBrowser": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "toolkit.telemetry.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
};

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a screenshot of the viewport (1 px a CSS px) that an element covers. Cut from the
 * page's picture in every engine alike: WebKitGTK's own element screenshot leaves out what lies
 * behind a transparent element.
 */
function cropTo(png: Buffer, box: Box): Buffer {
  const page = PNG.sync.read(png);
  const x = Math.max(0, Math.round(box.x));
  const y = Math.max(0, Math.round(box.y));
  const width = Math.min(page.width - x, Math.round(box.width));
  const height = Math.min(page.height - y, Math.round(box.height));
  const part = new PNG({ width, height });
  PNG.bitblt(page, part, x, y, width, height, 0, 0);
  return PNG.sync.write(part);
}

/** A tab of Chromium (CDP) or Firefox (WebDriver BiDi), through puppeteer-core. */
async function puppeteerTab(engine: "chromium" | "firefox"): Promise<Tab> {
  const browser: Browser =
    engine === "firefox"
      ? await puppeteer.launch({
          browser: "firefox",
          protocol: "webDriverBiDi",
          executablePath: programs.firefox,
          headless: true,
          extraPrefsFirefox: FIREFOX_PREFS,
        })
      : await puppeteer.launch({
          browser: "chrome",
          executablePath: programs.chromium,
          headless: true,
          // Chromium refuses to start as root with its sandbox
          args: [
            ...CHROMIUM_ARGS,
            ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
          ],
        });
  const page: Page = await browser.newPage();
  await page.setViewport({ ...PHONE, deviceScaleFactor: 1 });
  const element = async (selector: string) => {
    const handle = await page.$(selector);
    if (!handle) throw new Error(`${engine}: no element ${selector}`);
    return handle;
  };
  // in the middle of the screen, clear of the sticky header, as in WebKit below
  const tapped = async (selector: string) => {
    const target = await element(selector);
    await target.evaluate((el) =>
      el.scrollIntoView({ block: "center", inline: "nearest" }),
    );
    await target.click();
    return target;
  };
  return {
    engine,
    async goto(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    evaluate: (fn, ...args) =>
      page.evaluate(fn as never, ...(args as unknown as never[])) as never,
    async click(selector) {
      await tapped(selector);
    },
    async type(selector, text) {
      const field = await tapped(selector);
      await field.evaluate((input) => (input as HTMLInputElement).select());
      await page.keyboard.press("Backspace");
      await page.keyboard.type(text);
    },
    async select(selector, value) {
      await (await element(selector)).select(value);
    },
    async upload(selector, file) {
      const input = await element(selector);
      await (
        input as import("puppeteer-core").ElementHandle<HTMLInputElement>
      ).uploadFile(file);
    },
    async screenshot(selector) {
      const shot = Buffer.from(await page.screenshot({ type: "png" }));
      if (!selector) return shot;
      const box = await (
        await element(selector)
      ).evaluate((el) => {
        const { x, y, width, height } = el.getBoundingClientRect();
        return { x, y, width, height };
      });
      return cropTo(shot, box);
    },
    async close() {
      await browser.close();
    },
  };
}

/** Starts a program and ends it with its tab; a start that fails names the program's output. */
function started(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, {
    env,
    stdio: ["ignore", "pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk));
  return { child, output: () => output.slice(-2000) };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** An Xvfb display of its own, numbered by Xvfb itself (`-displayfd`), so parallel runs never clash. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const xvfb = started(
    programs.xvfb,
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${PHONE.width}x${PHONE.height}x24`,
      "-nolisten",
      "tcp",
    ],
    process.env,
  );
  const display = await new Promise<string>((done, fail) => {
    let text = "";
    const pipe = xvfb.child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk;
      if (text.includes("\n")) done(`:${text.trim()}`);
    });
    xvfb.child.once("exit", (code) =>
      fail(new Error(`Xvfb ended (${code}): ${xvfb.output()}`)),
    );
    xvfb.child.once("error", fail);
  });
  return { display, child: xvfb.child };
}

/** Waits until a WebDriver server answers its status as ready. */
async function driverReady(base: string, output: () => string) {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    try {
      const reply = await fetch(`${base}/status`);
      const status = (await reply.json()) as { value?: { ready?: boolean } };
      if (status.value?.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`WebKitWebDriver did not start: ${output()}`);
}

/** Debian's MiniBrowser, in the multiarch folder of WebKitGTK's library. */
function miniBrowser(): string {
  const found = readdirSync("/usr/lib")
    .map((folder) => `/usr/lib/${folder}/webkit2gtk-4.1/MiniBrowser`)
    .find((path) => existsSync(path));
  if (!found)
    throw new Error(
      "no /usr/lib/*/webkit2gtk-4.1/MiniBrowser: install Debian's webkit2gtk-driver",
    );
  return found;
}

/** A tab of WebKitGTK's MiniBrowser, full-screen in an Xvfb display of the phone's size. */
async function webkitTab(): Promise<Tab> {
  const xvfb = await startXvfb();
  const port = await freePort();
  const driverProcess = started(
    programs.webkitDriver,
    [`--port=${port}`, "--host=127.0.0.1"],
    { ...process.env, DISPLAY: xvfb.display },
  );
  const base = `http://127.0.0.1:${port}`;
  let driver: WebDriver | undefined;
  try {
    await driverReady(base, driverProcess.output);
    driver = await new Builder()
      .usingServer(base)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": {
          binary: miniBrowser(),
          // full screen: no toolbar, so the page gets the whole window
          args: ["--automation", "--full-screen"],
        },
      })
      .build();
    await driver
      .manage()
      .window()
      .setRect({ ...PHONE, x: 0, y: 0 });
  } catch (error) {
    await driver?.quit().catch(() => {});
    await stop(driverProcess.child);
    await stop(xvfb.child);
    throw error;
  }
  const session = driver;
  const element = (selector: string) => session.findElement(By.css(selector));
  // WebDriver refuses a click whose point another element covers: name that element
  const tapped = async (selector: string) => {
    const target = await element(selector);
    // in the middle of the screen, not under the sticky header where the driver's own scroll
    // would leave it
    await session.executeScript(
      'arguments[0].scrollIntoView({ block: "center", inline: "nearest" })',
      target,
    );
    try {
      await target.click();
    } catch (error) {
      const cover = await session.executeScript(
        `const box = arguments[0].getBoundingClientRect();
         const at = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
         return JSON.stringify(box) + " " + (at ? at.outerHTML.slice(0, 160) : "nothing");`,
        target,
      );
      throw new Error(
        `webkit: ${(error as Error).name} tapping ${selector} (${String(await target.getAttribute("outerHTML")).slice(0, 160)}); at its centre: ${String(cover)}`,
      );
    }
    return target;
  };
  return {
    engine: "webkit",
    async goto(url) {
      await session.get(url);
    },
    evaluate: (fn, ...args) =>
      session.executeScript(
        `return (${fn.toString()}).apply(null, arguments)`,
        ...args,
      ) as never,
    async click(selector) {
      await tapped(selector);
    },
    async type(selector, text) {
      const field = await tapped(selector);
      await session.executeScript("arguments[0].select()", field);
      await field.sendKeys(Key.BACK_SPACE, text);
    },
    async select(selector, value) {
      const list = await element(selector);
      await (
        await list.findElement(By.css(`option[value="${value}"]`))
      ).click();
    },
    async upload(selector, file) {
      // the driver runs on this machine, so it reads the file where it lies
      await (await element(selector)).sendKeys(file);
    },
    async screenshot(selector) {
      const shot = Buffer.from(await session.takeScreenshot(), "base64");
      return selector
        ? cropTo(
            shot,
            (await session.executeScript(
              `const box = document.querySelector(arguments[0]).getBoundingClientRect();
               return { x: box.x, y: box.y, width: box.width, height: box.height };`,
              selector,
            )) as Box,
          )
        : shot;
    },
    async close() {
      await session.quit().catch(() => {});
      await stop(driverProcess.child);
      await stop(xvfb.child);
    },
  };
}

/** Opens a tab of the engine at the phone's size. */
export function openTab(engine: EngineName): Promise<Tab> {
  return engine === "webkit" ? webkitTab() : puppeteerTab(engine);
}
