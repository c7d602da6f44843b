/*
 * Runs the data migration on a real folder tree and checks both the state it returns and the files
 * it leaves. A test lays out old and new files, calls the migration, and in several cases calls it
 * again with a later time, another client version or a working copier. The state file on disk
 * carries what one call learned into the next, so the order of calls within a test matters. The
 * log functions are replaced by silent spies, which some tests also inspect for the expected
 * warnings.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { migrateLocalAiCanvasPersistentData } from "./data-migration.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "./paths.ts";

let root: string;
let paths: LocalAiCanvasPaths;
/**
 * Gives a clock, not a date. The times are in UTC, so the ISO strings compared below are the same
 * in any time zone.
 */
const at = (iso: string) => () => new Date(iso);

function put(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * The database comes with its -wal and -shm companions because SQLite can hold committed changes
 * in the -wal file that the main file lacks. The contents are plain text, as the tests compare
 * bytes and open no database.
 */
function legacyLayout(): void {
  put(paths.backendLegacySqlitePath, "db");
  put(`${paths.backendLegacySqlitePath}-wal`, "wal");
  put(`${paths.backendLegacySqlitePath}-shm`, "shm");
  put(join(paths.backendLegacyArtifactsDir, "s1", "page.html"), "<p>artifact</p>");
  put(join(paths.legacyWorkspaceDir, "project", "index.ts"), "export {};");
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-migrate-"));
  // Both input folders lie under the temporary root, so removing the root clears what a test put
  // there.
  paths = getLocalAiCanvasPaths({ userDataDir: join(root, "user"), appDataDir: join(root, "appdata") });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real log functions back, so the next test starts with new spies that have recorded no
  // calls.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("migrateLocalAiCanvasPersistentData", () => {
  it("copies a legacy layout at 1.0.0 and removes the old copies at 1.0.1", () => {
    legacyLayout();
    // The first run copies but deletes nothing; the pending flag hands the clean-up to a later
    // client version.
    const first = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0", now: at("2026-08-25T10:00:00Z") });
    expect(first).toMatchObject({
      migratedFromLegacy: true,
      migratedClientVersion: "1.0.0",
      migratedAt: "2026-08-25T10:00:00.000Z",
      legacyCleanupPending: true,
      copied: { sqlite: true, artifacts: true, workspace: true },
    });
    expect(readFileSync(paths.backendSqlitePath, "utf8")).toBe("db");
    expect(readFileSync(`${paths.backendSqlitePath}-wal`, "utf8")).toBe("wal");
    expect(readFileSync(`${paths.backendSqlitePath}-shm`, "utf8")).toBe("shm");
    expect(readFileSync(join(paths.backendArtifactsDir, "s1", "page.html"), "utf8")).toBe("<p>artifact</p>");
    expect(readFileSync(join(paths.workspaceDir, "project", "index.ts"), "utf8")).toBe("export {};");
    // The exact list also catches any temporary file left beside the database.
    expect(readdirSync(paths.backendSqliteDir).sort()).toEqual(["ai_canvas.db", "ai_canvas.db-shm", "ai_canvas.db-wal"]);
    const stored = readFileSync(paths.dataMigrationStatePath, "utf8");
    expect(stored.endsWith("}")).toBe(true);
    // The file must hold the same state as the one returned, because the next call has just the
    // file to go by.
    expect(JSON.parse(stored)).toEqual(first);

    // A second start of the same version copies nothing. The migration time stays at the first run
    // while the check time moves on, and the copied flags describe this call alone, so they are
    // all false again.
    const same = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0", now: at("2026-08-26T10:00:00Z") });
    expect(same).toMatchObject({
      legacyCleanupPending: true,
      migratedAt: "2026-08-25T10:00:00.000Z",
      lastCheckedAt: "2026-08-26T10:00:00.000Z",
      copied: { sqlite: false, artifacts: false, workspace: false },
    });
    expect(existsSync(paths.backendLegacySqlitePath)).toBe(true);

    // The version now differs from the one that copied, which releases the clean-up. The recorded
    // version stays 1.0.0, since it names the client that did the copying, not the one that tidied
    // up.
    const next = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.1", now: at("2026-08-27T10:00:00Z") });
    expect(next).toMatchObject({
      legacyCleanupPending: false,
      legacyCleanupAt: "2026-08-27T10:00:00.000Z",
      migratedClientVersion: "1.0.0",
      migratedFromLegacy: true,
    });
    for (const gone of [
      paths.backendLegacySqlitePath,
      `${paths.backendLegacySqlitePath}-wal`,
      paths.backendLegacyArtifactsDir,
      paths.legacyWorkspaceDir,
    ]) {
      expect(existsSync(gone)).toBe(false);
    }
    // The clean-up must leave the new copy alone, as it is now the remaining one.
    expect(readFileSync(paths.backendSqlitePath, "utf8")).toBe("db");
  });

  it("writes a state without migration on a fresh installation", () => {
    const state = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0", now: at("2026-08-25T10:00:00Z") });
    expect(state.migratedFromLegacy).toBe(false);
    // With nothing to migrate, the time and version are left out of the state, while the check
    // itself is still recorded.
    expect(state.migratedAt).toBeUndefined();
    expect(state.migratedClientVersion).toBeUndefined();
    expect(state.copied).toEqual({ sqlite: false, artifacts: false, workspace: false });
    expect(JSON.parse(readFileSync(paths.dataMigrationStatePath, "utf8")).lastCheckedAt).toBe("2026-08-25T10:00:00.000Z");
  });

  it("prefers the backup database and never pairs it with a stale journal at the target", () => {
    put(paths.backendLegacySqlitePath, "old-runtime");
    put(paths.backendLegacyBackupSqlitePath, "backup");
    // SQLite treats a leftover -journal file as an interrupted transaction and may roll it back
    // into the database beside it, so this one could damage the freshly copied backup.
    put(`${paths.backendSqlitePath}-journal`, "stale journal of no database");
    migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0" });
    expect(readFileSync(paths.backendSqlitePath, "utf8")).toBe("backup");
    expect(existsSync(`${paths.backendSqlitePath}-journal`)).toBe(false);
  });

  it("keeps old data that was never copied when new data already exists", () => {
    // The new database wins and the old one is not copied, which makes the old file the sole copy
    // of its contents.
    put(paths.backendSqlitePath, "new");
    put(paths.backendLegacySqlitePath, "old, never copied");
    put(join(paths.legacyWorkspaceDir, "a.txt"), "old workspace");
    const first = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0" });
    expect(first).toMatchObject({ migratedFromLegacy: true, migratedClientVersion: "1.0.0" });
    // One copied part is enough to count as a migration: the workspace alone sets the flag and the
    // version above.
    expect(first.copied).toEqual({ sqlite: false, artifacts: false, workspace: true });
    const later = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.1" });
    expect(later.legacyCleanupPending).toBe(false);
    expect(existsSync(paths.legacyWorkspaceDir)).toBe(false);
    // The clean-up removes the workspace, which was copied, but not this database, which was not.
    // Deleting every old path instead would lose data for good.
    expect(readFileSync(paths.backendLegacySqlitePath, "utf8")).toBe("old, never copied");
    expect(readFileSync(paths.backendSqlitePath, "utf8")).toBe("new");
  });

  it("copies into an empty new folder but never over a filled one", () => {
    // An empty target counts as free and gets the old workspace. The artifacts folder already
    // holds a file, so it is left as it is and not merged: other.txt must not show up in it.
    mkdirSync(paths.workspaceDir, { recursive: true });
    put(join(paths.backendArtifactsDir, "mine.txt"), "new artifact");
    put(join(paths.legacyWorkspaceDir, "w.txt"), "old workspace");
    put(join(paths.backendLegacyArtifactsDir, "other.txt"), "old artifact");
    const state = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0" });
    expect(state.copied).toEqual({ sqlite: false, artifacts: false, workspace: true });
    expect(readdirSync(paths.backendArtifactsDir)).toEqual(["mine.txt"]);
    expect(readFileSync(join(paths.workspaceDir, "w.txt"), "utf8")).toBe("old workspace");
  });

  it("re-creates links, skips a named pipe without blocking, and leaves no temporary folders", () => {
    put(join(paths.legacyWorkspaceDir, "real.txt"), "content");
    // The link target is relative, so the re-created link points at the copied real.txt in the new
    // folder and not back into the old one.
    symlinkSync("real.txt", join(paths.legacyWorkspaceDir, "link.txt"));
    // Opening a named pipe for reading normally blocks until something writes to it, so a copier
    // that read every entry would hang here. The status check makes sure the pipe really exists;
    // without it the test could pass with nothing to skip.
    expect(spawnSync("mkfifo", [join(paths.legacyWorkspaceDir, "pipe")]).status).toBe(0);
    const state = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0" });
    expect(state.copied.workspace).toBe(true);
    expect(readdirSync(paths.workspaceDir).sort()).toEqual(["link.txt", "real.txt"]);
    expect(readFileSync(join(paths.workspaceDir, "link.txt"), "utf8")).toBe("content");
    expect(readdirSync(paths.dataRoot).filter((name) => name.includes(".tmp-"))).toEqual([]);
    // A skipped pipe is a warning and not a failure, so the workspace still counts as copied.
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "跳过无法复制的特殊文件:", expect.objectContaining({ kind: "fifo" }));
  });

  it("records a failed copy, leaves no partial copy behind and still writes the state", () => {
    put(paths.backendLegacySqlitePath, "db");
    put(join(paths.legacyWorkspaceDir, "a.txt"), "first");
    put(join(paths.legacyWorkspaceDir, "b.txt"), "second");
    // Writes one of the two files into the folder it is given and then throws, like a disk that
    // fills up halfway through a copy.
    const failing = (source: string, target: string) => {
      mkdirSync(target, { recursive: true });
      writeFileSync(join(target, "a.txt"), "first");
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    };
    const state = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0", copyDirectory: failing });
    expect(state.lastError).toMatchObject({ code: "ENOSPC", message: "disk full" });
    // The database copy stands although the workspace failed; one failing part does not undo
    // another.
    expect(state.copied).toEqual({ sqlite: true, artifacts: false, workspace: false });
    // The workspace folder exists but must be empty. A leftover a.txt would make it look filled,
    // and later runs would then refuse to copy into it, so b.txt would never arrive.
    expect(readdirSync(paths.workspaceDir)).toEqual([]);
    expect(readdirSync(paths.dataRoot).filter((name) => name.includes(".tmp-"))).toEqual([]);
    expect(JSON.parse(readFileSync(paths.dataMigrationStatePath, "utf8")).lastError.code).toBe("ENOSPC");
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "Local AI Canvas 持久数据迁移失败:", expect.any(Error));

    // The same version tries again with the default copier. The empty target still counts as free,
    // so both files arrive, and the success clears the stored error.
    const retried = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0" });
    expect(retried.copied.workspace).toBe(true);
    expect(retried.lastError).toBeUndefined();
    expect(readdirSync(paths.workspaceDir).sort()).toEqual(["a.txt", "b.txt"]);
  });

  it("starts from defaults when the stored state is unreadable", () => {
    // Text that is not valid JSON must lead to a warning and a fresh state, not to an exception
    // that stops the start.
    put(paths.dataMigrationStatePath, "{not json");
    const state = migrateLocalAiCanvasPersistentData(paths, { clientVersion: "1.0.0" });
    expect(state.migratedFromLegacy).toBe(false);
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "读取 Local AI Canvas 数据迁移状态失败:", expect.anything());
  });
});
