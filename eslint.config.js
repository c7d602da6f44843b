import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layers and what each may import are in scripts/eslint-layers.mjs; its rule resolves every address a module
// names (static, `import()`, `import("x").T` types, `new URL(x, import.meta.url)`) to the file it leads to.
import layers from "./scripts/eslint-layers.mjs";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "pages/dist/**", "test-output/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { process: "readonly", console: "readonly", URL: "readonly", Buffer: "readonly" },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.ts", "**/*.mts", "**/*.js", "**/*.mjs"],
    plugins: { layers },
    rules: { "layers/layers": "error" },
  },
);
