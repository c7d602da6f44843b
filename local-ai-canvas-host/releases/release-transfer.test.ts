// Release checks against the release fixture server on a slow, trickling or damaging line: activation never waits
// behind a transfer, the manifest is bounded as a whole, a damaged executable is installed again, and what crashes
// leave in the release folders is pruned.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { buildManifest, ReleaseServer, sha256 } from "../../test/fixtures/release-server/release-server.ts";
import { runtimeBaseEntries } from "../../test/fixtures/release-server/release-content.ts";
import { buildZip } from "../../test/fixtures/zip-writer/zip-writer.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";
import { activateBackendRelease, markBackendReleaseBad, readBackendInstallState, resolveManagedBackendRelease } from "./install-state.ts";
import { runtimePlatformKey } from "./release-channel.ts";
import { checkAndDownloadBackendRuntimeUpdate, type RuntimeUpdateReport } from "./release-check.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import { releaseVersionDir, runtimeBasesDir } from "./release-layout.ts";

let dir: string;
let server: ReleaseServer;
let paths: LocalAiCanvasPaths;
let ctx: ReleaseHostContext;

beforeEach(async () => {
  // A fresh folder for each test keeps the install state, downloads and staging folders of one
  // test out of the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "release-transfer-"));
  installTestHostPorts();
  setLogDirectory(path.join(dir, "logs"));
  server = await ReleaseServer.start();
  paths = getLocalAiCanvasPaths({ userDataDir: path.join(dir, "user"), appDataDir: path.join(dir, "appdata") });
  // The server has to be running before this, because the manifest URL comes from it. `publish` in
  // turn reads the platform key from this context, so no release can be published earlier.
  ctx = getReleaseHostContext({
    env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL: server.manifestUrl() },
    clientVersion: "1.11.7",
    resourcesPath: undefined,
    cwd: dir,
  });
});

