/*
 * Runs the release check, the install record and its activation, mark-bad and pruning steps end to
 * end against a local release server and a temporary folder. A typical test publishes a release,
 * runs a check, then compares the record, the folders on disk, the reports and the server's
 * request log. The server is shared by the tests, while the folder, paths and host context are
 * rebuilt before each one. Both `publish` and `check` read these module variables when called, so
 * a test can swap `ctx` first and the next check uses it. Activation has to follow a check, which
 * is what puts a release into the record.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launcherScript } from "../../test/fixtures/backend/harness.ts";
import { bundleEntries, BUNDLE_CONFIG_PATH, BUNDLE_EXECUTABLE_PATH, runtimeBaseEntries } from "../../test/fixtures/release-server/release-content.ts";
import { buildManifest, ReleaseServer, type FileFault, type ReleasePlan } from "../../test/fixtures/release-server/release-server.ts";
import { buildZip, file, manyEntries, symlink, type ZipEntrySpec } from "../../test/fixtures/zip-writer/zip-writer.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import {
  activateBackendRelease,
  markBackendReleaseBad,
  readBackendInstallState,
  resolveManagedBackendRelease,
  setRunningReleaseIdProvider,
  updateBackendInstallState,
  writeBackendInstallState,
  type BackendInstallState,
} from "./install-state.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { runtimePlatformKey } from "./release-channel.ts";
import { checkAndDownloadBackendRuntimeUpdate, type RuntimeUpdateReport } from "./release-check.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

/**
 * Two distinct ids let a test tell whether the record and the `runtime-bases` folder still hold
 * the old runtime base or a new one.
 */
const BASE_ID = "abcdef0123456789";
const OTHER_BASE_ID = "0123456789abcdef";
let server: ReleaseServer;
let dir: string;
let paths: LocalAiCanvasPaths;
let ctx: ReleaseHostContext;
let pk: string;
let launcher: string;

beforeAll(async () => {
  server = await ReleaseServer.start();
});
afterAll(async () => server.close());

