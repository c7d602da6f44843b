/*
 * Runs the font service installer against real child processes, real files in a temporary folder
 * and a real local port. Tests go through install(), which captures the log, the child and the
 * stop hook of each start; the assertions then look at the installed copy, its version stamp, the
 * service record and what the port answers. The port, the folder and the lists of things to clean
 * up are module variables renewed or drained around each test, so these tests must not run
 * concurrently. The last block checks the choice of executable by itself, without starting
 * anything.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FONT_FIXTURE_EXECUTABLE,
  FONT_FIXTURE_SOURCE_DIR,
  freePort,
  httpStatus,
  startFakeFontService,
  waitFor,
  type FakeFontService,
} from "../../../test/fixtures/font-service/index.ts";
import type { AgentLogger } from "../../utils/logger.ts";
import { startFontService } from "./index.ts";
import { selectExecutable } from "./paths.ts";

/**
 * Calls of all levels land in one list, in order. `has` compares just the start of the first
 * argument, so a message that carries a path or pid at its end still matches.
 */
function recordingLogger() {
  const lines: unknown[][] = [];
  const record = (...args: unknown[]) => lines.push(args);
  const logger: AgentLogger = { debug: record, info: record, warn: record, log: record, error: record };
  return { logger, lines, has: (first: string) => lines.some((line) => String(line[0]).startsWith(first)) };
}

let tmp: string;
let port: number;
const children: ChildProcess[] = [];
const fakes: FakeFontService[] = [];
const stops: Array<() => void> = [];

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "font-service-"));
  port = await freePort();
});

