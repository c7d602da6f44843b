/*
 * Runs the layers lint rule over short snippets and checks which imports it accepts and which it
 * reports. Each case pairs a file name under the repository root with a piece of code, so the
 * verdict turns on the importing file's folder and the place its import leads to. Valid cases must
 * give no report; each invalid case expects exactly one, named by its message id.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
import layers from "./eslint-layers.mjs";

// RuleTester registers its cases through these static hooks, so they are set before run is called;
// vitest does not make describe and it global by default.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (rel: string) => path.join(ROOT, rel);
/**
 * The TypeScript parser is needed for cases such as a type-position import or a typed parameter,
 * which the default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: "module" } });

tester.run("layers", layers.rules.layers, {
  valid: [
    { filename: at("platform/window.ts"), code: `import { x } from "../common/guards.ts";` },
    { filename: at("shell/tabs/a/b/c/d/e.ts"), code: `import { host } from "../../../../../../local-ai-canvas-host/index.ts";` },
    { filename: at("shell/views/tab.test.ts"), code: `import { r } from "../../local-ai-canvas-host/runtime/runtime-manager.ts";` },
    { filename: at("local-ai-canvas-host/bridge/x.ts"), code: `const m = () => import("../../platform/index.ts");` },
    { filename: at("server/agent.test.ts"), code: `import { port } from "../test/fixtures/ports.ts";` },
    { filename: at("common/logging/x.ts"), code: `import fs from "node:fs";` },
    { filename: at("shell/main.serial.test.ts"), code: `const root = new URL("..", import.meta.url);` },
    { filename: at("test/fixtures/anything.ts"), code: `import "../../shell/main.ts";` },
    { filename: at("pages/test/drive.ts"), code: `import "../../platform/index.ts";` },
  ],
  invalid: [
    // Six folders deep, where counting `../` used to stop.
    { filename: at("common/a/b/c/d/e/f.ts"), code: `import { app } from "../../../../../../platform/index.ts";`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("platform/chromium/x.ts"), code: `const load = () => import("../../shell/main.ts");`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("platform/x.ts"), code: `export type T = import("../shell/main.ts").Main;`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("platform/x.ts"), code: `const u = new URL("../shell/main.ts", import.meta.url);`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("platform/x.ts"), code: `export * from "../local-ai-canvas-host/index.ts";`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("server/service/x.ts"), code: `import "../../shell/main.ts";`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("shell/tabs/x.ts"), code: `import { r } from "../../local-ai-canvas-host/runtime/runtime-manager.ts";`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("local-ai-canvas-host/x.test.ts"), code: `import "../shell/main.ts";`, errors: [{ messageId: "wrongWay" }] },
    { filename: at("pages/src/x.ts"), code: `import "../../platform/index.ts";`, errors: [{ messageId: "wrongWay" }] },
    {
      filename: at("local-ai-canvas/backend-ai-canvas/quorvia-mcp/src/x.ts"),
      code: `import "../../../../common/guards.ts";`,
      errors: [{ messageId: "wrongWay" }],
    },
    { filename: at("common/x.ts"), code: `import yaml from "yaml";`, errors: [{ messageId: "package" }] },
    { filename: at("platform/x.ts"), code: "const m = (name: string) => import(`../${name}.ts`);", errors: [{ messageId: "computed" }] },
  ],
});
