/**
 * Renders the drawings in src/assets/pictures to the PNG pictures the screens load by name
 * (public/images/...). Run after changing a drawing: `npx tsx scripts/render-pictures.ts`.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium } from "@playwright/test";

const root = join(dirname(new URL(import.meta.url).pathname), "..");
const pictures: Array<{ source: string; target: string; size: number }> = [
  { source: "zcps.svg", target: "images/zcps.png", size: 96 },
  { source: "xcsl.svg", target: "images/xcsl.png", size: 96 },
  { source: "clcx.svg", target: "images/clcx.png", size: 96 },
  { source: "n.svg", target: "images/self/n.png", size: 48 },
  { source: "p.svg", target: "images/self/p.png", size: 48 },
  { source: "ld.svg", target: "images/ld.png", size: 128 },
  { source: "gr.svg", target: "images/gr.png", size: 128 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
});
const page = await browser.newPage();
for (const picture of pictures) {
  const svg = readFileSync(
    join(root, "src/assets/pictures", picture.source),
    "utf8",
  );
  await page.setViewportSize({ width: picture.size, height: picture.size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`,
  );
  const target = join(root, "public", picture.target);
  mkdirSync(dirname(target), { recursive: true });
  await page.screenshot({ path: target, omitBackground: true });
  console.log(`${picture.source} -> public/${picture.target}`);
}
await browser.close();
