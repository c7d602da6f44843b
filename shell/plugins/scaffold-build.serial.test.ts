import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

// The scaffolds a user creates install from the package registry and build. The install prefers the local npm
// cache but may ask the registry for what the cache lacks (a fresh machine's cache holds no package metadata);
// only the design tool's own typings package, which the registry does not serve here, comes from a local stub.
const run = promisify(execFile);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TYPINGS_STUB = join(ROOT, "test", "fixtures", "plugin-typings");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const workDirs: string[] = [];
afterAll(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

const SCAFFOLDS = [
  { frame: "vue", kind: "snippet", mountId: "app", mainHas: ["snippetgen", "define.amd"] },
  { frame: "react", kind: "normal", mountId: "root", mainHas: ["showUI", "createText", "define.amd"] },
] as const;

describe("a scaffold project", () => {
  it.each(SCAFFOLDS)("$frame $kind installs and builds dist/index.html and dist/main.js", async ({ frame, kind, mountId, mainHas }) => {
    const workDir = mkdtempSync(join(tmpdir(), "qv-scaffold-"));
    workDirs.push(workDir);
    const project = join(workDir, "my-plugin");
    cpSync(join(ROOT, "template", `${frame}-plugin-demo`, kind), project, { recursive: true });
    const pkgPath = join(project, "package.json");
    const pkg = JSON.parse(readFileSync(pkgPath, "utf8"));
    pkg.dependencies["@quorvia/plugin-typings"] = `file:${TYPINGS_STUB}`;
    writeFileSync(pkgPath, JSON.stringify(pkg, null, 2));
    const env = { ...process.env, npm_config_audit: "false", npm_config_fund: "false", npm_config_update_notifier: "false" };
    await run(npm, ["install", "--prefer-offline", "--no-audit", "--no-fund", "--ignore-scripts"], { cwd: project, env, timeout: 300_000 });
    await run(npm, ["run", "build"], { cwd: project, env, timeout: 180_000 });
    expect(readdirSync(join(project, "dist")).sort()).toEqual(["index.html", "main.js"]);
    const html = readFileSync(join(project, "dist", "index.html"), "utf8");
    expect(html).toContain(`id="${mountId}"`);
    expect(html).not.toMatch(/<script[^>]*\ssrc=/);
    expect(html).not.toMatch(/<link[^>]*stylesheet/);
    const main = readFileSync(join(project, "dist", "main.js"), "utf8");
    for (const text of mainHas) expect(main).toContain(text);
  }, 500_000);
});