// Stops run first, then children still alive are killed and awaited, then the fakes, and the
// folder goes last because the processes work inside it. Each splice(0) empties its list, so
// nothing is stopped twice or carried into the next test.
afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already exited emits no further "exit", so waiting for one would hang
          // the cleanup.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
  await Promise.all(fakes.splice(0).map((fake) => fake.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

const userData = () => path.join(tmp, "userData");
/**
 * The macOS name applies although install() defaults to linux: with DEV_LOCAL_FONT_HELPER set,
 * selectExecutable picks that name on other platforms too.
 */
const target = () => path.join(userData(), "font-service", "quorv-local-fonts-macos");
const stampPath = () => path.join(userData(), "font-service", "version.json");
const recordPath = () => path.join(userData(), "font-service", "service.json");

/**
 * A given `env` replaces the default whole rather than being merged, so `env: {}` also drops the
 * helper flag. The port is handed over twice, in the environment for the service and as an option
 * for the installer, and the two must agree or the probe would ask the wrong port.
 */
async function install(version: string, extra: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; sourceDir?: string } = {}) {
  const log = recordingLogger();
  const child = await startFontService(userData(), version, {
    logger: log.logger,
    platform: extra.platform ?? "linux",
    env: extra.env ?? { ...process.env, DEV_LOCAL_FONT_HELPER: "1", QUORVIA_FONT_SERVICE_PORT: String(port) },
    sourceDir: extra.sourceDir ?? FONT_FIXTURE_SOURCE_DIR,
    port,
    // Collecting the stop here keeps it off this process's own signals and lets a test decide when
    // the agent "shuts down".
    onShutdown: (stop) => stops.push(stop),
  });
  if (child) children.push(child);
  return { child, ...log };
}

describe("startFontService", () => {
  it("on first start copies, stamps and starts the service, and stops it on shutdown", async () => {
    const { child, has } = await install("2.0.0");
    expect(child).toBeDefined();
    // The mask 0o111 covers the execute bits of owner, group and others; any one of them is enough
    // here.
    expect(fs.statSync(target()).mode & 0o111).not.toBe(0);
    const stamp = fs.readFileSync(stampPath(), "utf8");
    expect(JSON.parse(stamp)).toMatchObject({ version: "2.0.0" });
    // Shows that the stamp is written as indented JSON, which the parsed comparison above cannot
    // tell.
    expect(stamp).toContain('\n  "version"');
    expect(Number.isNaN(Date.parse(JSON.parse(stamp).updateTime))).toBe(false);
    expect(has("版本文件不存在:")).toBe(true);
    await waitFor(async () => (await httpStatus(port, "/current-version")) === 200);
    expect(await httpStatus(port, "/local-fonts")).toBe(200);
    expect(fs.readFileSync(path.join(userData(), "font-service", "app.log"), "utf8")).toContain("listening");

    // The listener is attached before the stop runs, so the exit cannot slip by unseen.
    const exited = new Promise((resolve) => child!.once("exit", (_code, signal) => resolve(signal)));
    stops.forEach((stop) => stop());
    await exited;
    expect(await httpStatus(port, "/current-version")).toBeUndefined();
  });

  it("with the same version copies nothing, and starts the service only when none answers", async () => {
    const first = await install("2.0.0");
    // A returned child is merely spawned. The next install must find the service answering, or it
    // would start a second one.
    await waitFor(async () => (await httpStatus(port, "/current-version")) === 200);
    const inode = fs.statSync(target()).ino;

    const running = await install("2.0.0");
    expect(running.child).toBeUndefined();
    expect(running.has("检测到字体服务已运行，跳过再次启动")).toBe(true);
    expect(running.has("复制文件成功:")).toBe(false);

    first.child!.kill("SIGTERM");
    await waitFor(async () => (await httpStatus(port, "/current-version")) === undefined);
    const stopped = await install("2.0.0");
    expect(stopped.child).toBeDefined();
    // Replacing the file by rename would give it a new inode, so an equal number shows that the
    // installed copy was left in place.
    expect(fs.statSync(target()).ino).toBe(inode);
    await waitFor(async () => (await httpStatus(port, "/current-version")) === 200);
  });

  it("takes over the stop of the recorded service it finds running, after the agent that started it was killed", async () => {
    const first = await install("2.0.0");
    await waitFor(async () => (await httpStatus(port, "/current-version")) === 200);
    expect(JSON.parse(fs.readFileSync(recordPath(), "utf8"))).toMatchObject({ pid: first.child!.pid });
    // killed: its stop never runs
    stops.splice(0);
    // This start finds the service answering and returns no child, yet it registers a stop of its
    // own, built from the pid in the record the first start wrote.
    const next = await install("2.0.0");
    expect(next.child).toBeUndefined();
    expect(next.has("接管已运行字体服务的关闭, pid: " + first.child!.pid)).toBe(true);
    const exited = new Promise((resolve) => first.child!.once("exit", resolve));
    stops.splice(0).forEach((stop) => stop());
    await exited;
    expect(fs.existsSync(recordPath())).toBe(false);
  });

  // The second record names the right pid with a wrong start time: a pid can be reused by an
  // unrelated process, so the pid alone must not be enough to take over its stop.
  it.each([
    { record: "none", write: () => undefined },
    { record: "one of another process start", write: (pid: number) => fs.writeFileSync(recordPath(), JSON.stringify({ pid, startTime: "1" })) },
  ])("leaves alone a running service it cannot identify as its own (record: $record)", async ({ write }) => {
    const fake = await startFakeFontService({ dir: path.join(tmp, "other"), port });
    fakes.push(fake);
    fs.mkdirSync(path.dirname(recordPath()), { recursive: true });
    write(fake.child.pid!);
    const found = await install("2.0.0");
    expect(found.child).toBeUndefined();
    expect(found.has("接管已运行字体服务的关闭")).toBe(false);
    stops.splice(0).forEach((stop) => stop());
    expect(await httpStatus(port, "/current-version")).toBe(200);
  });

  it.each([
    ["deleted", () => fs.rmSync(target())],
    ["no longer executable", () => fs.chmodSync(target(), 0o644)],
  ])("with the same version reinstalls and starts an installed copy that was %s", async (_case, damage) => {
    const first = await install("2.0.0");
    await waitFor(async () => (await httpStatus(port, "/current-version")) === 200);
    // The first service has to be gone before the damage. While it answered, the second install
    // would start nothing and `again.child` would be undefined.
    first.child!.kill("SIGTERM");
    await waitFor(async () => (await httpStatus(port, "/current-version")) === undefined);
    damage();
    const again = await install("2.0.0");
    // The stamp still says 2.0.0, so comparing versions alone would skip the copy; the state of
    // the file itself must trigger the reinstall.
    expect(again.has("已安装的字体服务不存在或不可执行，重新安装:")).toBe(true);
    expect(again.has("复制文件成功:")).toBe(true);
    expect(fs.statSync(target()).mode & 0o111).not.toBe(0);
    expect(again.child).toBeDefined();
    await waitFor(async () => (await httpStatus(port, "/current-version")) === 200);
  });

  it("with a new version replaces the file beside a running service and leaves that service alone", async () => {
    await install("2.0.0");
    await waitFor(async () => (await httpStatus(port, "/current-version")) === 200);
    const inode = fs.statSync(target()).ino;
    const update = await install("2.1.0");
    // The old service still answers the probe, so the new file waits for a later start. The
    // changed inode below shows that the file was swapped, not written over while the old process
    // runs from it.
    expect(update.child).toBeUndefined();
    expect(fs.statSync(target()).ino).not.toBe(inode);
    expect(JSON.parse(fs.readFileSync(stampPath(), "utf8")).version).toBe("2.1.0");
    expect(fs.readdirSync(path.dirname(target())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // "[]" parses without error, so this case needs a check of the parsed value's shape and not just
  // a caught parse failure.
  it.each([
    ["not JSON", "{broken"],
    ["not an object", "[]"],
  ])("treats a stamp that is %s as missing", async (_name, content) => {
    fs.mkdirSync(path.dirname(stampPath()), { recursive: true });
    fs.writeFileSync(stampPath(), content);
    const { child, has } = await install("2.0.0");
    expect(has("读取版本信息时出错:")).toBe(true);
    expect(child).toBeDefined();
    expect(JSON.parse(fs.readFileSync(stampPath(), "utf8")).version).toBe("2.0.0");
  });

  it.each([
    { name: "404", server: "plain404" as const },
    { name: "500", server: "fixture500" as const },
    { name: "no answer in time", server: "silent" as const },
  ])("counts a probe that gets $name as not running and starts the service", async ({ server }) => {
    // The fixture needs no closing of its own because afterEach stops it through `fakes`; the
    // plain server is known only here.
    let close: () => Promise<void>;
    if (server === "fixture500") {
      const fake = await startFakeFontService({ dir: path.join(tmp, "other"), port, mode: "500" });
      fakes.push(fake);
      close = async () => {};
    } else {
      // For "silent" the handler does nothing: the connection is accepted and the request stays
      // open until the probe gives up.
      const blocker = http.createServer((_req, res) => {
        if (server === "plain404") res.writeHead(404).end();
      });
      await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
      close = () => {
        // close() waits for open connections to end, and the unanswered request of the silent case
        // could hold it up.
        blocker.closeAllConnections();
        return new Promise((resolve) => blocker.close(() => resolve()));
      };
    }
    try {
      const started = Date.now();
      const { child, has, lines } = await install("2.0.0");
      expect(child).toBeDefined();
      // install() passes no probe timeout, so the default applies; at least 900 ms must pass,
      // which shows that the probe waited instead of failing at once.
      if (server === "silent") expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      else expect(lines.some((l) => l[0] === `字体服务探测接口返回: status=${server === "plain404" ? 404 : 500}`)).toBe(true);
      expect(has("以独立模式启动字体二进制")).toBe(true);
    } finally {
      await close();
    }
  });

  // The empty environment leaves linux without an executable, while the second case selects one
  // whose source folder does not exist.
  it.each([
    { name: "an unsupported platform", env: {}, sourceDir: FONT_FIXTURE_SOURCE_DIR, first: "Unsupported platform" },
    { name: "a missing executable", env: { DEV_LOCAL_FONT_HELPER: "1" }, sourceDir: "/nonexistent-font-source", first: "权限设置过程出错:" },
  ])("resolves to nothing on $name and logs why", async ({ env, sourceDir, first }) => {
    const { child, has, lines } = await install("2.0.0", { env, sourceDir });
    expect(child).toBeUndefined();
    expect(has(first)).toBe(true);
    // Both failures end in startFontService's own catch, so its message comes last, after the more
    // specific one.
    expect(lines.at(-1)?.[0]).toBe("字体服务启动失败, 报错:");
    expect(fs.existsSync(stampPath())).toBe(false);
  });

  it("when the copy fails, stamps nothing and starts nothing, so the next start tries again", async () => {
    // A folder in the executable's place makes the rename fail, as a file in use does on Windows.
    fs.mkdirSync(path.join(target(), "in-use"), { recursive: true });
    const failed = await install("2.0.0");
    expect(failed.child).toBeUndefined();
    expect(failed.has("复制文件失败:")).toBe(true);
    // A stamp written despite the failed copy would make the next start take version 2.0.0 as
    // installed.
    expect(fs.existsSync(stampPath())).toBe(false);
    expect(fs.readdirSync(path.dirname(target())).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    fs.rmSync(target(), { recursive: true });
    const retried = await install("2.0.0");
    expect(retried.child).toBeDefined();
    expect(JSON.parse(fs.readFileSync(stampPath(), "utf8")).version).toBe("2.0.0");
  });

  it("on macOS makes the copy executable", async () => {
    const source = path.join(tmp, "mac-source");
    fs.mkdirSync(source);
    fs.copyFileSync(FONT_FIXTURE_EXECUTABLE, path.join(source, "quorv-local-fonts-macos"));
    // The source is stripped of its execute bits, so the 755 on the copy must come from the
    // installer and not from copying the mode.
    fs.chmodSync(path.join(source, "quorv-local-fonts-macos"), 0o644);
    const { child, lines } = await install("2.0.0", {
      platform: "darwin",
      env: { ...process.env, QUORVIA_FONT_SERVICE_PORT: String(port) },
      sourceDir: source,
    });
    expect(fs.statSync(target()).mode & 0o777).toBe(0o755);
    expect(lines).toContainEqual(["当前文件权限:", "644"]);
    expect(lines).toContainEqual(["设置后的文件权限:", "755"]);
    expect(child).toBeDefined();
  });
});

describe("selectExecutable", () => {
  // The helper flag outranks the platform: win32 with "yes" gets the macOS name from the "local"
  // subfolder, whereas win32 without it gets the .exe from the source folder itself.
  it.each([
    { platform: "win32" as const, env: {}, expected: { name: "quorv-local-fonts-win.exe", dir: "/src" } },
    { platform: "darwin" as const, env: {}, expected: { name: "quorv-local-fonts-macos", dir: "/src" } },
    { platform: "win32" as const, env: { DEV_LOCAL_FONT_HELPER: "yes" }, expected: { name: "quorv-local-fonts-macos", dir: path.join("/src", "local") } },
    { platform: "linux" as const, env: { DEV_LOCAL_FONT_HELPER: "" }, expected: undefined },
  ])("$platform with $env", ({ platform, env, expected }) => {
    expect(selectExecutable(platform, env, "/src")).toEqual(expected);
  });
});
