/*
 * Checks the runtime base in two settings: the first suite reads the real folder in the source
 * tree, while the readers run against small folders written under a temporary directory. Each test
 * gets its own directory, host ports and silenced warning log from the setup hook, and the
 * teardown removes the directory and restores the log.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import YAML from "yaml";
import { appLog } from "../../common/logging/logger.ts";
import { getPackagedLocalAiCanvasDir } from "../support/packaged-dir.ts";
import {
  PACKAGED_BASE_LAYOUT,
  packagedRuntimeBaseCandidates,
  readBuiltInBackendReleaseId,
  readPackagedRuntimeBaseIdentity,
} from "./packaged-runtime-base.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

/**
 * Resolved from this file's own location, so the working directory the tests start in does not
 * matter.
 */
const shipped = resolve(import.meta.dirname, "..", "..", "local-ai-canvas", "backend-ai-canvas");

let root: string;
beforeEach(() => {
  installTestHostPorts();
  root = mkdtempSync(join(tmpdir(), "lac-packaged-"));
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store text that is not JSON; any other value
 * is serialised first.
 */
function baseWith(name: string, state: unknown): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "resource-state.json"), typeof state === "string" ? state : JSON.stringify(state));
  return folder;
}

describe("the shipped runtime base", () => {
  it("carries every record and template the host and the backend read, and no private key", () => {
    for (const relative of Object.values(PACKAGED_BASE_LAYOUT)) expect(existsSync(join(shipped, relative)), relative).toBe(true);
    const state = JSON.parse(readFileSync(join(shipped, "resource-state.json"), "utf8"));
    expect(state).toMatchObject({ schemaVersion: 3, owner: "backend" });
    expect(state.runtimeBase.id).toMatch(/^[0-9a-f]{20}$/);
    // Both records name the same base, so replacing one without the other fails here.
    expect(JSON.parse(readFileSync(join(shipped, "runtime-base.json"), "utf8")).baseId).toBe(state.runtimeBase.id);
    const config = YAML.parse(readFileSync(join(shipped, PACKAGED_BASE_LAYOUT.configTemplate), "utf8"));
    expect(config.mcp.path).toBe("/capi/v1/mcp");
    expect(config.runtime_components.enabled).toBe(false);
    expect(config.backend_runtime_update).toHaveProperty("auto_check_and_notify_enabled");
    const skill = readFileSync(join(shipped, PACKAGED_BASE_LAYOUT.designQualitySkill), "utf8");
    // The pattern is anchored to the start of the file and wants bare line feeds, so CRLF line
    // endings would fail it.
    expect(skill).toMatch(/^---\nname: qv-tovi-design-quality\n/);
    // Walks the tree recursively and leaves out entries named quorvia-mcp at any depth, so the
    // scan below does not read them.
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.name === "quorvia-mcp" ? [] : entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
      );
    for (const file of files(shipped)) expect(readFileSync(file, "utf8"), file).not.toMatch(/PRIVATE KEY/);
  });
});

describe("readers", () => {
  it("takes the release id, else the commit, from the first readable folder", () => {
    const broken = baseWith("broken", "{");
    // The blank release id trims to an empty string, which makes the reader fall back to the
    // commit.
    const commitOnly = baseWith("commit", { releaseId: " ", commit: "abc123" });
    const released = baseWith("released", { releaseId: "v0.0.36", commit: "abc123" });
    // The absent folder is passed over by the existence check without a warning; "{" fails to
    // parse, is logged, and the loop goes on to the third folder.
    expect(readBuiltInBackendReleaseId([join(root, "none"), broken, commitOnly])).toBe("abc123");
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "读取内置 backend-ai-canvas releaseId 失败", expect.anything());
    expect(readBuiltInBackendReleaseId([released, commitOnly])).toBe("v0.0.36");
    expect(readBuiltInBackendReleaseId([join(root, "none")])).toBe("");
  });

  it("reads the runtime base identity with a lower-cased hash", () => {
    const folder = baseWith("base", { runtimeBase: { id: "a1b2", sha256: "ABCDEF" } });
    expect(readPackagedRuntimeBaseIdentity(folder)).toEqual({ id: "a1b2", sha256: "abcdef" });
    expect(readPackagedRuntimeBaseIdentity(baseWith("none", {}))).toBeUndefined();
    expect(readPackagedRuntimeBaseIdentity(join(root, "missing"))).toBeUndefined();
  });

  it("looks in the installation first, then in the source tree", () => {
    expect(packagedRuntimeBaseCandidates("/res/app/local-ai-canvas", "/work")).toEqual([
      "/res/app/local-ai-canvas/backend-ai-canvas",
      "/work/local-ai-canvas/backend-ai-canvas",
    ]);
    // An undefined argument triggers the default parameter, so the real packaged-folder lookup
    // runs here and has to find nothing under the test ports.
    expect(packagedRuntimeBaseCandidates(undefined, "/work")).toEqual(["/work/local-ai-canvas/backend-ai-canvas"]);
    expect(getPackagedLocalAiCanvasDir("/res", {})).toBe("/res/app/local-ai-canvas");
    expect(getPackagedLocalAiCanvasDir("/res", { DEV_SERVER_URL: "http://localhost:5173" })).toBeUndefined();
    expect(getPackagedLocalAiCanvasDir(undefined, {})).toBeUndefined();
  });
});