// Logging is detached from the temporary folder before that folder is deleted, since the log
// directory lies inside it.
afterEach(async () => {
  await server.close();
  setLogDirectory(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Serves release `id` (executable, config, runtime base) and makes it the channel's manifest. */
function publish(id: string, executable: Buffer = Buffer.from(`#!/bin/sh\necho ${id}\n`)): { executablePath: string } {
  // The runtime base keeps the same id and URL path for each release, so R1 and R2 differ only in
  // their executable and the path of their config. The default executable contains the id, which
  // gives different releases different bytes.
  const pk = runtimePlatformKey(ctx);
  const executablePath = `/${id}/backend-ai-canvas-local`;
  server.setManifest(
    "prod",
    buildManifest(server, {
      releaseId: id,
      platformKey: pk,
      executableName: "backend-ai-canvas-local",
      asset: { file: server.addFile(executablePath, executable) },
      config: { file: server.addFile(`/${id}/config.yaml`, "server: {}\n") },
      runtimeBase: { id: "abcdef0123456789", file: server.addFile("/bases/base.zip", buildZip(runtimeBaseEntries(pk))) },
    }),
  );
  // The URL path lets a test put a fault on exactly this file and recognise its request on the
  // server.
  return { executablePath };
}

/**
 * The promise settles only when the check and its download are over, so the last report is the
 * outcome. A test that wants to act during the transfer keeps the promise and awaits it later.
 */
async function check(): Promise<RuntimeUpdateReport[]> {
  const reports: RuntimeUpdateReport[] = [];
  await checkAndDownloadBackendRuntimeUpdate(paths, (report) => reports.push(report), { ctx });
  return reports;
}

describe("the release lock and the transfer", () => {
  it("activates the installed release and marks another bad within 1 s while a download trickles, and keeps the download", async () => {
    publish("R1");
    await check();
    expect(resolveManagedBackendRelease(paths, ctx)?.releaseId).toBe("R1");

    // 40 bytes in pieces of 4 make ten pieces, 150 ms apart, so the transfer takes well over a
    // second. An activation that waited for it would break the 1000 ms limit below.
    const { executablePath } = publish("R2", Buffer.alloc(40, 0x41));
    server.setFault(executablePath, { kind: "trickle", bytes: 4, intervalMs: 150 });
    const checking = check();
    // Timing starts only once the server has seen the request for the executable; otherwise the
    // two calls could finish before the transfer had begun and prove nothing.
    await vi.waitFor(() => expect(server.fileRequests().some((entry) => entry.path === executablePath)).toBe(true), { timeout: 5000 });

    const startedAt = Date.now();
    await activateBackendRelease(paths, "R1");
    await markBackendReleaseBad(paths, "R0", new Error("never ran"));
    expect(Date.now() - startedAt).toBeLessThan(1000);

    const reports = await checking;
    expect(reports.at(-1)?.message).toBe("更新下载完成");
    const record = readBackendInstallState(paths)!;
    // R0 was marked bad while R2 was still downloading. Finding both in one record shows that the
    // finished download did not write back a state read before that change.
    expect(record).toMatchObject({ currentReleaseId: "R2", previousReleaseId: "R1", updateReady: true, badReleaseIds: ["R0"] });
    expect(fs.readFileSync(resolveManagedBackendRelease(paths, ctx)!.command)).toEqual(Buffer.alloc(40, 0x41));
  });

  it("fails a manifest trickling at 1 byte every 2 s within 11 s and records the failure", async () => {
    publish("R1");
    // A byte every 2 s keeps the line from ever falling silent for long, so it takes a limit on
    // the whole manifest request to end it. The lower bound of 9.5 s shows that the check did not
    // fail early for another reason.
    server.setFault(server.manifestPath("prod"), { kind: "trickle", bytes: 1, intervalMs: 2000 });
    const startedAt = Date.now();
    const reports = await check();
    const took = Date.now() - startedAt;
    expect(took).toBeGreaterThanOrEqual(9500);
    expect(took).toBeLessThan(11_000);
    expect(reports.at(-1)?.message).toBe("更新检查失败，将继续使用当前版本");
    expect(readBackendInstallState(paths)?.lastError).toMatchObject({ error: { name: "DeadlineError" } });
  }, 15_000);
});

describe("damaged installs", () => {
  // Zeroing keeps the file size, so a comparison of sizes alone would miss it; cutting the file to
  // 3 bytes changes the size as well.
  it.each([
    ["zeroed", (file: string) => fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size))],
    ["truncated", (file: string) => fs.truncateSync(file, 3)],
  ])("installs a %s executable again at the next check instead of calling it up to date", async (_name, damage) => {
    const executable = Buffer.from("#!/bin/sh\necho good\n");
    publish("R1", executable);
    await check();
    const installed = resolveManagedBackendRelease(paths, ctx)!.command;
    damage(installed);
    const reports = await check();
    expect(reports.map((r) => r.message)).not.toContain("已是最新版本");
    expect(reports.map((r) => r.message)).toContain("更新下载完成");
    expect(sha256(fs.readFileSync(resolveManagedBackendRelease(paths, ctx)!.command))).toBe(sha256(executable));
    // One more check has to find nothing to do, which shows that the repair was recorded and does
    // not repeat at each check.
    expect((await check()).map((r) => r.message)).toContain("已是最新版本");
  });
});

describe("a start failure of a damaged executable", () => {
  it("does not mark a good release bad: the damaged files go, and the next check installs them again", async () => {
    const executable = Buffer.from("#!/bin/sh\necho good\n");
    publish("R1", executable);
    await check();
    const installed = resolveManagedBackendRelease(paths, ctx)!.command;
    // Same length as the good file, only zeros: the start failure reported next is then explained
    // by the file, not by the release.
    fs.writeFileSync(installed, Buffer.alloc(executable.length));
    await markBackendReleaseBad(paths, "R1", new Error("exec format error"));
    expect(readBackendInstallState(paths)).toMatchObject({ currentReleaseId: "R1", lastError: { damagedExecutable: true } });
    expect(readBackendInstallState(paths)?.badReleaseIds ?? []).toEqual([]);
    // The state still names R1 as current, but its files are gone, so there is nothing to start
    // until the next check has installed it again.
    expect(resolveManagedBackendRelease(paths, ctx)).toBeUndefined();
    expect((await check()).map((r) => r.message)).toContain("更新下载完成");
    expect(fs.readFileSync(resolveManagedBackendRelease(paths, ctx)!.command)).toEqual(executable);
    // a release whose executable is intact is still marked bad as before
    await markBackendReleaseBad(paths, "R1", new Error("crashed at start"));
    expect(readBackendInstallState(paths)?.badReleaseIds).toEqual(["R1"]);
  });
});

describe("pruning after a crash", () => {
  it("removes staging folders of dead installs at every level and keeps those of a live one", async () => {
    publish("R1");
    await check();
    // 2 ** 22 + 17 is 4194321, above 4194304, the highest pid limit of 64-bit Linux, so no running
    // process there can own these folders.
    const deadPid = 2 ** 22 + 17;
    const leftovers = [
      path.join(runtimeBasesDir(paths), "abcdef0123456789", `${runtimePlatformKey(ctx)}.install-${deadPid}-1`),
      path.join(runtimeBasesDir(paths), "abcdef0123456789", `${runtimePlatformKey(ctx)}.replaced-${deadPid}-2`),
      `${releaseVersionDir(paths, "R1")}.install-${deadPid}-3`,
    ];
    // The test's own pid is certainly alive. R9 was never installed, so only the pid in the name
    // can be the reason to keep this folder.
    const live = `${releaseVersionDir(paths, "R9")}.install-${process.pid}-4`;
    for (const folder of [...leftovers, live]) fs.mkdirSync(folder, { recursive: true });
    // R1 is already current; the call is made for the pruning that comes with an activation.
    await activateBackendRelease(paths, "R1");
    for (const folder of leftovers) expect(fs.existsSync(folder), folder).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(releaseVersionDir(paths, "R1"))).toBe(true);
  });
});
