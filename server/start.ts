import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { main } from "./main";

const root = process.cwd();

/** The newest modification time under a path (a file, or a folder walked whole). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path))
    latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** The client needs building when dist/ is missing or older than anything it is built from. */
function clientIsStale(): boolean {
  const built = join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const sources = [
    "src",
    "index.html",
    "vite.config.ts",
    "package.json",
    "public",
  ].map((p) => newest(join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

if (clientIsStale()) {
  console.log("正在构建客户端（npx vite build）…");
  const build = spawnSync("npx", ["vite", "build"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) {
    console.error("客户端构建失败；服务器照常启动，但不提供页面。");
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
