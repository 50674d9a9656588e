import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { compression } from "vite-plugin-compression2";
import { defineConfig, type Plugin } from "vite";

const pkg = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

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

export default defineConfig({
  // Relative asset paths, so that any static file server can serve dist/ from any folder.
  base: "./",
  plugins: [
    iconFontWithIcons(),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    // A brotli and a gzip copy beside each text file, for servers that send them as they are.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      exclude: /[\\/]\.vite[\\/]/,
      logLevel: "silent",
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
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
