/**
 * The login screen's first load: the entry chunk, the login screen's chunk, every chunk they
 * import statically and the stylesheets of all of these, gzipped (and brotli, as the stand-in
 * server sends them), against a 50 KB budget for JavaScript and stylesheets together. Reads the
 * manifest that `npm run build` writes into dist/; a second build given with `--baseline DIR`
 * (for example main's, built with `npx vite build --outDir DIR`) is measured beside it.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

interface FirstLoad {
  files: { file: string; raw: number; gzip: number; brotli: number }[];
  js: number;
  css: number;
  brotli: number;
  /** Gzipped JavaScript and stylesheets fetched after the first paint. */
  afterPaint: number;
}

const BUDGET_KB = 50;
const LOGIN_SOURCE = "src/shell/login.vue";
/** Fetched once the login screen has been painted (toasts and dialogs), shown apart. */
const AFTER_PAINT_SOURCE = "src/platform/vant-dialogs.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function firstLoad(dist: string): FirstLoad {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(
      readFileSync(join(dist, ".vite/manifest.json"), "utf8"),
    ) as Manifest;
  } catch {
    fail(`${dist}/.vite/manifest.json is missing: build the client first`);
  }
  const counted = new Set<string>();
  const withStaticImports = (key: string): void => {
    if (counted.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) fail(`the manifest names ${key} but has no entry for it`);
    counted.add(key);
    for (const imported of chunk.imports ?? []) withStaticImports(imported);
  };
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  if (entries.length !== 1)
    fail(`expected one entry chunk in ${dist}, found ${entries.length}`);
  const login = Object.keys(manifest).find(
    (key) => key === LOGIN_SOURCE || manifest[key]?.src === LOGIN_SOURCE,
  );
  withStaticImports(entries[0]!);
  // Without a chunk of its own the login screen is part of the entry chunk.
  if (login) withStaticImports(login);

  const names = new Set<string>();
  for (const key of counted) {
    const chunk = manifest[key]!;
    if (chunk.file.endsWith(".js") || chunk.file.endsWith(".css"))
      names.add(chunk.file);
    for (const css of chunk.css ?? []) names.add(css);
  }
  const files = [...names].sort().map((file) => {
    const bytes = readFileSync(join(dist, file));
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes).length,
    };
  });
  const sum = (ext: string) =>
    files
      .filter((f) => f.file.endsWith(ext))
      .reduce((total, f) => total + f.gzip, 0);
  const later = manifest[AFTER_PAINT_SOURCE];
  const afterPaint = later
    ? [later.file, ...(later.css ?? [])]
        .filter((file) => !names.has(file))
        .reduce(
          (total, file) =>
            total +
            gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
          0,
        )
    : 0;
  return {
    files,
    afterPaint,
    js: sum(".js"),
    css: sum(".css"),
    brotli: files.reduce((total, f) => total + f.brotli, 0),
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const args = process.argv.slice(2);
const at = args.indexOf("--baseline");
const baselineDir = at >= 0 ? args[at + 1] : undefined;
if (at >= 0 && !baselineDir) fail("--baseline needs a folder");
const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const builds: [string, FirstLoad][] = [["this build", firstLoad(dist)]];
if (baselineDir) builds.unshift(["baseline", firstLoad(resolve(baselineDir))]);

for (const [name, load] of builds) {
  console.log(`${name}:`);
  for (const { file, raw, gzip, brotli } of load.files) {
    console.log(
      `  ${kb(gzip).padStart(6)} KB gzip ${kb(brotli).padStart(6)} KB br ${kb(raw).padStart(7)} KB raw  ${file}`,
    );
  }
}
console.log(
  `\nlogin screen's first load   ${builds.map(([name]) => name.padStart(12)).join("")}`,
);
const row = (label: string, value: (load: FirstLoad) => number) =>
  console.log(
    `${label.padEnd(28)}${builds.map(([, load]) => `${kb(value(load))} KB`.padStart(12)).join("")}`,
  );
row("JavaScript, gzip", (load) => load.js);
row("stylesheets, gzip", (load) => load.css);
row("together, gzip", (load) => load.js + load.css);
row("together, brotli", (load) => load.brotli);
row("after the first paint, gzip", (load) => load.afterPaint);
const mine = builds[builds.length - 1]![1];
const over = mine.js + mine.css > BUDGET_KB * 1024;
console.log(
  `budget ${BUDGET_KB} KB gzipped JavaScript and stylesheets together: ${over ? "OVER" : "within"}`,
);
if (over) process.exit(1);