// Order matters here: the log folder, the paths and the launcher derive from `dir`, and the
// platform key derives from `ctx`. Setup clears the server's log and faults but publishes nothing,
// so a test that needs a release must publish it first.
beforeEach(() => {
  installTestHostPorts();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "install-state-"));
  setLogDirectory(path.join(dir, "logs"));
  paths = getLocalAiCanvasPaths({ userDataDir: path.join(dir, "user"), appDataDir: path.join(dir, "appdata") });
  // The client version set here is what the minimum-version test measures against: a release that
  // asks for 1.11.8 must be skipped by 1.11.7.
  ctx = getReleaseHostContext({
    env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL: server.manifestUrl() },
    clientVersion: "1.11.7",
    updateEnabledSwitch: "",
    resourcesPath: undefined,
    isDevServer: false,
    cwd: path.join(dir, "cwd"),
  });
  pk = runtimePlatformKey(ctx);
  launcher = launcherScript(path.join(dir, "backend-home"));
  server.clearLog();
  server.clearFaults();
  // The provider is module state in install-state.ts and outlives a test. Left set to R1, it would
  // make later activations keep a folder named R1 and break their exact folder lists.
  setRunningReleaseIdProvider(undefined);
});
afterEach(() => {
  // The logger is detached before the folder goes, because its directory lies inside `dir`.
  setLogDirectory(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With no options a release has just an executable and a config file. `bundle` takes precedence
 * over `baseId` and `baseEntries`, and giving either of those two adds a runtime base.
 */
interface PublishOptions {
  baseId?: string;
  baseEntries?: ZipEntrySpec[];
  bundle?: ZipEntrySpec[];
  asset?: string;
  resources?: { path: string; data: string }[];
  minClientVersion?: string;
  absolute?: boolean;
  as?: "json" | "text";
}

/** Serves release `id` and points the prod manifest at it. */
function publish(id: string, options: PublishOptions = {}): void {
  const root = `/releases/${id}`;
  const plan: ReleasePlan = {
    releaseId: id,
    platformKey: pk,
    executableName: "backend-ai-canvas-local",
    asset: { file: server.addFile(`${root}/backend-ai-canvas-local`, options.asset ?? launcher), absolute: options.absolute },
    config: { file: server.addFile(`${root}/config.yaml`, `release: ${id}\n`) },
    minClientVersion: options.minClientVersion,
  };
  if (options.bundle) {
    plan.bundle = {
      file: server.addFile(`${root}/bundle.zip`, buildZip(options.bundle)),
      executablePath: BUNDLE_EXECUTABLE_PATH,
      configPath: BUNDLE_CONFIG_PATH,
    };
  } else if (options.baseId !== undefined || options.baseEntries) {
    // Passing `baseEntries` alone still yields a base, under BASE_ID.
    const baseId = options.baseId ?? BASE_ID;
    // The release id is part of the file name, so R1 and R2 sharing one base id are served from
    // different paths. Reuse of a base therefore has to come from its identity and not from an
    // unchanged download path.
    plan.runtimeBase = {
      id: baseId,
      file: server.addFile(`/bases/${baseId}/${id}.zip`, buildZip(options.baseEntries ?? runtimeBaseEntries(pk, baseId))),
    };
  }
  // Files are served by position (`resource-0`, `resource-1`), so a resource's install path and
  // its download path are unrelated.
  if (options.resources) {
    plan.resources = options.resources.map((resource, index) => ({
      path: resource.path,
      file: server.addFile(`${root}/resource-${index}`, resource.data),
    }));
  }
  server.setManifest("prod", buildManifest(server, plan), options.as);
}

/**
 * Runs one check and returns its reports in order. A failed check resolves too, with a closing
 * warning report and `lastError` in the record, so tests inspect those instead of expecting a
 * rejection. The 400 ms download timeout keeps the case of a server that goes silent after its
 * headers short.
 */
async function check(): Promise<RuntimeUpdateReport[]> {
  const reports: RuntimeUpdateReport[] = [];
  await checkAndDownloadBackendRuntimeUpdate(paths, (report) => reports.push(report), {
    ctx,
    manifestTimeoutMs: 2000,
    downloadTimeoutMs: 400,
  });
  return reports;
}

/**
 * Reads the file afresh on each call, so a value kept from earlier stays a snapshot to compare
 * with. The `!` holds once something has written the record; tests that expect no record call
 * `readBackendInstallState` directly.
 */
const state = (): BackendInstallState => readBackendInstallState(paths)!;
/**
 * A missing folder counts as empty, and sorting makes exact comparisons independent of directory
 * order.
 */
const list = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

/** Every temporary name a failed attempt might leave behind. */
function leftovers(): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Matches names such as `R2.install-123-0`. The walk also enters folders that match, so
      // temporary names nested in a staging folder are reported as well.
      if (/\.download$|\.install-|\.copy-|\.replaced-|\.tmp-/.test(entry.name)) found.push(path.relative(paths.backendDir, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  if (fs.existsSync(paths.backendDir)) walk(paths.backendDir);
  return found;
}

describe("release check against the release server", () => {
  it("installs, recognises, upgrades and activates releases", async () => {
    publish("R1", { baseId: BASE_ID });
    const first = await check();
    expect(first.map((report) => report.message)).toEqual(["开始检查更新", "开始下载更新", "更新下载完成"]);
    const r1 = state();
    expect(r1).toMatchObject({ schemaVersion: 1, currentReleaseId: "R1", availableReleaseId: "R1", updateReady: true, channel: "prod" });
    // Nothing was current before R1, so there is no predecessor to record, although `updateReady`
    // is already true.
    expect(r1).not.toHaveProperty("previousReleaseId");
    expect(r1.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(r1.runtimeBase).toMatchObject({ id: BASE_ID, platform: pk, runtimeRoot: path.join(paths.backendDir, "runtime-bases", BASE_ID, pk) });
    // The marker file inside the installed base carries the same digest as the record, which ties
    // the folder on disk to the archive it came from.
    expect(fs.readFileSync(path.join(r1.runtimeBase!.runtimeRoot, ".runtime-base-sha256"), "utf8").trim()).toBe(r1.runtimeBase!.sha256);
    expect(first[2]!.detail).toMatchObject({ releaseId: "R1", updateReady: true, runtimeBase: { id: BASE_ID, reused: false } });

    // The runtime root comes from the record's runtime base, and a non-empty root is what makes
    // `backendOwnedResources` true.
    const managed = resolveManagedBackendRelease(paths, ctx)!;
    expect(managed).toMatchObject({
      command: path.join(paths.backendVersionsDir, "R1", pk, "backend-ai-canvas-local"),
      releaseId: "R1",
      configPath: path.join(paths.backendVersionsDir, "R1", "config", "local", "config.yaml"),
      runtimeRoot: r1.runtimeBase!.runtimeRoot,
      backendOwnedResources: true,
    });
    // The mask requires all bits of 755 to be set and ignores additional ones.
    expect(fs.statSync(managed.command).mode & 0o755).toBe(0o755);
    expect(fs.readFileSync(managed.command, "utf8")).toBe(launcher);

    server.clearLog();
    const second = await check();
    expect(second.at(-1)).toMatchObject({ level: "info", message: "已是最新版本", detail: { releaseId: "R1" } });
    // The request list leaves out the manifest, which the check must still have read to know that
    // R1 is the latest.
    expect(server.fileRequests()).toEqual([]);
    // Nothing ran before R1, so there is no other release for it to be ready against.
    expect(state().updateReady).toBe(false);

    // R2 keeps R1's base, so the check should fetch just the executable and the config. It also
    // covers an absolute asset URL and the `text` way of serving the manifest.
    publish("R2", { baseId: BASE_ID, absolute: true, as: "text" });
    server.clearLog();
    const third = await check();
    expect(third.at(-1)!.message).toBe("更新下载完成");
    expect(third.at(-1)!.detail).toMatchObject({ runtimeBase: { reused: true } });
    expect(server.fileRequests().map((entry) => entry.path)).toEqual(["/releases/R2/backend-ai-canvas-local", "/releases/R2/config.yaml"]);
    const r2 = state();
    // R2 is already current in the record while R1 is still kept: its snapshot in
    // `previousRelease` is what mark-bad restores if R2 fails to start.
    expect(r2).toMatchObject({ currentReleaseId: "R2", previousReleaseId: "R1", updateReady: true, previousRelease: { releaseId: "R1" } });
    expect(list(paths.backendVersionsDir)).toEqual(["R1", "R2"]);

    // Activation drops the predecessor from the record first and then prunes. R1 disappears from
    // the versions and downloads folders, while the base stays because the record's
    // `runtimeBase.id` names it.
    await activateBackendRelease(paths, "R2");
    expect(state()).toMatchObject({ currentReleaseId: "R2", updateReady: false });
    expect(state()).not.toHaveProperty("previousReleaseId");
    expect(state()).not.toHaveProperty("previousRelease");
    expect(list(paths.backendVersionsDir)).toEqual(["R2"]);
    expect(list(paths.backendDownloadDir)).toEqual(["R2"]);
    expect(list(path.join(paths.backendDir, "runtime-bases"))).toEqual([BASE_ID]);
    expect(leftovers()).toEqual([]);
  });

  it("keeps the pending release's predecessor until activation, and across a second check", async () => {
    publish("A");
    await check();
    await activateBackendRelease(paths, "A");
    publish("B");
    await check();
    expect(state()).toMatchObject({ currentReleaseId: "B", previousReleaseId: "A", updateReady: true });
    // B is now both current and the latest, so this check installs nothing. It must not replace
    // predecessor A with B itself or clear `updateReady`, or the way back to A would be lost
    // before B has ever started.
    const again = await check();
    expect(again.at(-1)!.message).toBe("已是最新版本");
    expect(state()).toMatchObject({ currentReleaseId: "B", previousReleaseId: "A", updateReady: true });
    expect(list(paths.backendVersionsDir)).toEqual(["A", "B"]);
  });

  it("installs a bundle release below its version folder", async () => {
    publish("B1", { bundle: bundleEntries(pk, launcher) });
    await check();
    const record = state();
    const root = path.join(paths.backendVersionsDir, "B1");
    // A bundle has no separate runtime base: its root is the version folder itself, and
    // `resolveManagedBackendRelease` falls back to this root when the record holds no runtime
    // base.
    expect(record.bundle).toMatchObject({ runtimeRoot: root, platform: pk });
    expect(record.asset?.binaryPath).toBe(path.join(root, BUNDLE_EXECUTABLE_PATH));
    expect(resolveManagedBackendRelease(paths, ctx)).toMatchObject({ command: path.join(root, BUNDLE_EXECUTABLE_PATH), runtimeRoot: root });
    // The manifest built by `publish` lists an executable and a config as well, yet the bundle
    // archive is the one file fetched.
    expect(server.fileRequests().map((entry) => entry.path)).toEqual(["/releases/B1/bundle.zip"]);
    server.clearLog();
    expect((await check()).at(-1)!.message).toBe("已是最新版本");
    expect(server.fileRequests()).toEqual([]);
  });

  it("re-installs a release whose resource changed on disk without touching what is pending", async () => {
    publish("A", { resources: [{ path: "skills/x/SKILL.md", data: "# x" }] });
    await check();
    await activateBackendRelease(paths, "A");
    const resourcePath = state().resources![0]!.configPath;
    // The release id is unchanged, so the altered content on disk is the sole reason for the next
    // check to install again.
    fs.writeFileSync(resourcePath, "altered");
    const reports = await check();
    expect(reports.at(-1)!.message).toBe("更新下载完成");
    expect(fs.readFileSync(resourcePath, "utf8")).toBe("# x");
    // A is repaired in place. It was already the settled release, so the repair must neither
    // announce an update nor record A as its own predecessor.
    expect(state().updateReady).toBe(false);
    expect(state()).not.toHaveProperty("previousReleaseId");
  });

  describe("faulty downloads", () => {
    // Each row holds a test name, the fault put on the executable's download, and a pattern for
    // the message stored in `lastError`.
    const faults: [string, FileFault, RegExp][] = [
      ["one extra byte", { kind: "extra-byte", chunked: true }, /^backend runtime 文件大小校验失败，期望: \d+，实际: \d+$/],
      ["truncated", { kind: "truncated" }, /^backend runtime 文件大小校验失败/],
      ["wrong bytes", { kind: "wrong-bytes" }, /^backend runtime sha256 校验失败，期望: [0-9a-f]{64}，实际: [0-9a-f]{64}$/],
      ["reset mid-body", { kind: "reset" }, /aborted|ECONNRESET|socket hang up/i],
      ["headers then silence", { kind: "silent-after-headers" }, /without data/],
      ["status 500", { kind: "status", status: 500 }, /status 500/],
    ];
    it.each(faults)("%s leaves the current release and no temporary files", async (_name, fault, message) => {
      publish("R1");
      await check();
      // Settling R1 first clears `lastError` and the predecessor, so what the record holds
      // afterwards comes from the failed R2 check.
      await activateBackendRelease(paths, "R1");
      publish("R2");
      server.setFault("/releases/R2/backend-ai-canvas-local", fault);
      const reports = await check();
      expect(reports.at(-1)).toMatchObject({ level: "warn", message: "更新检查失败，将继续使用当前版本" });
      const record = state();
      expect(record.currentReleaseId).toBe("R1");
      // The two ids part here: the check records which release the manifest offers even when its
      // download fails, while the current id moves on a successful install.
      expect(record.availableReleaseId).toBe("R2");
      expect((record.lastError as { error: { message: string } }).error.message).toMatch(message);
      expect(record.lastError).toMatchObject({ manifestUrl: server.manifestUrl() });
      expect(resolveManagedBackendRelease(paths, ctx)?.releaseId).toBe("R1");
      expect(leftovers()).toEqual([]);
    });
  });

  describe("hostile runtime-base archives", () => {
    // The rows are built while tests are being collected, before `beforeEach` has set `pk`. That
    // is why they hold just the hostile entries and the test body adds the ordinary base entries.
    // In the size row the data is one byte but 4,294,967,280 bytes are declared, so the declared
    // size alone must trip the limit. The backslash row expects forward slashes in its message,
    // which shows that separators are normalised before the path is judged.
    const hostile: [string, ZipEntrySpec[], string][] = [
      ["../x", [file("../x", "evil")], "backend runtime base path invalid: ../x"],
      ["/abs", [file("/abs", "evil")], "backend runtime base path invalid: /abs"],
      ["C:/x", [file("C:/x", "evil")], "backend runtime base path invalid: C:/x"],
      ["a\\..\\..\\x", [file("a\\..\\..\\x", "evil")], "backend runtime base path invalid: a/../../x"],
      ["a link", [symlink("node/link", "/")], "backend runtime base symlink rejected: node/link"],
      ["a huge declared size", [{ name: "bomb", data: "x", declaredSize: 0xfffffff0 }], "backend runtime base extracted size exceeds limit"],
      ["30,001 entries", manyEntries(30_001), "backend runtime base entries invalid"],
    ];
    it.each(hostile)("%s ends in lastError with the current release untouched", async (_name, extra, message) => {
      publish("R1", { baseId: BASE_ID });
      await check();
      await activateBackendRelease(paths, "R1");
      // The ordinary entries come first, so the archive looks like a usable base until the hostile
      // entry is reached. A different base id forces a download instead of reuse of the installed
      // base.
      publish("R2", { baseId: OTHER_BASE_ID, baseEntries: [...runtimeBaseEntries(pk), ...extra] });
      await check();
      const record = state();
      expect(record.currentReleaseId).toBe("R1");
      expect(record.runtimeBase?.id).toBe(BASE_ID);
      expect((record.lastError as { error: { message: string } }).error.message).toBe(message);
      expect(list(path.join(paths.backendDir, "runtime-bases"))).toEqual([BASE_ID]);
      expect(resolveManagedBackendRelease(paths, ctx)?.releaseId).toBe("R1");
      expect(leftovers()).toEqual([]);
      // A base is unpacked into `runtime-bases/<id>/<platform>`, so `../x` and `a/../../x` would
      // both land at this path if they were followed.
      expect(fs.existsSync(path.join(paths.backendDir, "runtime-bases", OTHER_BASE_ID, "x"))).toBe(false);
    }, 60_000);

    // Counterpart to the rejected backslash path: once normalised, `a\b` stays below the root and
    // is extracted as folder `a` with file `b`.
    it("a\\b is a plain sub-folder", async () => {
      publish("R1", { baseId: BASE_ID, baseEntries: [...runtimeBaseEntries(pk), file("a\\b", "ok")] });
      await check();
      expect(fs.readFileSync(path.join(state().runtimeBase!.runtimeRoot, "a", "b"), "utf8")).toBe("ok");
    });
  });

  // The second column holds functions because the table is built before `beforeAll` has started
  // the server. They run inside the test body instead.
  it.each<[string, () => void, RegExp]>([
    ["a manifest that is not JSON", () => server.setRawManifest("prod", "<html>"), /not JSON/],
    ["a manifest answered with 503", () => server.setRawManifest("prod", "{}", 503), /status 503/],
    ["an invalid manifest", () => server.setRawManifest("prod", JSON.stringify({ releaseId: "x", assets: {} })), /^backend runtime manifest missing config$/],
    ["a manifest for another platform", () => server.setManifest("prod", { releaseId: "x", assets: {}, config: { url: "c", sha256: "a".repeat(64), size: 1 } }), /missing asset for platform/],
  ])("records %s as lastError and keeps everything else", async (_name, arrange, message) => {
    publish("R1");
    await check();
    const before = state();
    arrange();
    server.clearLog();
    await check();
    const after = state();
    expect((after.lastError as { error: { message: string } }).error.message).toMatch(message);
    // Masks the two fields a failed check may change and compares the rest. `availableReleaseId`
    // is part of that, so the release `x` named by two of these manifests must not show up in the
    // record.
    expect({ ...after, lastError: undefined, lastCheckAt: undefined }).toEqual({ ...before, lastError: undefined, lastCheckAt: undefined });
    expect(server.fileRequests()).toEqual([]);
  });

  it("refuses a manifest over plain http from a non-loopback host without any request", async () => {
    // The `.invalid` domain is reserved and does not resolve. Matching the https message shows
    // that the URL itself was refused and not that a name lookup failed.
    ctx = { ...ctx, env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL: "http://releases.invalid/manifest.json" } };
    const reports = await check();
    expect(reports.at(-1)!.message).toBe("更新检查失败，将继续使用当前版本");
    expect((state().lastError as { error: { message: string } }).error.message).toMatch(/must use https/);
  });

  it("refuses a manifest redirected to plain http on another host", async () => {
    server.addFile("/moved/manifest.json", "{}");
    // The first URL is accepted and the redirect target is refused, so the https rule applies to
    // each hop. The message names the target, not the URL that was configured.
    server.setFault("/moved/manifest.json", { kind: "redirect", location: "http://releases.invalid/manifest.json" });
    ctx = { ...ctx, env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL: `${server.baseUrl}/moved/manifest.json` } };
    await check();
    expect((state().lastError as { error: { message: string } }).error.message).toBe(
      "backend runtime manifest url must use https: http://releases.invalid/manifest.json",
    );
  });

  it("reports a disabled or unconfigured check and does nothing", async () => {
    ctx = { ...ctx, updateEnabledSwitch: "off" };
    expect((await check()).map((report) => report.message)).toEqual(["更新检测已通过环境配置关闭"]);
    // The switch goes back to its setup value, otherwise the first answer would repeat. With the
    // manifest variable and the static host gone, the check has no source to read and leaves no
    // record behind.
    ctx = { ...ctx, updateEnabledSwitch: "", env: {}, staticFileHost: "" };
    expect((await check()).map((report) => report.message)).toEqual(["更新未配置，跳过检查"]);
    expect(readBackendInstallState(paths)).toBeUndefined();
  });

  it.each<[string, PublishOptions, (record: BackendInstallState) => void, string]>([
    ["a client that is too old", { minClientVersion: "1.11.8" }, () => undefined, "客户端版本 1.11.7 低于 backend runtime 要求 1.11.8"],
    ["a release marked bad", {}, (record) => (record.badReleaseIds = ["B"]), "releaseId 已被标记为不可用: B"],
  ])("skips %s and leaves the pending state alone", async (_name, options, arrange, reason) => {
    // Two installs without an activation leave Z pending with A as its predecessor, which gives
    // the skipped release B a pending state it could disturb.
    publish("A");
    await check();
    publish("Z");
    await check();
    // `arrange` changes the copy that the update hands to its callback, and returning that copy is
    // what gets it written.
    updateBackendInstallState(paths, (record) => {
      arrange(record);
      return record;
    });
    const before = state();
    publish("B", options);
    server.clearLog();
    const reports = await check();
    expect(reports.at(-1)).toMatchObject({ level: "warn", message: "跳过更新", detail: { reason } });
    // A skip updates the offered id and the reason, and nothing about Z: it remains current, ready
    // and able to fall back to A.
    expect(state()).toMatchObject({ availableReleaseId: "B", lastSkipReason: reason, currentReleaseId: "Z", previousReleaseId: before.previousReleaseId, updateReady: true });
    expect(server.fileRequests()).toEqual([]);
  });

  it("runs check, activation and mark-bad one at a time", async () => {
    publish("R1");
    const order: string[] = [];
    const checking = checkAndDownloadBackendRuntimeUpdate(paths, (report) => order.push(report.message), { ctx });
    const activating = activateBackendRelease(paths, "R1").then(() => order.push("activated"));
    await Promise.all([checking, activating]);
    expect(order).toEqual(["开始检查更新", "开始下载更新", "更新下载完成", "activated"]);
    expect(state()).toMatchObject({ currentReleaseId: "R1", updateReady: false });
  });

  it("never prunes the release that is actually running", async () => {
    publish("R1");
    await check();
    publish("R2");
    await check();
    // Without this provider, activating R2 would remove R1's folder, as the first test shows.
    // Pruning asks the provider at the time it runs, so setting it just before activation is
    // enough.
    setRunningReleaseIdProvider(() => "R1");
    await activateBackendRelease(paths, "R2");
    expect(list(paths.backendVersionsDir)).toEqual(["R1", "R2"]);
  });
});

describe("mark-bad and rollback", () => {
  it("falls back from the pending release to the one before it", async () => {
    publish("A", { baseId: BASE_ID });
    await check();
    await activateBackendRelease(paths, "A");
    // Taken while A is settled, so the rollback can be compared with the exact asset, config and
    // base the record held then.
    const activeA = state();
    publish("B", { baseId: OTHER_BASE_ID });
    await check();
    // B's executable on disk still has its recorded digest, so this takes the blacklist path and
    // not the one for damaged files. The injected clock fixes `markedAt`.
    await markBackendReleaseBad(paths, "B", new Error("backend did not start"), { now: () => new Date("2027-01-01T00:00:00.000Z") });
    const record = state();
    // B was current, so the record falls back to `previousReleaseId` and takes A's files from the
    // `previousRelease` snapshot. The base must return too, since B ran on a different one.
    expect(record).toMatchObject({
      currentReleaseId: "A",
      updateReady: false,
      badReleaseIds: ["B"],
      asset: activeA.asset,
      config: activeA.config,
      runtimeBase: activeA.runtimeBase,
      lastError: { releaseId: "B", reason: { message: "backend did not start" }, markedAt: "2027-01-01T00:00:00.000Z" },
    });
    expect(record).not.toHaveProperty("previousReleaseId");
    expect(record).not.toHaveProperty("previousRelease");
    expect(list(paths.backendVersionsDir)).toEqual(["A"]);
    expect(list(paths.backendDownloadDir)).not.toContain("B");
    expect(resolveManagedBackendRelease(paths, ctx)?.releaseId).toBe("A");

    server.clearLog();
    // The manifest still offers B, and its id in `badReleaseIds` is what stops the check from
    // installing it again.
    const reports = await check();
    expect(reports.at(-1)).toMatchObject({ message: "跳过更新" });
    expect(server.fileRequests()).toEqual([]);
  });

  it("only blacklists a release that is not the current one", async () => {
    publish("A");
    await check();
    await activateBackendRelease(paths, "A");
    // C exists merely as a folder and is not in the record. This separates the deletion of a bad
    // release's folder from any rollback.
    fs.mkdirSync(path.join(paths.backendVersionsDir, "C"), { recursive: true });
    const before = state();
    await markBackendReleaseBad(paths, "C", "crashed");
    const after = state();
    expect(after.badReleaseIds).toEqual(["C"]);
    // Activation removed `lastError`, so `before` has none to mask, and `toEqual` treats undefined
    // fields as absent.
    expect({ ...after, badReleaseIds: undefined, lastError: undefined }).toEqual({ ...before, badReleaseIds: undefined });
    expect(list(paths.backendVersionsDir)).toEqual(["A"]);
    // The ids pass through a set, so marking C twice still leaves one entry.
    await markBackendReleaseBad(paths, "C", "again");
    expect(state().badReleaseIds).toEqual(["C"]);
  });

  // Ids are trimmed first, and an empty result returns before the lock is taken or the record is
  // touched, so no file appears.
  it("ignores an empty id", async () => {
    await markBackendReleaseBad(paths, "  ", "x");
    await activateBackendRelease(paths, "");
    expect(readBackendInstallState(paths)).toBeUndefined();
  });
});

describe("install state file", () => {
  it("treats a corrupt or non-object record as none", () => {
    fs.mkdirSync(paths.backendDir, { recursive: true });
    // The first text fails to parse. The other two are valid JSON but not plain objects, and both
    // ways end in the same warning and an undefined result. A missing file gives undefined too,
    // but without a warning.
    for (const content of ["{oops", "[1,2]", "null"]) {
      fs.writeFileSync(paths.backendInstallStatePath, content);
      expect(readBackendInstallState(paths)).toBeUndefined();
    }
    expect(fs.readFileSync(path.join(dir, "logs", "app.log"), "utf8")).toContain("读取 backend-ai-canvas runtime install-state 失败");
  });

  it("writes the fields in order through a rename and forces schemaVersion 1", () => {
    // The fields are deliberately out of order and one is undefined, to show that writing sorts
    // them and drops the undefined one.
    writeBackendInstallState(paths, { lastCheckAt: "t", currentReleaseId: "A", schemaVersion: 1, updateReady: undefined } as BackendInstallState);
    // The callback's 7 is overwritten after it returns, so a change function cannot alter the
    // schema version.
    const written = updateBackendInstallState(paths, (record) => ({ ...record, schemaVersion: 7 as 1, channel: "dev" }));
    expect(written.schemaVersion).toBe(1);
    const text = fs.readFileSync(paths.backendInstallStatePath, "utf8");
    expect(Object.keys(JSON.parse(text))).toEqual(["schemaVersion", "channel", "currentReleaseId", "lastCheckAt"]);
    expect(text).toContain('\n  "channel": "dev"');
    // The temporary file must be gone after the rename, leaving the record alone in the folder.
    expect(list(paths.backendDir)).toEqual(["install-state.json"]);
  });

  it("resolves no managed release for a bad, foreign or missing executable", async () => {
    publish("A");
    await check();
    expect(resolveManagedBackendRelease(paths, ctx)).toBeDefined();
    // Swapping the architecture changes the platform key, which then differs from the platform
    // stored with the asset, so an executable for another machine is not offered.
    expect(resolveManagedBackendRelease(paths, { ...ctx, arch: ctx.arch === "x64" ? "arm64" : "x64" })).toBeUndefined();
    // The executable is still in place here. The record holds a digest for the config, which makes
    // the config mandatory, so its absence alone makes the release unusable.
    fs.rmSync(state().config!.configPath);
    expect(resolveManagedBackendRelease(paths, ctx)).toBeUndefined();
  });
});
