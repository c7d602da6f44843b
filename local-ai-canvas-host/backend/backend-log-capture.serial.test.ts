// A real (fake) backend process run from a workspace's local binary, its output captured in the dated log.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { installFakeBackend, journalEntries, writeBackendConfig } from "../../test/fixtures/backend/harness.ts";
import type { BackendEnvelope, BackendLaunchEnvironment, BackendPingData } from "./backend-interface.ts";
import { DailyRotatingLogFile, datedLogFilePath } from "../support/daily-rotating-log.ts";
import { ensureLocalAiCanvasDirectories } from "../support/paths.ts";
import { getBackendRuntimeSettings, isLocalBackendBinaryAvailable } from "../workspaces/runtime-settings.ts";
import { addDevelopmentWorkspace } from "../workspaces/workspace-registry.ts";
import { processEnd } from "../../test/fixtures/process-end.ts";

let root: string;
const stops: Array<() => void> = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-backend-"));
  setLogDirectory(join(root, "client-logs"));
});
afterEach(() => {
  setLogDirectory(undefined);
  for (const stop of stops.splice(0)) stop();
  rmSync(root, { recursive: true, force: true });
});

async function waitFor<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a workspace's local backend", () => {
  it("is found as the local binary, answers /ping as owner of its components and logs into the dated file", async () => {
    const paths = ensureLocalAiCanvasDirectories({ userDataDir: join(root, "user"), appDataDir: join(root, "appdata") });
    const workspace = addDevelopmentWorkspace(paths, {
      id: "alpha",
      backendProjectPath: join(root, "backend"),
      qvToviProjectPath: join(root, "qv"),
      dataRoot: join(root, "workspace-data"),
    });
    const settings = getBackendRuntimeSettings(paths, { developmentProfileId: "" });
    expect(isLocalBackendBinaryAvailable(settings)).toBe(false);
    const install = installFakeBackend(join(workspace.dataRoot, "bin"), { home: join(root, "fake-home") });
    expect(install.launcherPath).toBe(settings.localBinaryPath);
    expect(isLocalBackendBinaryAvailable(settings)).toBe(true);

    const { path: configPath } = writeBackendConfig(paths.backendConfigPath, { runtimeComponentsEnabled: false });
    const env: BackendLaunchEnvironment = { ENV: "local", CONFIG_TYPE: "file", CONFIG_FILE: configPath };
    const now = new Date(2026, 7, 25, 12);
    const log = new DailyRotatingLogFile(paths.backendLogPath, { now: () => now });
    const child = spawn(settings.localBinaryPath!, [], {
      cwd: paths.backendRuntimeDir,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The log is ended once the output is complete, as the host does.
    const exited = processEnd(child);
    stops.push(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already stopped
      }
    });
    child.stdout.on("data", (chunk: Buffer) => log.write(chunk));
    child.stderr.on("data", (chunk: Buffer) => log.write(chunk));

    const ready = await waitFor(() => journalEntries(install, "ready", child.pid)[0]);
    const answer = await fetch(`${String(ready.baseUrl)}/ping`);
    const body = (await answer.json()) as BackendEnvelope<BackendPingData>;
    expect(answer.status).toBe(200);
    expect(body.data?.runtime_components?.owner).toBe("backend");

    process.kill(-child.pid!, "SIGTERM");
    await exited;
    await new Promise<void>((resolve) => log.end(resolve));
    const written = readFileSync(datedLogFilePath(paths.backendLogPath, now), "utf8");
    expect(written).toContain("backend-ai-canvas");
    expect(log.path).toBe(join(paths.backendLogDir, "backend-ai-canvas-2026-08-25.log"));
  });
});
