import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { ensureLocalAiCanvasDirectories, getLocalAiCanvasPaths, LOCAL_AI_CANVAS_DIRECTORY_KEYS } from "./paths.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-paths-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("getLocalAiCanvasPaths", () => {
  it("separates the runtime folder from the persistent data root", () => {
    const paths = getLocalAiCanvasPaths({ userDataDir: "/u", appDataDir: "/a" });
    const dataDir = "/a/quorv-desktop-local-ai-canvas-data";
    expect(paths).toMatchObject({
      baseDir: "/u/local-ai-canvas",
      dataRoot: dataDir,
      developmentRegistryDir: `${dataDir}/development-workspaces`,
      dataMigrationStatePath: `${dataDir}/migration-state.json`,
      radaRovadConfigPath: "/u/local-ai-canvas/radarovad/home/.radarovad/config.toml",
      logsDir: "/u/local-ai-canvas/radarovad/logs",
      runtimeStatePath: "/u/local-ai-canvas/state/runtime.json",
      backendConfigPath: "/u/local-ai-canvas/backend-ai-canvas/config/config.yaml",
      backendLogPath: "/u/local-ai-canvas/backend-ai-canvas/logs/backend-ai-canvas.log",
      backendSqlitePath: `${dataDir}/sqlite/ai_canvas.db`,
      backendLegacySqlitePath: "/u/local-ai-canvas/backend-ai-canvas/runtime/sqlite/ai_canvas.db",
      backendArtifactsDir: `${dataDir}/session-artifacts`,
      backendLegacyArtifactsDir: "/u/local-ai-canvas/backend-ai-canvas/runtime/session-artifacts",
      workspaceDir: `${dataDir}/workspace`,
      legacyWorkspaceDir: "/u/local-ai-canvas/workspace",
      backendLegacyBackupSqlitePath: `${dataDir}/legacy-backup/sqlite/ai_canvas.db`,
      backendLegacyBackupWorkspaceDir: `${dataDir}/legacy-backup/workspace`,
      headroomLogPath: "/u/local-ai-canvas/headroom/logs/headroom-proxy.log",
    });
    expect(Object.keys(paths)).toHaveLength(47);
  });

  it("gives a development profile its own data root but the shared registry folder", () => {
    const plain = getLocalAiCanvasPaths({ userDataDir: "/u", appDataDir: "/a" });
    const profiled = getLocalAiCanvasPaths({ userDataDir: "/u", appDataDir: "/a", developmentProfileId: "p1" });
    expect(profiled.dataRoot).toBe("/a/quorv-desktop-local-ai-canvas-data/profiles/p1");
    expect(profiled.backendSqlitePath).toBe("/a/quorv-desktop-local-ai-canvas-data/profiles/p1/sqlite/ai_canvas.db");
    expect(profiled.developmentRegistryDir).toBe(plain.developmentRegistryDir);
    expect(profiled.baseDir).toBe(plain.baseDir);
  });

  it("touches nothing on disk", () => {
    getLocalAiCanvasPaths({ userDataDir: join(root, "u"), appDataDir: join(root, "a") });
    expect(existsSync(join(root, "u"))).toBe(false);
  });
});

describe("ensureLocalAiCanvasDirectories", () => {
  it("creates the 26 folders in order, logs each new one once, and never the legacy ones", () => {
    const info = vi.spyOn(appLog, "info").mockImplementation(() => {});
    const inputs = { userDataDir: join(root, "u"), appDataDir: join(root, "a") };
    const paths = ensureLocalAiCanvasDirectories(inputs);
    const created = info.mock.calls.map((call) => call[2]);
    // baseDir's parents are created along with it, so every folder of the list that was missing is logged in order
    expect(created).toEqual(LOCAL_AI_CANVAS_DIRECTORY_KEYS.map((key) => paths[key]));
    expect(info.mock.calls[0]?.slice(0, 2)).toEqual(["[LocalAiCanvas]", "已创建目录:"]);
    for (const key of LOCAL_AI_CANVAS_DIRECTORY_KEYS) expect(statSync(paths[key]).isDirectory()).toBe(true);
    for (const legacy of [paths.legacyWorkspaceDir, paths.backendLegacyBackupDir, paths.backendLegacySqliteDir]) {
      expect(existsSync(legacy)).toBe(false);
    }
    info.mockClear();
    ensureLocalAiCanvasDirectories(inputs);
    expect(info).not.toHaveBeenCalled();
  });

  it("throws when a folder cannot be created", () => {
    vi.spyOn(appLog, "info").mockImplementation(() => {});
    const blocker = join(root, "file");
    writeFileSync(blocker, "a plain file where a folder must go");
    expect(() => ensureLocalAiCanvasDirectories({ userDataDir: blocker, appDataDir: join(root, "a") })).toThrow();
  });
});
