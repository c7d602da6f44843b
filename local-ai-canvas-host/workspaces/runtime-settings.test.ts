import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { normalizeLocalRemoteBaseUrl } from "./backend-development-settings.ts";
import { getBackendRuntimeSettings, isLocalBackendBinaryAvailable, saveBackendRuntimeSettings } from "./runtime-settings.ts";
import {
  addDevelopmentWorkspace,
  developmentRegistryPath,
  readDevelopmentWorkspaceRegistry,
  workspaceRuntimeSettingsPath,
  type RegistryPaths,
} from "./workspace-registry.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

let root: string;
let paths: RegistryPaths;
const legacyFile = () => join(paths.baseDir, "backend-development.json");

beforeEach(() => {
  installTestHostPorts();
  root = mkdtempSync(join(tmpdir(), "lac-settings-"));
  paths = { baseDir: join(root, "base"), developmentRegistryDir: join(root, "registry") };
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function addAlpha() {
  return addDevelopmentWorkspace(paths, {
    id: "alpha",
    backendProjectPath: join(root, "backend"),
    qvToviProjectPath: join(root, "qv"),
    dataRoot: join(root, "data", "alpha"),
    ports: { remote: 19081 },
  });
}

describe("normalizeLocalRemoteBaseUrl", () => {
  it.each([
    [undefined, "http://127.0.0.1:8081"],
    ["  HTTPS://remote.local:9000///  ", "HTTPS://remote.local:9000"],
    ["127.0.0.1:9000", "http://127.0.0.1:8081"],
    ["", "http://127.0.0.1:8081"],
  ])("%s gives %s", (value, expected) => {
    expect(normalizeLocalRemoteBaseUrl(value)).toBe(expected);
  });
});

describe("getBackendRuntimeSettings", () => {
  it("gives the managed defaults without a workspace or settings file", () => {
    expect(getBackendRuntimeSettings(paths)).toEqual({
      schemaVersion: 2,
      mode: "managed",
      remoteMode: "managed",
      localRemoteBaseUrl: "http://127.0.0.1:8081",
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
    expect(existsSync(developmentRegistryPath(paths))).toBe(false);
  });

  it("runs an active workspace without settings on its own local backend and remote", () => {
    const alpha = addAlpha();
    expect(getBackendRuntimeSettings(paths)).toMatchObject({
      mode: "local",
      remoteMode: "local",
      localRemoteBaseUrl: "http://127.0.0.1:19081",
      localBinaryPath: join(root, "data", "alpha", "bin", "backend-ai-canvas-local"),
      localConfigTemplatePath: join(root, "backend", "app", "local", "config", "config.yaml"),
      workspaceId: "alpha",
      workspaceName: "alpha",
      ports: alpha.ports,
      dataRoot: alpha.dataRoot,
    });
  });

  it("falls back to the default remote, not the workspace port, for a stored address without a scheme", () => {
    const alpha = addAlpha();
    mkdirSync(alpha.dataRoot, { recursive: true });
    writeFileSync(workspaceRuntimeSettingsPath(alpha), JSON.stringify({ mode: "managed", localRemoteBaseUrl: "127.0.0.1:7000" }));
    expect(getBackendRuntimeSettings(paths)).toMatchObject({ mode: "managed", remoteMode: "local", localRemoteBaseUrl: "http://127.0.0.1:8081" });
  });

  it("counts a broken standalone settings file as absent, with a warning", () => {
    mkdirSync(paths.baseDir, { recursive: true });
    writeFileSync(legacyFile(), "{broken");
    expect(getBackendRuntimeSettings(paths).mode).toBe("managed");
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "读取独立 Backend 配置失败，将尝试其他配置路径", expect.anything());
  });
});

describe("saveBackendRuntimeSettings", () => {
  it("writes the standalone settings and leaves the registry alone without workspace or project folders", () => {
    const saved = saveBackendRuntimeSettings(paths, { mode: "local", remoteMode: "bogus" }, { now: () => new Date("2026-01-02T03:04:05Z") });
    expect(saved).toMatchObject({ mode: "local", remoteMode: "managed", updatedAt: "2026-01-02T03:04:05.000Z" });
    expect(JSON.parse(readFileSync(legacyFile(), "utf8")).mode).toBe("local");
    expect(statSync(legacyFile()).mode & 0o777).toBe(0o600);
    expect(existsSync(developmentRegistryPath(paths))).toBe(false);
  });

  it("creates and activates the workspace of this instance when both project folders are given", () => {
    const saved = saveBackendRuntimeSettings(
      paths,
      { backendProjectPath: join(root, "b"), qvToviProjectPath: join(root, "q"), mode: "managed" },
      { developmentProfileId: "p1" },
    );
    expect(saved).toMatchObject({ workspaceId: "p1", workspaceName: "本地开发", mode: "managed", remoteMode: "local" });
    expect(saved.envFilePath).toBe(join(root, "b", ".env.local"));
    expect(saved.dataRoot).toBe(join(root, "registry", "p1"));
    const registry = readDevelopmentWorkspaceRegistry(paths);
    expect(registry.activeWorkspaceId).toBe("p1");
    const stored = JSON.parse(readFileSync(join(root, "registry", "p1", "runtime-settings.json"), "utf8"));
    expect(Object.keys(stored)).toEqual(["mode", "remoteMode", "localRemoteBaseUrl", "localBinaryPath", "localConfigTemplatePath", "updatedAt"]);
  });

  it("reuses and activates an existing entry of that id instead of failing on a duplicate", () => {
    addAlpha();
    addDevelopmentWorkspace(paths, {
      id: "local-development",
      backendProjectPath: "/old/b",
      qvToviProjectPath: "/old/q",
      dataRoot: join(root, "data", "ld"),
    });
    // alpha is active; clear it so no workspace is active
    writeFileSync(
      developmentRegistryPath(paths),
      JSON.stringify({ ...readDevelopmentWorkspaceRegistry(paths), activeWorkspaceId: undefined }),
    );
    const saved = saveBackendRuntimeSettings(paths, { backendProjectPath: "/new/b", qvToviProjectPath: "/new/q" }, { developmentProfileId: "" });
    expect(saved).toMatchObject({ workspaceId: "local-development", backendProjectPath: "/new/b", qvToviProjectPath: "/new/q", dataRoot: join(root, "data", "ld") });
    expect(readDevelopmentWorkspaceRegistry(paths).activeWorkspaceId).toBe("local-development");
  });

  it("changes the active workspace's settings, keeping what the change does not name", () => {
    addAlpha();
    saveBackendRuntimeSettings(paths, { remoteMode: "managed", localBinaryPath: "/bin/backend" });
    const saved = saveBackendRuntimeSettings(paths, { mode: "managed" });
    expect(saved).toMatchObject({ mode: "managed", remoteMode: "managed", localBinaryPath: "/bin/backend", localRemoteBaseUrl: "http://127.0.0.1:19081" });
  });
});

describe("isLocalBackendBinaryAvailable", () => {
  it("accepts a regular file or a link, nothing else", () => {
    const file = join(root, "backend");
    writeFileSync(file, "");
    symlinkSync(join(root, "missing"), join(root, "dangling"));
    mkdirSync(join(root, "folder"));
    expect(isLocalBackendBinaryAvailable({ localBinaryPath: file })).toBe(true);
    expect(isLocalBackendBinaryAvailable({ localBinaryPath: join(root, "dangling") })).toBe(true);
    expect(isLocalBackendBinaryAvailable({ localBinaryPath: join(root, "folder") })).toBe(false);
    expect(isLocalBackendBinaryAvailable({ localBinaryPath: join(root, "none") })).toBe(false);
    expect(isLocalBackendBinaryAvailable({})).toBe(false);
  });
});
