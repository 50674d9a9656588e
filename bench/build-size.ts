/**
 * What a built client fetches at each step, read from the manifest that `vite build` writes
 * into `.vite/manifest.json`, and how many bytes that is: the one measure behind `npm run size`,
 * the budgets of the test command and `npm run bench:charts`.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** A build that cannot be measured: no manifest, or one that does not name what it should. */
export class UnmeasurableBuild extends Error {}

export const LOGIN_SOURCE = "src/shell/login.vue";

/**
 * What the app fetches once the login screen has been painted, so that the login's tap, the
 * menu after it and the dialogs never wait on the network: toasts and dialogs, the menu, the
 * update check and, on a first visit, the service worker's registration (src/main.ts and the
 * login screen). A build without a chunk of its own for one of them has it in the first load.
 */
export const AFTER_PAINT_SOURCES = [
  "src/platform/vant-dialogs.ts",
  "src/shell/index.vue",
  "src/shell/update.ts",
  "src/platform/service-worker.ts",
];

/** The parts the chart library loads in, one chunk each (src/stats/echarts.ts). */
export const CHART_LIBRARY_PARTS = [
  "src/stats/echarts-drawing.ts",
  "src/stats/echarts-series.ts",
  "src/stats/echarts-components.ts",
];

/** The screens that draw charts, each opened from the menu. */
export const CHART_SCREENS = [
  "src/stats/sbZTBT.vue",
  "src/stats/sbFeiYongTJ.vue",
];

export function readManifest(dist: string): Manifest {
  try {
    return JSON.parse(
      readFileSync(join(dist, ".vite/manifest.json"), "utf8"),
    ) as Manifest;
  } catch {
    throw new UnmeasurableBuild(
      `${dist}/.vite/manifest.json is missing: build the client first (npm run build)`,
    );
  }
}

/** The manifest key of a source file, or undefined when it has no chunk of its own. */
function keyOf(manifest: Manifest, source: string): string | undefined {
  return Object.keys(manifest).find(
    (key) => key === source || manifest[key]?.src === source,
  );
}

function entryKey(manifest: Manifest): string {
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  if (entries.length !== 1)
    throw new UnmeasurableBuild(
      `expected one entry chunk, found ${entries.length}`,
    );
  return entries[0]!;
}

/** The chunks given and every chunk they import statically, as manifest keys. */
function withStaticImports(manifest: Manifest, keys: string[]): Set<string> {
  const found = new Set<string>();
  const visit = (key: string): void => {
    if (found.has(key)) return;
    const chunk = manifest[key];
    if (!chunk)
      throw new UnmeasurableBuild(`the manifest names ${key} but has no entry`);
    found.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return found;
}

/** The scripts and stylesheets of some chunks. */
function filesOf(manifest: Manifest, keys: Iterable<string>): Set<string> {
  const files = new Set<string>();
  for (const key of keys) {
    const chunk = manifest[key]!;
    if (/\.(js|css)$/.test(chunk.file)) files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return files;
}

/**
 * Every script and stylesheet fetched before the login screen is usable: the entry chunk, the
 * login screen's chunk (without one of its own it is part of the entry), all they import
 * statically and the stylesheets of these.
 */
export function loginFirstLoad(manifest: Manifest): Set<string> {
  const login = keyOf(manifest, LOGIN_SOURCE);
  return filesOf(
    manifest,
    withStaticImports(manifest, [
      entryKey(manifest),
      ...(login ? [login] : []),
    ]),
  );
}

/** What the app has fetched once the login screen is painted and the menu is ready. */
function loadedBeforeMenu(manifest: Manifest): Set<string> {
  const later = AFTER_PAINT_SOURCES.map((source) =>
    keyOf(manifest, source),
  ).filter((key) => key !== undefined);
  return new Set([
    ...loginFirstLoad(manifest),
    ...filesOf(manifest, withStaticImports(manifest, later)),
  ]);
}

/** What is fetched after the first paint, beyond the first load. */
export function afterFirstPaint(manifest: Manifest): Set<string> {
  const first = loginFirstLoad(manifest);
  return new Set([...loadedBeforeMenu(manifest)].filter((f) => !first.has(f)));
}

/** The chart library's chunks: its parts and all they import. */
export function chartLibrary(manifest: Manifest): Set<string> {
  const parts = CHART_LIBRARY_PARTS.map((part) => {
    const key = keyOf(manifest, part);
    if (!key)
      throw new UnmeasurableBuild(`the manifest names no chunk for ${part}`);
    return key;
  });
  return filesOf(manifest, withStaticImports(manifest, parts));
}

/**
 * What opening a chart screen from the menu fetches: the screen's chunk, the chart library and
 * all they import, beyond what the app has fetched by then.
 */
export function chartScreenAdds(
  manifest: Manifest,
  screen: string,
): Set<string> {
  const key = keyOf(manifest, screen);
  if (!key)
    throw new UnmeasurableBuild(`the manifest names no chunk for ${screen}`);
  const before = loadedBeforeMenu(manifest);
  const screenFiles = filesOf(manifest, withStaticImports(manifest, [key]));
  return new Set(
    [...screenFiles, ...chartLibrary(manifest)].filter((f) => !before.has(f)),
  );
}

/**
 * What a chart screen adds for its chart: what opening it fetches (`chartScreenAdds`) less the
 * pieces it shares with the module screens that draw no chart (header, fields, list cache),
 * which come with whichever module screen opens first.
 */
export function chartAdds(manifest: Manifest, screen: string): Set<string> {
  const shared = filesOf(
    manifest,
    withStaticImports(
      manifest,
      Object.keys(manifest).filter((key) => {
        const src = manifest[key]!.src ?? "";
        return (
          /^src\/(ledger|maintenance|stats)\/[^/]+\.vue$/.test(src) &&
          !CHART_SCREENS.includes(src)
        );
      }),
    ),
  );
  return new Set(
    [...chartScreenAdds(manifest, screen)].filter((f) => !shared.has(f)),
  );
}

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The sizes of built files, sorted by name, gzipped at the level the build's copies use. */
export function sizesOf(dist: string, files: Iterable<string>): FileSize[] {
  return [...files].sort().map((file) => {
    const bytes = readFileSync(join(dist, file));
    return {
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes).length,
    };
  });
}

export const gzipTotal = (sizes: FileSize[], ext = ""): number =>
  sizes
    .filter((size) => size.file.endsWith(ext))
    .reduce((total, size) => total + size.gzip, 0);

export const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

/** A figure over its budget, named with both; null when within. */
export function overBudget(
  figure: string,
  bytes: number,
  budgetKb: number,
): string | null {
  return bytes > budgetKb * 1024
    ? `${figure} is ${kb(bytes)} KB gzipped, over its budget of ${budgetKb} KB`
    : null;
}
