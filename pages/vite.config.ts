import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig, transformWithEsbuild, type Plugin } from "vite";

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The dashboard's toggle script is injected as source text before the web application's scripts, so it is built
 * on its own: one plain script, no imports, no hashed name.
 */
function dashboardToggleScript(): Plugin {
  const source = resolve(root, "src/dashboard-toggle.ts");
  return {
    name: "dashboard-toggle-script",
    apply: "build",
    async generateBundle() {
      const result = await transformWithEsbuild(readFileSync(source, "utf8"), source, {
        loader: "ts",
        format: "iife",
        target: "es2019",
        minify: false,
      });
      this.emitFile({ type: "asset", fileName: "dashboard-toggle.js", source: result.code });
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [vue(), dashboardToggleScript()],
  build: {
    outDir: resolve(root, "dist"),
    emptyOutDir: true,
    target: "es2020",
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        "load-failed": resolve(root, "load-failed.html"),
      },
      output: {
        // The libraries (page framework, draggable list, HTTP client) load as one shared script before the
        // page's own.
        manualChunks: (id) => (id.includes("node_modules") ? "vendor" : undefined),
      },
    },
  },
});
