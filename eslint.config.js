import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layers, bottom up: common <- platform <- local-ai-canvas-host <- shell. A module imports its own folder and
// the folders below it, never one above: common/ imports Node's own modules only, the host never imports shell/, and
// the client's pages import common/ and their own folder. The shell reaches the host only through its face,
// local-ai-canvas-host/index.ts; its tests may drive the host's parts directly. Tests and their fixtures may also
// import test/fixtures/.
const TESTS = ["**/*.test.ts", "**/*.fixture.ts", "**/*-test-env.ts"];
const SOURCES = ["ts", "mts", "js", "mjs"];
const MAX_DEPTH = 5;

/** The part of an import address that leaves a file `depth` folders below the repository root. */
const leaving = (depth) => `^(?:\\.\\./){${depth}}`;

/**
 * One config per folder depth (the number of `../` that leave the repository root differs), so that an import that
 * leaves `folder` for any top-level folder not in `allowed` fails. `extra` adds patterns of that depth.
 */
function layer(folder, { allowed, files = TESTS, ignores = [], message, extra = () => [], restrictPackages }) {
  const configs = [];
  for (let depth = 1; depth <= MAX_DEPTH; depth++) {
    const within = `${folder}/${"*/".repeat(depth - folder.split("/").length)}`;
    if (depth < folder.split("/").length) continue;
    const patterns = [
      { regex: `${leaving(depth)}(?!(?:${allowed.join("|")})/)`, message },
      ...extra(depth),
      ...(restrictPackages ? [{ regex: "^(?!node:|\\.)", message: restrictPackages }] : []),
    ];
    configs.push({
      files: files === TESTS ? TESTS.map((glob) => `${within}${glob.replace("**/", "")}`) : SOURCES.map((ext) => `${within}*.${ext}`),
      ignores: files === TESTS ? ignores : [...TESTS.map((glob) => `${within}${glob.replace("**/", "")}`), ...ignores],
      rules: { "no-restricted-imports": ["error", { patterns }] },
    });
  }
  return configs;
}

const below = {
  common: ["common"],
  platform: ["common", "platform"],
  host: ["common", "platform", "local-ai-canvas-host"],
  // The shell also reads the local agent's message records.
  shell: ["common", "platform", "local-ai-canvas-host", "server", "shell"],
};

const layers = [
  ...layer("common", {
    allowed: below.common,
    files: "sources",
    message: "common/ is the bottom layer: it imports nothing of the client outside common/.",
    restrictPackages: "common/ imports Node's own modules (node:*) only.",
  }),
  ...layer("common", { allowed: [...below.common, "test"], message: "A test of common/ imports common/ and test/fixtures/ only." }),
  ...layer("platform", {
    allowed: below.platform,
    files: "sources",
    message: "platform/ imports common/ only, never the host, the shell or the pages.",
  }),
  ...layer("platform", { allowed: [...below.platform, "test"], message: "A test of platform/ imports common/, platform/ and test/fixtures/ only." }),
  ...layer("local-ai-canvas-host", {
    allowed: below.host,
    files: "sources",
    message: "The Local AI Canvas host imports common/ and platform/ only, never shell/.",
  }),
  ...layer("local-ai-canvas-host", {
    allowed: [...below.host, "test"],
    message: "A test of the Local AI Canvas host imports common/, platform/, the host and test/fixtures/ only, never shell/.",
  }),
  ...layer("shell", {
    allowed: below.shell,
    files: "sources",
    message: "The shell imports common/, platform/, the host and the local agent's records only.",
    extra: (depth) => [
      {
        regex: `${leaving(depth)}local-ai-canvas-host/(?!index\\.ts$)`,
        message: "The shell reaches the Local AI Canvas host through local-ai-canvas-host/index.ts only.",
      },
    ],
  }),
  ...layer("shell", { allowed: [...below.shell, "test"], message: "A test of the shell imports the client's layers and test/fixtures/ only." }),
  ...layer("pages", {
    allowed: ["common", "pages"],
    files: "sources",
    ignores: ["pages/test/**"],
    message: "The client's pages import common/ and their own folder only.",
  }),
];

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
  ...layers,
);
