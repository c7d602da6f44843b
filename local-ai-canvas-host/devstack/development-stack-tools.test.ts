/*
 * Exercises the development stack helpers against real files, child processes and loopback
 * servers, replacing only the readiness probe and the tracked children with fakes. Each test gets
 * its own temporary folder, which holds the fake tools and the logs. The extra tool folders and
 * the map of tracked processes are module state shared by all tests, so the hook after each test
 * resets both. The POSIX paths, file modes and ":" separators tie the suite to Unix-like systems.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { trackedDevProcesses, type TrackedChild } from "./dev-processes.ts";
import {
  findExecutable,
  isTcpPortAnswering,
  probeHttpOk,
  readGitHeadSha,
  runCommandToLog,
  setExtraToolFolders,
  sha256Text,
  waitForServiceReady,
} from "./development-stack-tools.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dev-tools-"));
});
afterEach(() => {
  // Passing undefined brings back the default folders; an empty array would instead leave none to
  // search.
  setExtraToolFolders(undefined);
  trackedDevProcesses.clear();
  rmSync(root, { recursive: true, force: true });
});

function tool(folder: string, name: string, mode = 0o755): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, "#!/bin/sh\nexit 0\n");
  // A newly written file has no execute bit, so the mode is set explicitly; passing 0o644 yields a
  // file the lookup must skip.
  chmodSync(path, mode);
  return path;
}

describe("findExecutable", () => {
  it("searches PATH in order, then the extra folders, skipping files it may not run", () => {
    const first = join(root, "first");
    const second = join(root, "second");
    const extra = join(root, "extra");
    tool(first, "pnpm", 0o644);
    const runnable = tool(second, "pnpm");
    const extraPnpm = tool(extra, "pnpm");
    setExtraToolFolders([extra]);
    expect(findExecutable("pnpm", { PATH: `${first}:${second}` })).toBe(runnable);
    // An empty PATH splits into one empty entry, which is filtered out, leaving only the extra
    // folder.
    expect(findExecutable("pnpm", { PATH: "" })).toBe(extraPnpm);
  });

  it("only ever uses /bin/bash for bash, and names the missing tool otherwise", () => {
    const folder = join(root, "bin");
    tool(folder, "bash");
    // With no extra folders, a "go" installed in a default folder on this machine cannot stop the
    // lookup below from failing.
    setExtraToolFolders([]);
    expect(findExecutable("bash", { PATH: folder })).toBe("/bin/bash");
    expect(() => findExecutable("go", { PATH: folder })).toThrow("未找到 go，请先完成本地开发环境安装");
  });
});

describe("runCommandToLog", () => {
  it("logs the command and its outcome, and fails with the exit code", async () => {
    const log = join(root, "logs", "step.log");
    await expect(runCommandToLog("构建", "/bin/sh", ["-c", "echo out; echo err >&2; exit 2"], root, log)).rejects.toThrow(
      "构建 执行失败，exitCode=2",
    );
    // The outcome line is appended before the promise settles, so the log is already complete
    // here.
    const text = readFileSync(log, "utf8");
    expect(text).toMatch(/^\[[^\]]+\] 执行 构建: \/bin\/sh -c echo out; echo err >&2; exit 2$/m);
    expect(text).toContain("out\nerr\n");
    expect(text).toMatch(/构建 完成，code=2 signal=null$/m);
  });

  it("passes extra variables and the tool folders on PATH, and never goes through a shell", async () => {
    setExtraToolFolders(["/opt/tools"]);
    const log = join(root, "env.log");
    // After "-c" and its script, sh takes the next argument as $0, so the last one stays plain
    // text. The variable's value is likewise printed literally, since sh does not re-run expanded
    // text.
    await runCommandToLog("环境", "/bin/sh", ["-c", 'echo "$STACK_VALUE|$PATH"', "$(touch pwned)"], root, log, {
      STACK_VALUE: "given; $(id)",
    });
    expect(readFileSync(log, "utf8")).toContain(`given; $(id)|/opt/tools:`);
    await expect(runCommandToLog("缺失", join(root, "missing-tool"), [], root, log)).rejects.toThrow(/ENOENT/);
  });
});

describe("probes", () => {
  let server: Server;
  let port: number;
  beforeEach(async () => {
    server = createServer((request, response) => {
      // Leaves the request unanswered, so only the prober's own time-out can end it.
      if (request.url === "/hang") return;
      response.writeHead(request.url === "/ok" ? 204 : 500);
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // close() calls back only once open connections have ended, so any left over are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("probeHttpOk is true only for a 2xx answer within the time-out", async () => {
    expect(await probeHttpOk(`http://127.0.0.1:${port}/ok`)).toBe(true);
    expect(await probeHttpOk(`http://127.0.0.1:${port}/bad`)).toBe(false);
    expect(await probeHttpOk(`http://127.0.0.1:${port}/hang`, 100)).toBe(false);
    // The request call throws on a malformed URL before any timer is set, and that counts as
    // false.
    expect(await probeHttpOk("not a url")).toBe(false);
  });

  it("isTcpPortAnswering tells a listener from a closed port", async () => {
    expect(await isTcpPortAnswering(port)).toBe(true);
    // Listening on port 0 and closing again yields a port number that was free a moment ago.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freed = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await isTcpPortAnswering(freed)).toBe(false);
  });
});

describe("waitForServiceReady", () => {
  // A null exitCode together with the null signalCode reads as still running; a number reads as
  // exited.
  const child = (exitCode: number | null): TrackedChild => ({
    pid: 1234,
    exitCode,
    signalCode: null,
    killed: false,
    kill: () => true,
  });

  it("ends at once when the tracked child has exited", async () => {
    trackedDevProcesses.set("local-remote", { name: "local-remote", child: child(7) });
    const started = Date.now();
    await expect(waitForServiceReady("http://x/ping", 10_000, "local-remote", { probe: async () => false })).rejects.toThrow(
      "local-remote 已退出，exitCode=7",
    );
    // The child is checked right after the first failed probe and before any delay, so the
    // 10-second limit is not waited out.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("times out with the seconds rounded up, and resolves once the probe succeeds", async () => {
    trackedDevProcesses.set("qv-tovi-preview", { name: "qv-tovi-preview", child: child(null) });
    // 1200 ms is 1.2 seconds, which the message rounds up to 2, though the wait itself still ends
    // after about 1.2 seconds.
    await expect(
      waitForServiceReady("http://x/", 1200, "qv-tovi-preview", { probe: async () => false, pollMs: 100 }),
    ).rejects.toThrow("qv-tovi-preview 未在 2 秒内就绪");
    let calls = 0;
    // The probe answers false, false, then true, so the wait returns on the third call after two
    // 10 ms pauses.
    await waitForServiceReady("http://x/", 5000, "qv-tovi-preview", { probe: async () => ++calls >= 3, pollMs: 10 });
    expect(calls).toBe(3);
  });
});

describe("text helpers", () => {
  it("readGitHeadSha gives unknown outside a repository; sha256Text is lower-case hex", () => {
    // git exits with an error in a folder that belongs to no repository, and that maps to
    // "unknown" instead of an exception.
    expect(readGitHeadSha(root)).toBe("unknown");
    expect(sha256Text("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
