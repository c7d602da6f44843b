/*
 * Runs the client as a real child process and checks what shows from outside: its output, its exit
 * code and the files in its user-data folder. Each test gets a fresh temporary root, and
 * startClient records the processes it starts so that the cleanup can kill them before that root
 * is removed. The last test also runs main inside the test process as the first instance, so that
 * the clients it spawns meet one that already uses the same user-data folder.
 */
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clientUserData, startClientProcess } from "../test/fixtures/client-process.ts";
import { applyClientPortOverrides } from "../test/fixtures/ports.ts";
import { idleShellWiring } from "./startup/wiring.fixture.ts";

let root: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-main-"));
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no child is carried into the next
  // test. A child with neither an exit code nor a signal code is still running; it is killed
  // before root is removed, since it could otherwise go on writing there.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** Starts the client as `npm start` does; every outside address points at a closed loopback port. */
async function startClient(args: string[] = [], ports?: Record<string, string>, startScript?: string) {
  const closed = "http://127.0.0.1:9";
  const client = await startClientProcess({
    root,
    args,
    ports,
    toggles: {
      host: closed,
      sentry: { open: true, dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:9/11`, minidump: `${closed}/api/11/minidump/` },
      feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed },
    },
    env: { QUORVIA_ANALYTICS_SERVER_URL: `${closed}/et/event/sa.gif`, BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST: "" },
    startScript,
  });
  children.push(client.child);
  return client;
}

/**
 * A function and not a constant, because root is assigned anew before each test.
 */
const userData = () => clientUserData(root);

describe("npm start", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("starts, logs its steps and stops cleanly on %s", async (signal) => {
    const client = await startClient();
    await vi.waitFor(() => expect(client.output()).toContain("ready handler done"), { timeout: 20000, interval: 50 });
    // The login page comes from the built pages.
    await vi.waitFor(() => expect(client.output()).toContain("导航加载完成 当前路径 app://./index.html"), { timeout: 10000, interval: 50 });
    client.child.kill(signal);
    // Node reports a null exit code for a process that a signal ended directly, so 0 means that
    // the client handled the signal and finished its own shutdown.
    expect(await client.exited).toBe(0);
    const appLog = readFileSync(join(userData(), "logs", "app.log"), "utf8");
    expect(appLog).toMatch(/\[info\] app log: 当前版本 /);
    expect(appLog).toContain("代理环境变量清除结果: 成功");
    expect(appLog).toContain(`收到信号，退出客户端: ${signal}`);
    expect(appLog).not.toContain("ENOENT");
    expect(existsSync(join(userData(), "logs", "update.log"))).toBe(true);
    expect(existsSync(join(userData(), "logs", "font.log"))).toBe(true);
    expect(existsSync(join(userData(), "SingletonLock"))).toBe(false);
  });
});

describe("a copied checkout", () => {
  const checkout = fileURLToPath(new URL("..", import.meta.url));
  const skipped = new Set(["node_modules", ".git", "test-output", "coverage"]);

  /** A copy of this checkout with its file times, sharing its libraries. */
  function copyCheckout(from: string, to: string): void {
    cpSync(from, to, {
      recursive: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
      // Only the first path segment below the source folder is compared: a top-level "coverage" is
      // left out with all it holds, while a deeper folder of that name is copied.
      filter: (source) => source === from || !skipped.has(relative(from, source).split(sep)[0]),
    });
    // The filter skips node_modules, so each copy needs this link. It leads to the test's own
    // checkout even when the source is itself a copy.
    symlinkSync(join(checkout, "node_modules"), join(to, "node_modules"));
  }

  it("started with npm start serves its pages from its own folder, not from the tree its bundle was built in", async () => {
    const first = join(root, "first");
    const moved = join(root, "moved");
    copyCheckout(checkout, first);
    // The bundle is built in the first copy and only then copied again, so a path fixed at build
    // time would point to "first" and not to the folder the client is started from.
    execFileSync(process.execPath, [join(first, "scripts", "build-shell.mjs")], { cwd: first, stdio: "ignore" });
    copyCheckout(first, moved);
    // The tree the bundle was built in loses what the client serves: a start that still used it would fail there.
    rmSync(join(first, "pages", "dist"), { recursive: true, force: true });
    rmSync(join(first, "template"), { recursive: true, force: true });
    const client = await startClient([], undefined, join(moved, "scripts", "start.mjs"));
    await vi.waitFor(() => expect(client.output()).toContain("导航加载完成 当前路径 app://./index.html"), { timeout: 60000, interval: 100 });
    expect(client.output()).not.toContain("app scheme: read failed");
    expect(readFileSync(join(moved, "dist", "shell", "main.mjs"), "utf8")).not.toContain(first);
    client.child.kill("SIGTERM");
    expect(await client.exited).toBe(0);
  }, 120_000);
});

describe("second instance", () => {
  it("hands its quorvia link to the first instance's deep-link entry and quits", async () => {
    vi.resetModules();
    const restorePorts = await applyClientPortOverrides();
    const { platformDriver } = await import("../platform/driver.ts");
    platformDriver.reset({ userData: userData(), appData: join(root, "config"), platform: "linux", argv: ["/opt/quorvia"] });
    const received: string[][] = [];
    // Loading main.ts already creates the host and installs the dependency objects. It is
    // therefore imported only after the modules are reset, the ports overridden and the platform
    // driver given its folders; a static import would run before all of that.
    const { main } = await import("./main.ts");
    const { appLog, flushLogs } = await import("../common/logging/logger.ts");
    const handle = main({
      processHandlers: false,
      wiring: idleShellWiring({
        openHandlers: {
          onOpenFile: () => undefined,
          onOpenUrl: () => undefined,
          openFromSecondInstance: (argv) => received.push([...argv]),
          openFromLaunchArguments: () => undefined,
        },
      }),
    });
    try {
      expect(handle.primary).toBe(true);
      platformDriver.emitReady();
      const second = await startClient(["quorvia://app-auth/redeem?token=secret-value"]);
      expect(await second.exited).toBe(0);
      await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10000 });
      expect(received[0]).toContain("quorvia://app-auth/redeem?token=secret-value");
      await flushLogs();
      const text = readFileSync(appLog.filePath(), "utf8");
      expect(text).toContain("second-instance-event/argv:");
      // The handler above received the link whole, while the log may hold the event but not the
      // token's value.
      expect(text).not.toContain("secret-value");
      expect(second.output()).toContain("已有实例在运行");
      // A launch with a huge argument: the first instance gets it whole, its log lines stay bounded.
      const huge = `quorvia://app/open?url=${"h".repeat(100_000)}`;
      const third = await startClient([huge]);
      expect(await third.exited).toBe(0);
      await vi.waitFor(() => expect(received).toHaveLength(2), { timeout: 10000 });
      expect(received[1]).toContain(huge);
      await flushLogs();
      const lines = readFileSync(appLog.filePath(), "utf8").split("\n");
      expect(lines.some((line) => line.includes("second-instance-event/argv:") && line.includes("…(+"))).toBe(true);
      // The argument alone is over 100,000 characters, so a limit of 10,000 can only hold if the
      // line was cut.
      expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(10_000);
    } finally {
      handle.dispose();
      platformDriver.reset({});
      restorePorts();
    }
  });
});
