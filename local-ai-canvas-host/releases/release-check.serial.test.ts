/*
 * Takes one release the whole way from publication to a running process. A fake backend's launcher
 * is published on a test release server, the update check installs it below a temporary folder,
 * and the command found through the install state is started and asked for a ping. Each test gets
 * its own folder, server and fake install from the setup, held in shared variables that the
 * clean-up releases, with the process stopped before its files are removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  installFakeBackend,
  killRecordedProcesses,
  requestJson,
  startFakeBackend,
  writeBackendConfig,
  type FakeBackendInstall,
  type RunningFakeBackend,
} from "../../test/fixtures/backend/harness.ts";
import { runtimeBaseEntries } from "../../test/fixtures/release-server/release-content.ts";
import { buildManifest, ReleaseServer } from "../../test/fixtures/release-server/release-server.ts";
import { buildZip } from "../../test/fixtures/zip-writer/zip-writer.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { resolveManagedBackendRelease } from "./install-state.ts";
import { getLocalAiCanvasPaths } from "../support/paths.ts";
import { runtimePlatformKey } from "./release-channel.ts";
import { checkAndDownloadBackendRuntimeUpdate } from "./release-check.ts";
import { getReleaseHostContext } from "./release-host.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

/**
 * Assigned anew before each test. Only running can be unset, since a test may fail before its
 * backend starts.
 */
let dir: string;
let server: ReleaseServer;
let install: FakeBackendInstall;
let running: RunningFakeBackend | undefined;

beforeEach(async () => {
  installTestHostPorts();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "release-run-"));
  setLogDirectory(path.join(dir, "logs"));
  server = await ReleaseServer.start();
  install = installFakeBackend(path.join(dir, "source"), { home: path.join(dir, "backend-home") });
});

afterEach(async () => {
  await running?.stop();
  running = undefined;
  // The stop has ended the started backend; nothing recorded may be left for this clean-up.
  expect(await killRecordedProcesses(install)).toEqual([]);
  await server.close();
  // Logging is turned away from the temporary folder before that folder is deleted.
  setLogDirectory(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

it("starts the backend of a release installed from the release server", async () => {
  const ctx = getReleaseHostContext({
    env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL: server.manifestUrl() },
    clientVersion: "1.11.7",
    resourcesPath: undefined,
    cwd: dir,
  });
  const pk = runtimePlatformKey(ctx);
  // The release carries a runtime base and no bundle, so executable and config are downloaded as
  // separate files.
  server.setManifest(
    "prod",
    buildManifest(server, {
      releaseId: "R1",
      platformKey: pk,
      executableName: "backend-ai-canvas-local",
      asset: { file: server.addFile("/r1/backend-ai-canvas-local", fs.readFileSync(install.launcherPath)) },
      config: { file: server.addFile("/r1/config.yaml", "server: {}\n") },
      runtimeBase: { id: "abcdef0123456789", file: server.addFile("/bases/base.zip", buildZip(runtimeBaseEntries(pk))) },
    }),
  );
  const paths = getLocalAiCanvasPaths({ userDataDir: path.join(dir, "user"), appDataDir: path.join(dir, "appdata") });
  // The check resolves even when installing fails, so the assertion on the release id below is
  // what reveals a failure.
  await checkAndDownloadBackendRuntimeUpdate(paths, undefined, { ctx });

  const release = resolveManagedBackendRelease(paths, ctx);
  expect(release?.releaseId).toBe("R1");
  // The process runs with this separate config, not with the one the release installed.
  const config = writeBackendConfig(path.join(dir, "run", "config.yaml"));
  running = await startFakeBackend(install, { configPath: config.path, launcherPath: release!.command });
  const ping = await requestJson(`${running.baseUrl}/ping`);
  expect(ping.status).toBe(200);
});
