import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { defineConfig } from "vite";

const pkg = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

export default defineConfig({
  // Relative asset paths, so that any static file server can serve dist/ from any folder.
  base: "./",
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { manifest: true, target: "es2020", chunkSizeWarningLimit: 1200 },
});
