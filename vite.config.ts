import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { defineConfig, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Vant's icon font comes inline (woff2) with a fallback on a third-party CDN. The client loads
 * nothing from other sites (its Content-Security-Policy forbids it, and an intranet phone may
 * not reach the CDN), so the fallback is dropped from the stylesheet.
 */
function inlineIconFontOnly(): Plugin {
  return {
    name: "inline-icon-font-only",
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split("?")[0]!)) return null;
      return code.replace(
        /,\s*url\("?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g,
        "",
      );
    },
  };
}

const pkg = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

/**
 * The version built into the client: package.json's, unless ARDENO_BUILD_VERSION names another
 * (a build made to try an update against an older one).
 */
const appVersion = process.env.ARDENO_BUILD_VERSION?.trim() || pkg.version;

/**
 * Writes `version.json` beside `index.html`, naming the version this build carries, so that the
 * server that serves the build can name it in its version record.
 */
function versionFile(): Plugin {
  return {
    name: "version-file",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "version.json",
        source: `${JSON.stringify({ version: appVersion })}\n`,
      });
    },
  };
}

/**
 * Marks the chart library's chunks for V8 to compile every function of them while the chunk
 * streams in, on a thread of its own: the charts call most of them on their first drawing,
 * which would otherwise compile them one by one on the main thread.
 */
function compileChartsEagerly(): Plugin {
  const library = /[\\/]node_modules[\\/](echarts|zrender)[\\/]/;
  return {
    name: "compile-charts-eagerly",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle))
        if (
          file.type === "chunk" &&
          file.moduleIds.some((id) => library.test(id))
        )
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
    },
  };
}

const ICON_FONT_ELSEWHERE = "\0icon-font-elsewhere";

/**
 * Vant's component styles each pull in the whole icon font (28 KB gzipped), which would land in
 * the login screen's first load although it shows no font icon. Only `<van-icon>`'s own style
 * keeps it, so the font arrives with the first screen that shows one (every screen header).
 */
function iconFontWithIcons(): Plugin {
  return {
    name: "icon-font-with-icons",
    enforce: "pre",
    resolveId(source, importer) {
      if (
        source === "../../icon/index.css" &&
        importer &&
        /[\\/]vant[\\/]es[\\/](?!icon[\\/])[^\\/]+[\\/]style[\\/]/.test(
          importer,
        )
      )
        return ICON_FONT_ELSEWHERE;
      return null;
    },
    load: (id) => (id === ICON_FONT_ELSEWHERE ? "export {};" : null),
  };
}

// What never comes from the service worker's caches: the server's endpoint and downloads.
const SERVER_PATHS = [/\/ajax\.ashx/, /\/UploadFiles\//];

export default defineConfig({
  // Relative asset paths, so that any static file server can serve dist/ from any folder.
  base: "./",
  plugins: [
    compileChartsEagerly(),
    iconFontWithIcons(),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    // A brotli and a gzip copy beside each text file, for servers that send them as they are.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      exclude: /[\\/]\.vite[\\/]/,
      logLevel: "silent",
    }),
    inlineIconFontOnly(),
    versionFile(),
    // Installable, and every screen opens without network: the built client is precached.
    VitePWA({
      // src/platform/service-worker.ts registers it and lets a new build take over at a start
      injectRegister: false,
      registerType: "prompt",
      manifest: {
        name: "Ardeno设备管理移动平台",
        short_name: "Ardeno设备",
        lang: "zh-CN",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#1f5fa8",
        background_color: "#f5f6f8",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        // the chart library's chunk is large; it is part of the client all the same
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [...SERVER_PATHS, /\/config\.json$/],
        cleanupOutdatedCaches: true,
        // the first build takes the open page at once; later builds wait for the next start
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // the deployment settings: from the network whenever there is one
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith("/config.json"),
            handler: "NetworkFirst",
            options: { cacheName: "config" },
          },
          {
            // The label reader's WebAssembly comes with the first scan (phones whose browser
            // reads labels itself never need it) and is kept from then on; its name changes
            // with its content.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith(".wasm"),
            handler: "CacheFirst",
            options: { cacheName: "scanner", expiration: { maxEntries: 2 } },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    // Every component here and in Vant uses the Composition API.
    __VUE_OPTIONS_API__: "false",
  },
  build: {
    // Every browser the client targets preloads modules itself.
    modulePreload: { polyfill: false },
    manifest: true,
    target: "es2020",
    chunkSizeWarningLimit: 1200,
  },
});
