import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TYPINGS_STUB = join(ROOT, "test", "fixtures", "plugin-typings");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

let workDir: string | undefined;
afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("a scaffold project", () => {
  it("installs against the local typings package and builds dist/index.html and dist/main.js", async () => {
    workDir = mkdtempSync(join(tmpdir(), "qv-scaffold-"));
    const project = join(workDir, "my-plugin");
    cpSync(join(ROOT, "template", "vue-plugin-demo", "snippet"), project, { recursive: true });
    const pkgPath = join(project, "package.json");
    const pkg = JSON.parse(readFileSync(pkgPath, "utf8"));
    pkg.dependencies["@quorvia/plugin-typings"] = `file:${TYPINGS_STUB}`;
    writeFileSync(pkgPath, JSON.stringify(pkg, null, 2));
    const env = { ...process.env, npm_config_offline: "true", npm_config_audit: "false", npm_config_fund: "false", npm_config_update_notifier: "false" };
    await run(npm, ["install", "--offline", "--no-audit", "--no-fund", "--ignore-scripts"], { cwd: project, env, timeout: 180_000 });
    await run(npm, ["run", "build"], { cwd: project, env, timeout: 180_000 });
    expect(readdirSync(join(project, "dist")).sort()).toEqual(["index.html", "main.js"]);
    const html = readFileSync(join(project, "dist", "index.html"), "utf8");
    expect(html).toContain('id="app"');
    expect(html).not.toMatch(/<script[^>]*\ssrc=/);
    expect(html).not.toMatch(/<link[^>]*stylesheet/);
    const main = readFileSync(join(project, "dist", "main.js"), "utf8");
    expect(main).toContain("snippetgen");
    expect(main).toContain("define.amd");
  }, 400_000);
});
