/**
 * What the browser benchmarks share: the CPU slowdown of a slow phone, the median, the page-side
 * record of long tasks, and the scripted server that serves a build and lets a bench user in.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FakeServer } from "../e2e/fake-server";

export const CPU_SLOWDOWN = 4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// The page-side code is kept as text: the bundler's helpers do not exist inside the page.

/** Records long tasks from now on into `window.__longTasks`. */
export const watchLongTasks = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry);
  }).observe({ type: "longtask" });
})()`;

/**
 * The scripted server serving the build in `distDir` (the repository's `dist/` unless given),
 * with no update waiting and a login that lets the bench user in. Ends the run when the folder
 * holds no build.
 */
export async function benchServer(distDir?: string): Promise<FakeServer> {
  const folder = distDir ?? fileURLToPath(new URL("../dist/", import.meta.url));
  if (!existsSync(join(folder, "index.html"))) {
    console.error(
      `${folder} holds no built client: run \`npm run build\` first`,
    );
    process.exit(2);
  }
  const fake = await FakeServer.start({ distDir: folder });
  fake.on("banben", { json: [] });
  fake.on("login", {
    json: {
      islogin: "1",
      username: "bench",
      userid: "1",
      role: "",
      deptid: "1",
      deptcode: "01",
      dept: "一矿",
      RealName: "bench",
    },
  });
  return fake;
}
