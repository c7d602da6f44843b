// Two builds share the folder dist: TARGET "ui" turns index.html into one self-contained dist/index.html, any
// other TARGET builds lib/main.ts as dist/main.js. Neither empties dist, so the second keeps the first's file.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { createHtmlPlugin } from "vite-plugin-html";
import { viteSingleFile } from "vite-plugin-singlefile";

const folder = (name: string): string => fileURLToPath(new URL(`./${name}`, import.meta.url));

const alias = {
  "@lib": folder("lib"),
  "@ui": folder("ui"),
  "@messages": folder("messages"),
};

export default defineConfig(() => {
  if (process.env.TARGET === "ui") {
    return {
      plugins: [react(), createHtmlPlugin({ minify: true, inject: { data: { title: "Plugin" } } }), viteSingleFile()],
      resolve: { alias },
      build: {
        target: "esnext",
        outDir: "dist",
        emptyOutDir: false,
        assetsInlineLimit: 100000000,
        chunkSizeWarningLimit: 100000000,
        cssCodeSplit: false,
        rollupOptions: {
          output: {
            inlineDynamicImports: true,
            entryFileNames: "index.js",
          },
        },
      },
    };
  }
  return {
    plugins: [react()],
    resolve: { alias },
    build: {
      outDir: "dist",
      emptyOutDir: false,
      lib: {
        entry: folder("lib/main.ts"),
        name: "myLib",
        formats: ["umd" as const],
        fileName: () => "main.js",
      },
    },
  };
});
