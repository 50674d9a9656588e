/**
 * Gzipped JavaScript of the first view: the entry chunk, the login screen's chunk and every
 * chunk they import statically. Reads the manifest that `npm run build` writes.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

const BUDGET_KB = 120;
const LOGIN_SOURCE = "src/shell/login.vue";
const dist = fileURLToPath(new URL("../dist/", import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let manifest: Manifest;
try {
  manifest = JSON.parse(
    readFileSync(join(dist, ".vite/manifest.json"), "utf8"),
  ) as Manifest;
} catch {
  fail("dist/.vite/manifest.json is missing: run `npm run build` first");
}

/** The manifest keys of a chunk and of everything it imports statically, depth first. */
function withStaticImports(key: string, seen: Set<string>): void {
  if (seen.has(key)) return;
  const chunk = manifest[key];
  if (!chunk) fail(`the manifest names ${key} but has no entry for it`);
  seen.add(key);
  for (const imported of chunk.imports ?? []) withStaticImports(imported, seen);
}

const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
if (entries.length !== 1)
  fail(`expected one entry chunk, found ${entries.length}`);
const entry = entries[0]!;
const login = Object.keys(manifest).find(
  (key) => key === LOGIN_SOURCE || manifest[key]?.src === LOGIN_SOURCE,
);
if (!login) fail(`no chunk for ${LOGIN_SOURCE} in the manifest`);

const counted = new Set<string>();
withStaticImports(entry, counted);
withStaticImports(login, counted);

const files = [
  ...new Set([...counted].map((key) => manifest[key]!.file)),
].filter((file) => file.endsWith(".js"));
const sizes = files.map((file) => {
  const bytes = readFileSync(join(dist, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
});

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
console.log(`entry: ${manifest[entry]!.file} (${entry})`);
console.log(`login screen: ${manifest[login]!.file} (${LOGIN_SOURCE})`);
for (const { file, raw, gzip } of sizes) {
  console.log(
    `  ${kb(gzip).padStart(7)} KB gzip  ${kb(raw).padStart(7)} KB raw  ${file}`,
  );
}
const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
const over = total > BUDGET_KB * 1024;
console.log(
  `first load of the login screen: ${kb(total)} KB gzipped JavaScript, budget ${BUDGET_KB} KB: ${over ? "OVER" : "within"}`,
);
if (over) process.exit(1);
