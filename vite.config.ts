import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  // Relative asset paths, so that any static file server can serve dist/ from any folder.
  base: "./",
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    inlineIconFontOnly(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { manifest: true, target: "es2020", chunkSizeWarningLimit: 1200 },
});
