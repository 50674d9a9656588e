/**
 * Renders the drawings in src/assets/pictures to the PNG pictures the screens load by name
 * (public/images/...) and to the app's icons (public/icons/...). Run after changing a drawing:
 * `npx tsx scripts/render-pictures.ts`.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium } from "@playwright/test";

const root = join(dirname(new URL(import.meta.url).pathname), "..");
const pictures: Array<{ source: string; target: string; size: number }> = [
  // the menu, one drawing per module
  { source: "zcps.svg", target: "images/zcps.png", size: 96 },
  { source: "xcsl.svg", target: "images/xcsl.png", size: 96 },
  { source: "sbxg.svg", target: "images/sbxg.png", size: 96 },
  { source: "dxtx.svg", target: "images/dxtx.png", size: 96 },
  { source: "rhgl.svg", target: "images/rhgl.png", size: 96 },
  { source: "wwwx.svg", target: "images/wwwx.png", size: 96 },
  { source: "clcx.svg", target: "images/clcx.png", size: 96 },
  { source: "sgl.svg", target: "images/sgl.png", size: 96 },
  { source: "fytj.svg", target: "images/fytj.png", size: 96 },
  // the row marks of the pickers
  { source: "n.svg", target: "images/self/n.png", size: 48 },
  { source: "p.svg", target: "images/self/p.png", size: 48 },
  // the avatars of accounts without a chosen picture
  { source: "ld.svg", target: "images/ld.png", size: 128 },
  { source: "gr.svg", target: "images/gr.png", size: 128 },
  // the installed app's icons
  { source: "logo.svg", target: "icons/icon-192.png", size: 192 },
  { source: "logo.svg", target: "icons/icon-512.png", size: 512 },
  { source: "logo-maskable.svg", target: "icons/maskable-512.png", size: 512 },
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
