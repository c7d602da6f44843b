/*
 * Checks which executable the resolver picks, using real files in a temporary folder and a host
 * context whose answers come from module variables. beforeEach resets those variables and installs
 * closures over them, so a test changes the environment, the mode, the settings or the release by
 * plain assignment and the next resolve() sees it. Candidates are created on disk as a test goes
 * along, because the resolver looks at the file system itself.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { resolveBackendCommand } from "./backend-command.ts";
import { getBackendHostContext } from "./backend-host-context.ts";
import { changeBackendHost } from "./backend-host-context.fixture.ts";
import { defaultBackendDevelopmentSettings } from "../workspaces/backend-development-settings.ts";
import type { ManagedBackendRelease } from "../releases/install-state.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import type { BackendRuntimeSettings } from "../workspaces/runtime-settings.ts";
import { developmentRegistryPath } from "../workspaces/workspace-registry.ts";
import { freshBackendHost } from "../host-parts.fixture.ts";

let root: string;
let paths: LocalAiCanvasPaths;
let env: NodeJS.ProcessEnv;
let settings: BackendRuntimeSettings;
let developer: boolean;
let release: ManagedBackendRelease | undefined;
const EXE = "backend-ai-canvas-local";
/**
 * A function, not a constant: root gets a new value before each test and is still undefined when
 * the module loads.
 */
const packaged = () => join(root, "pkg");
const cwd = () => join(root, "cwd");

/**
 * Returns the path so that a candidate can be created inside the expression that names it. The
 * content is irrelevant to the resolver, whose candidate check looks only at the file type.
 */
function file(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

const resolve = () => resolveBackendCommand(paths, getBackendHostContext());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-command-"));
  paths = getLocalAiCanvasPaths({ userDataDir: join(root, "user"), appDataDir: join(root, "appdata") });
  env = {};
  settings = defaultBackendDevelopmentSettings();
  developer = false;
  release = undefined;
  changeBackendHost({
    env: () => env,
    isDeveloperMode: () => developer,
    getRuntimeSettings: () => settings,
    resolveManagedRelease: () => release,
    packagedDir: () => packaged(),
    cwd,
    // Platform and architecture are pinned so that the linux-x64 folders and the executable name
    // below hold on whatever machine runs the tests.
    platform: () => "linux",
    arch: () => "x64",
  });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  freshBackendHost();
  rmSync(root, { recursive: true, force: true });
});

describe("resolveBackendCommand", () => {
  // The rules are built up from the lowest to the highest. Earlier candidates stay in place, so
  // each new result also proves that the added one outranks them.
  it("walks the rules in order: env, managed, user data, packaged, project folder, nothing", () => {
    const project = file(join(cwd(), "local-ai-canvas/backend-ai-canvas/linux-x64", EXE));
    expect(resolve()).toEqual({ command: project, source: "resources" });
    const fromPackage = file(join(packaged(), "backend-ai-canvas/bin/linux-x64", EXE));
    expect(resolve()).toEqual({ command: fromPackage, source: "resources" });
    const userData = join(paths.backendDir, "linux-x64", EXE);
    mkdirSync(dirname(userData), { recursive: true });
    // The candidate check uses lstat, which does not follow links, so a link counts by itself and
    // the result names the link, not its target.
    symlinkSync(fromPackage, userData);
    expect(resolve()).toEqual({ command: userData, source: "userData" });
    release = { command: file(join(root, "rel", EXE)), releaseId: "v9", sha256: "ab", channel: "prod", backendOwnedResources: true, runtimeRoot: "/rt" };
    expect(resolve()).toEqual({ ...release, source: "managed" });
    env.BACKEND_AI_CANVAS_BIN = file(join(root, "env", EXE));
    expect(resolve()).toEqual({ command: env.BACKEND_AI_CANVAS_BIN, source: "env" });
  });

  it("ignores BACKEND_AI_CANVAS_BIN once the development registry exists", () => {
    env.BACKEND_AI_CANVAS_BIN = file(join(root, "env", EXE));
    // Only the existence of the registry matters, so a shell script stands in for it. With the
    // variable ignored and no other candidate on disk, nothing is left to return.
    file(developmentRegistryPath(paths));
    expect(resolve()).toBeUndefined();
  });

  it("prefers the packaged executable for a managed release when switched on, keeping the release's fields", () => {
    release = { command: file(join(root, "rel", EXE)), releaseId: "v9", sha256: "ab", backendOwnedResources: false };
    env.LOCAL_AI_CANVAS_PREFER_PACKAGED_BACKEND = "1";
    // The switch alone changes nothing: while no packaged executable exists, the release keeps its
    // own command.
    expect(resolve()?.command).toBe(release.command);
    const packagedExe = file(join(packaged(), "backend-ai-canvas/bin", EXE));
    expect(resolve()).toEqual({ ...release, command: packagedExe, source: "managed" });
  });

  it("in developer local mode runs the chosen executable or fails, never falling through", () => {
    developer = true;
    // The release is a valid lower-ranked candidate, so an error here shows that local mode does
    // not fall back to it.
    release = { command: file(join(root, "rel", EXE)), releaseId: "v9", sha256: "ab", backendOwnedResources: false };
    settings = { ...settings, mode: "local" };
    expect(resolve).toThrow("本地 Backend 不可用，请重新选择文件：未配置");
    settings = { ...settings, localBinaryPath: join(root, "missing") };
    expect(resolve).toThrow(`本地 Backend 不可用，请重新选择文件：${join(root, "missing")}`);
    settings = { ...settings, localBinaryPath: file(join(root, "mine", EXE)) };
    expect(resolve()).toEqual({ command: settings.localBinaryPath, source: "local" });
    // The settings still say local, but they are read only in developer mode, so the managed
    // release wins again.
    developer = false;
    expect(resolve()?.source).toBe("managed");
  });

  it("uses the developer build's executable last", () => {
    const dev = file(join(root, "dev", EXE));
    const build = { ...getBackendHostContext().build(), developerBackendBinaryPath: dev };
    // Without a packaged folder, and with nothing created in the managed, user-data or project
    // places, the last rule is reached.
    changeBackendHost({ build: () => build, packagedDir: () => undefined });
    expect(resolve()).toEqual({ command: dev, source: "dev" });
  });
});
