import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startServer, type TestServer } from "../server/testing/test-server";
import { openTab, type EngineName, type Tab } from "./browsers";
import { CLIENT_DIST, find, keepShot, onTop } from "./steps";

const ENGINES: EngineName[] = ["chromium", "firefox", "webkit"];

let server: TestServer;
const tabs = new Map<EngineName, Tab>();

beforeAll(async () => {
  server = await startServer({
    distDir: CLIENT_DIST,
    seedSize: 0,
  });
  // each tab kept as it opens, so that one engine failing to start leaves none running
  await Promise.all(
    ENGINES.map(async (engine) => tabs.set(engine, await openTab(engine))),
  );
});

afterAll(async () => {
  await Promise.all([...tabs.values()].map((tab) => tab.close()));
  await server?.close();
});

/** The same box of two pictures, from their top left corner, as big as both have. */
function common(a: PNG, b: PNG): [PNG, PNG] {
  const width = Math.min(a.width, b.width);
  const height = Math.min(a.height, b.height);
  return [a, b].map((picture) => {
    const part = new PNG({ width, height });
    PNG.bitblt(picture, part, 0, 0, width, height, 0, 0);
    return part;
  }) as [PNG, PNG];
}

/** What an engine draws of the login screen's network select: its box, and its pictures. */
async function drawSelect(engine: EngineName) {
  const tab = tabs.get(engine)!;
  await tab.goto(`${server.base}/`);
  await onTop(tab, "login", 20_000);
  const select = await find(tab, { css: "#appip" });
  const box = await tab.evaluate(async (selector: string) => {
    await document.fonts.ready;
    const element = document.querySelector(selector) as HTMLSelectElement;
    const { width, height } = element.getBoundingClientRect();
    return {
      appearance: getComputedStyle(element).appearance,
      width: Math.round(width),
      height: Math.round(height),
    };
  }, select);
  const shown = await tab.screenshot(select);
  keepShot(`select-${engine}`, shown);
  // the text is each engine's own font rasterising; the control around it must be alike
  await tab.evaluate(async (selector: string) => {
    (document.querySelector(selector) as HTMLElement).style.color =
      "transparent";
    // painted before the picture is taken
    for (let frame = 0; frame < 2; frame++)
      await new Promise((done) => requestAnimationFrame(done));
  }, select);
  const bare = await tab.screenshot(select);
  keepShot(`select-${engine}-without-text`, bare);
  return { box, bare: PNG.sync.read(bare) };
}

test("a select is drawn alike in Chromium, Firefox and WebKit: the same box, the same arrow, no native button", async () => {
  const drawn = new Map(
    await Promise.all(
      ENGINES.map(
        async (engine) => [engine, await drawSelect(engine)] as const,
      ),
    ),
  );
  const chromium = drawn.get("chromium")!;
  expect(chromium.box.appearance).toBe("none");
  for (const engine of ["firefox", "webkit"] as const) {
    const other = drawn.get(engine)!;
    expect({ engine, ...other.box }).toEqual({ engine, ...chromium.box });
    const [a, b] = common(chromium.bare, other.bare);
    const differ = pixelmatch(a.data, b.data, undefined, a.width, a.height, {
      threshold: 0.05,
    });
    // a handful of edge pixels of the arrow may round differently, nothing more
    expect({ engine, differ }).toEqual({
      engine,
      differ: expect.toSatisfy((n: number) => n <= 12),
    });
  }
});
