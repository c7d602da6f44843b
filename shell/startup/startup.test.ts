/*
 * Runs the client's start-up, ready handling, quit and second-launch handling against a driven
 * platform, and checks them mainly through one ordered list of log entries. A test calls boot,
 * which resets the platform, loads the modules and runs main with a wiring whose fakes push a line
 * when they are called. The test then fires platform events such as ready, quit or activate and
 * compares the order of the lines. Settings that take effect at load are read back from the
 * platform's command line, paths and protocol table instead. The temporary folder, the saved
 * environment and the dispose function are shared through module variables, so the hooks around
 * each test must set and undo them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellWiring } from "./wiring.ts";
import { idleShellWiring } from "./wiring.fixture.ts";

// Every start loads the shell's modules afresh (their stores open at load), against a platform reset by the driver
// to a temporary user-data folder.
let root: string;
/**
 * Copied before a test touches the environment, so variables that a test or the start-up adds are
 * gone after the restore.
 */
let savedEnv: NodeJS.ProcessEnv;
/**
 * Holds the dispose function of the latest boot only; a later boot in the same test overwrites it.
 */
let disposeMain: (() => void) | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-startup-"));
  savedEnv = { ...process.env };
});
// The client is disposed first, while its folder still exists; the folder is removed last. The
// optional call covers a test whose boot failed before main returned a handle.
afterEach(() => {
  disposeMain?.();
  disposeMain = undefined;
  process.env = savedEnv;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Whatever is left out falls back in boot to a Linux launch with no arguments, no saved toggles
 * and the idle wiring.
 */
interface BootOptions {
  argv?: string[];
  platform?: "linux" | "win32" | "darwin";
  /**
   * A factory rather than a finished object, because the log array it writes to is created inside
   * boot.
   */
  wiring?: (log: string[]) => ShellWiring;
  /** Values an earlier run saved in the toggle store. */
  savedToggles?: Record<string, unknown>;
}

/**
 * The order matters: module cache cleared, platform reset, saved toggles written, and only then
 * main imported, since loading it already opens the stores. The platform, config and logger are
 * imported after the cache reset too, so the returned modules are the same instances main uses.
 * Statically imported copies would hold other state.
 */
async function boot(options: BootOptions = {}) {
  vi.resetModules();
  const { platformDriver } = await import("../../platform/driver.ts");
  const appData = join(root, "appData");
  platformDriver.reset({
    appData,
    userData: join(appData, "Quorvia"),
    home: join(root, "home"),
    temp: join(root, "temp"),
    argv: options.argv ?? ["/opt/quorvia/quorvia"],
    platform: options.platform ?? "linux",
    version: "1.11.7",
  });
  // Has to be on disk before main is imported, otherwise the toggle store opens without these
  // values. The folder is made by hand because nothing has run yet that could create it.
  if (options.savedToggles) {
    mkdirSync(join(appData, "Quorvia"), { recursive: true });
    writeFileSync(join(appData, "Quorvia", "toggle-production.json"), JSON.stringify(options.savedToggles));
  }
  const log: string[] = [];
  const mainModule = await import("../main.ts");
  const platform = await import("../../platform/index.ts");
  const config = await import("../config/app-config.ts");
  const logger = await import("../../common/logging/logger.ts");
  const wiring = options.wiring?.(log) ?? idleShellWiring();
  const handle = mainModule.main({ wiring, processHandlers: false });
  disposeMain = handle.dispose;
  return { platformDriver, platform, config, logger, log, handle, appData };
}

/**
 * Gives a test control over when a promise settles, so it can look at the state while a login or a
 * runtime stop is still pending. The definite-assignment marks hold because the Promise
 * constructor runs its callback synchronously, before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("development profile at start", () => {
  it.each([
    ["the switch", ["/opt/quorvia/quorvia", "--quorvia-development-profile=ws-1"], {}, "ws-1"],
    ["the variable", ["/opt/quorvia/quorvia"], { QUORVIA_DEVELOPMENT_PROFILE: "ws-2" }, "ws-2"],
  ])("moves the user-data folder through %s before any store file or log is written", async (_n, argv, env, id) => {
    // Set before boot, since the profile is read while the start-up runs. The switch row passes an
    // empty object and relies on the command line alone.
    Object.assign(process.env, env);
    const { platform, config, logger, appData } = await boot({ argv });
    const profileDir = join(appData, "Quorvia Development Profiles", id);
    expect(platform.app.getPath("userData")).toBe(profileDir);
    // Holds for the switch row as well: a profile given only on the command line is also put into
    // the environment.
    expect(process.env.QUORVIA_DEVELOPMENT_PROFILE).toBe(id);
    expect(config.getToggleStore().path).toBe(join(profileDir, "toggle-production.json"));
    config.saveToggle("lang", "en-US");
    expect(existsSync(join(profileDir, "toggle-production.json"))).toBe(true);
    expect(logger.appLog.filePath()).toBe(join(profileDir, "logs", "app.log"));
    expect(existsSync(join(profileDir, "logs", "app.log"))).toBe(true);
    // The default folder must not even exist. A store or log opened before the move would have
    // created it, so this catches a wrong load order that the path checks above would miss.
    expect(existsSync(join(appData, "Quorvia"))).toBe(false);
  });

  it("leaves the user-data folder alone without a profile", async () => {
    // The environment of the test run may already carry the variable, which would select a profile
    // here.
    delete process.env.QUORVIA_DEVELOPMENT_PROFILE;
    const { platform, appData } = await boot();
    expect(platform.app.getPath("userData")).toBe(join(appData, "Quorvia"));
    expect(process.env.QUORVIA_DEVELOPMENT_PROFILE).toBeUndefined();
  });
});

describe("load-time settings", () => {
  it.each([
    ["Linux under root", "linux", 0, true],
    ["Linux under a user", "linux", 1000, false],
    ["Windows", "win32", undefined, false],
    ["macOS", "darwin", 501, false],
  ] as const)("switches the renderer sandbox off only where the shell cannot start with it: %s (%s, user id %s) → %s", async (_case, platformName, uid, off) => {
    // The Windows row has no user id and gets 0, the same as root. It still expects the sandbox to
    // stay on, so the row fails if the platform check is dropped and only the id is looked at.
    const getuid = vi.spyOn(process as unknown as { getuid(): number }, "getuid").mockReturnValue(uid ?? 0);
    try {
      const { platform } = await boot({ platform: platformName });
      expect(platform.app.commandLine.hasSwitch("no-sandbox")).toBe(off);
    } finally {
      getuid.mockRestore();
    }
  });

  // An unset and an empty setting count the same: both add the switch, while "1" leaves it out.
  // The remaining expectations do not depend on the setting and are repeated for each row.
  it.each([
    [undefined, true],
    ["", true],
    ["1", false],
  ])("display profile %j appends the colour switch: %s", async (setting, appended) => {
    const { platform } = await boot({ wiring: () => idleShellWiring({ getDisplayProfileSetting: () => setting }) });
    expect(platform.app.commandLine.hasSwitch("disable-color-correct-rendering")).toBe(appended);
    expect(platform.app.commandLine.getSwitchValue("js-flags")).toBe("--max-old-space-size=4096");
    expect(platform.app.commandLine.hasSwitch("no-proxy-server")).toBe(true);
    expect(platform.app.commandLine.hasSwitch("ignore-certificate-errors")).toBe(false);
    expect(platform.app.commandLine.hasSwitch("use-gl")).toBe(false);
    expect(platform.protocol.getPrivileges("app")).toMatchObject({ secure: true, standard: true });
  });

  it("registers the deep-link scheme on Windows but not on Linux", async () => {
    const win = await boot({ platform: "win32", argv: ["/opt/quorvia/quorvia", "."] });
    expect(win.platform.app.isDefaultProtocolClient("quorvia")).toBe(true);
    const linux = await boot({ platform: "linux" });
    expect(linux.platform.app.isDefaultProtocolClient("quorvia")).toBe(false);
  });
});

/**
 * Builds a complete wiring whose calls leave a line in the log. Without storedLogin there is no
 * user-info promise, so the start takes the login-page path; "valid" resolves it and "invalid"
 * rejects it. The login option holds the login page open until the test resolves it.
 */
function readyWiring(log: string[], options: { storedLogin?: "valid" | "invalid"; login?: Promise<void> } = {}): ShellWiring {
  // Set by create and read by exists, so the start-up sees a controller only after it has made
  // one.
  let controller = false;
  const userInfo =
    options.storedLogin === "valid"
      ? Promise.resolve({ id: 1 })
      : options.storedLogin === "invalid"
        ? Promise.reject(new Error("401"))
        : undefined;
  // The rejected promise exists before anyone awaits it, and Node would report it as an unhandled
  // rejection. This handler prevents that; code that awaits userInfo itself still sees the
  // rejection.
  userInfo?.catch(() => undefined);
  return {
    installWebSessionHooks: () => log.push("web-session hooks"),
    initAutoUpdater: () => log.push("updater"),
    localAgent: { start: () => log.push("agent start"), stop: () => log.push("agent stop") },
    localAiCanvas: {
      createGlue: () => log.push("lac glue"),
      wireOnReady: () => log.push("lac wire"),
      ensureRuntimeReady: async (reason) => void log.push(`ensureRuntimeReady ${reason}`),
      isRuntimeActive: () => false,
      stopRuntime: async () => undefined,
      stopDevelopmentChildren: () => undefined,
      clearCapiProxyTarget: () => undefined,
      resetBridgeAuthorizations: () => undefined,
      stopBridge: async () => undefined,
      destroyRuntimeManager: async () => undefined,
      replayProgress: () => log.push("replay"),
    },
    reporting: {
      initErrorReporting: () => log.push("error reporting"),
      initAnalytics: () => log.push("analytics"),
      trackClientMemory: (phase) => log.push(`memory ${phase}`),
      clientInit: () => log.push("clientInit"),
      clientQuit: (reason) => log.push(`clientQuit ${reason}`),
      sendCountMemory: () => log.push("gpu sampler"),
    },
    userSession: {
      // The void operator drops the number that push returns, which would not fit the declared
      // result of void or a promise.
      init: () => void log.push("session init"),
      getUserInfoWithPromise: () => userInfo,
    },
    windows: {
      exists: () => controller,
      create: () => {
        controller = true;
        log.push("controller created");
      },
      initTabs: () => void log.push("tabs"),
      showMainWindow: () => log.push("show window"),
      showLoginPage: async () => {
        log.push("login page");
        await (options.login ?? Promise.resolve());
        log.push("logged in");
      },
    },
    rebuildApplicationMenu: () => log.push("menu"),
    getDisplayProfileSetting: () => undefined,
    closePluginWatchers: () => undefined,
    openHandlers: {
      onOpenFile: () => undefined,
      onOpenUrl: () => undefined,
      openFromSecondInstance: (argv) => log.push(`second ${argv.join(" ")}`),
      // Drops the executable path, so a launch without arguments logs "continuation " with a
      // trailing space and nothing after it.
      openFromLaunchArguments: (argv) => log.push(`continuation ${argv.slice(1).join(" ")}`),
    },
  };
}

describe("readiness", () => {
  it("runs the ready listeners, then the continuation in the same turn; tabs and runtime only after login", async () => {
    const login = deferred();
    const { platformDriver, log } = await boot({
      argv: ["/opt/quorvia/quorvia", "quorvia://open?file=1"],
      wiring: (log) => readyWiring(log, { login: login.promise }),
    });
    // These three entries come from main itself, before any ready event.
    expect(log).toEqual(["error reporting", "analytics", "lac glue"]);
    // Empties the array in place; the fakes hold a reference to this same array, so assigning a
    // new one would lose their entries.
    log.length = 0;
    // Queued before ready is emitted, so its entry marks the end of the turn: lines ahead of it
    // were logged synchronously or in microtasks. The promise awaited below uses a second
    // immediate, which runs after this one, so the marker is in the log when the comparison
    // happens.
    setImmediate(() => log.push("next macrotask"));
    platformDriver.emitReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([
      "web-session hooks",
      "updater",
      "agent start",
      "lac wire",
      "memory init",
      "session init",
      "controller created",
      "menu",
      "clientInit",
      "continuation quorvia://open?file=1",
      "login page",
      "next macrotask",
    ]);
    login.resolve();
    await vi.waitFor(() => expect(log).toContain("ensureRuntimeReady app-init-complete"));
    // The login page logs "logged in" only once the deferred login resolves, so tabs and runtime
    // must follow it.
    expect(log.slice(-3)).toEqual(["logged in", "tabs", "ensureRuntimeReady app-init-complete"]);
  });

  it("with a stored valid login restores the tabs without the login page", async () => {
    const { platformDriver, log } = await boot({ wiring: (log) => readyWiring(log, { storedLogin: "valid" }) });
    platformDriver.emitReady();
    await vi.waitFor(() => expect(log).toContain("ensureRuntimeReady app-init-complete"));
    expect(log).not.toContain("login page");
    // With a stored login the order is the reverse of the login-page case above: the launch
    // arguments are handled before the controller is created.
    expect(log.indexOf("continuation ")).toBeLessThan(log.indexOf("controller created"));
  });

  it("with a stored invalid login clears the session and shows the login page", async () => {
    const { platformDriver, platform, log } = await boot({ wiring: (log) => readyWiring(log, { storedLogin: "invalid" }) });
    const clear = vi.spyOn(platform.session.defaultSession, "clearStorageData");
    platformDriver.emitReady();
    await vi.waitFor(() => expect(log).toContain("tabs"));
    expect(clear).toHaveBeenCalledWith({ storages: ["cookies"] });
    expect(log.indexOf("login page")).toBeLessThan(log.indexOf("tabs"));
  });

  it("starts reporting but skips analytics in a private deployment saved by an earlier run", async () => {
    const { config, log } = await boot({ savedToggles: { isPrivateEnv: true }, wiring: (log) => readyWiring(log) });
    expect(config.getToggle("isPrivateEnv")).toBe(true);
    expect(log).toEqual(["error reporting", "lac glue"]);
  });

  it("completes the ready handler with parts that do nothing; a set that lacks a part does not compile", async () => {
    const { platformDriver, logger } = await boot({ wiring: () => idleShellWiring() });
    platformDriver.emitReady();
    await new Promise((resolve) => setImmediate(resolve));
    // Log lines may still be buffered; without the flush the file could lack the text looked for
    // below.
    await logger.flushLogs();
    const text = readFileSync(logger.appLog.filePath(), "utf8");
    expect(text).toContain("ready handler done");
    expect(text).toContain("清除代理后 https_proxy: 空");
    expect(text).not.toMatch(/\[error\]/);
    // Removes one part from a complete set. The directive below makes type checking fail if the
    // reduced set is ever accepted as a ShellWiring.
    const { windows: _windows, ...withoutWindows } = idleShellWiring();
    // @ts-expect-error the window controller is missing
    const incomplete: ShellWiring = withoutWindows;
    // forced past the compiler, the set without its window controller fails the client's initialisation
    disposeMain?.();
    const second = await boot({ wiring: () => incomplete });
    second.platformDriver.emitReady();
    await vi.waitFor(async () => {
      await second.logger.flushLogs();
      // Both boots use the same folder and therefore the same log file. Cutting off the length of
      // the first run's text leaves only what the second run appended.
      const added = readFileSync(second.logger.appLog.filePath(), "utf8").slice(text.length);
      expect(added).toMatch(/\[error\] app log: 客户端初始化失败: .*initMainWindowAndUser/);
    });
  });
});

describe("quit sequence", () => {
  // Extends the ready fakes with the parts the quit sequence calls. The active check is a function
  // so that a test can change its answer between two quit attempts, and stop decides how long
  // stopping the runtime takes.
  function quitWiring(log: string[], active: () => boolean, stop: Promise<void>): ShellWiring {
    const base = readyWiring(log, { storedLogin: "valid" });
    return {
      ...base,
      closePluginWatchers: () => log.push("plugin watchers"),
      localAiCanvas: {
        ...base.localAiCanvas,
        isRuntimeActive: active,
        stopDevelopmentChildren: () => log.push("dev children"),
        stopRuntime: async (reason) => {
          log.push(`stopRuntime ${reason}`);
          await stop;
        },
        clearCapiProxyTarget: () => log.push("clear capi"),
        resetBridgeAuthorizations: (reason) => log.push(`reset bridge ${reason}`),
        stopBridge: async () => void log.push("stop bridge"),
        destroyRuntimeManager: async () => {
          log.push("destroy manager");
          // Fails on purpose after logging its entry, to show that the agent and the plugin
          // watchers are still stopped afterwards.
          throw new Error("destroy failed");
        },
      },
    };
  }

  it("cancels the first quit while the runtime runs, stops it, then quits in order", async () => {
    const stop = deferred();
    let running = true;
    const { platformDriver, platform, log, logger } = await boot({
      wiring: (log) => quitWiring(log, () => running, stop.promise),
    });
    platformDriver.emitReady();
    await vi.waitFor(() => expect(log).toContain("ensureRuntimeReady app-init-complete"));
    log.length = 0;
    platform.app.quit();
    // Only these two steps run synchronously with the first request; the exit code stays undefined
    // because the quit was cancelled.
    expect(log).toEqual(["dev children", "stopRuntime before-quit"]);
    expect(platform.app.exitCode).toBeUndefined();
    // Changed before the stop resolves, so the quit that follows finds the runtime idle.
    running = false;
    stop.resolve();
    const code = await platform.app.whenExited();
    expect(code).toBe(0);
    // "dev children" appears twice because the cancelled attempt and the resumed one both stop
    // them, whereas stopRuntime runs once.
    expect(log).toEqual([
      "dev children",
      "stopRuntime before-quit",
      "dev children",
      "clientQuit quit",
      "clear capi",
      "reset bridge quit",
      "stop bridge",
      "destroy manager",
      "agent stop",
      "plugin watchers",
    ]);
    await vi.waitFor(() => expect(readFileSync(logger.appLog.filePath(), "utf8")).toContain("LocalAiCanvas destroy error:"));
  });

  it("lets a second quit request through while the held-back stop still runs", async () => {
    const stop = deferred();
    // The runtime reports itself active throughout, so the second request gets through because a
    // quit is already under way, not because the runtime has stopped.
    const { platformDriver, platform, log } = await boot({ wiring: (log) => quitWiring(log, () => true, stop.promise) });
    platformDriver.emitReady();
    platform.app.quit();
    expect(platform.app.exitCode).toBeUndefined();
    platform.app.quit();
    expect(platform.app.exitCode).toBe(0);
    expect(log.filter((line) => line.startsWith("stopRuntime"))).toHaveLength(1);
    // Settles the stop that is still pending, so it does not outlive the test unresolved.
    stop.resolve();
  });
});

describe("second instance and activation", () => {
  it("focuses the first window and hands a Windows/Linux launch's arguments to the deep-link entry", async () => {
    const { platformDriver, platform, log, logger } = await boot({ wiring: (log) => readyWiring(log, { storedLogin: "valid" }) });
    platformDriver.emitReady();
    // Opened by the test itself, because the fake controller only flips a flag and creates no
    // platform window to focus.
    const window = new platform.BrowserWindow({ show: true });
    window.minimize();
    platform.app.emit("second-instance", { preventDefault() {}, defaultPrevented: false }, ["/opt/quorvia/quorvia", "quorvia://app-auth/redeem?token=abc"], "/");
    expect(window.isMinimized()).toBe(false);
    expect(log).toContain("second /opt/quorvia/quorvia quorvia://app-auth/redeem?token=abc");
    await logger.flushLogs();
    const text = readFileSync(logger.appLog.filePath(), "utf8");
    expect(text).toContain("second-instance-event/argv:");
    // The arguments are logged with the token's value replaced, while the deep-link entry above
    // receives the full link.
    expect(text).toContain("token=<set>");
    expect(text).not.toContain("token=abc");
  });

  it("on macOS only focuses: links come as open-url", async () => {
    const { platformDriver, platform, log } = await boot({ platform: "darwin", wiring: (log) => readyWiring(log, { storedLogin: "valid" }) });
    platformDriver.emitReady();
    platform.app.emit("second-instance", { preventDefault() {}, defaultPrevented: false }, ["/x", "quorvia://open"], "/");
    expect(log.some((line) => line.startsWith("second "))).toBe(false);
  });

  it("an activation without a controller builds it again and shows the window", async () => {
    const { platformDriver, platform, log } = await boot({ wiring: (log) => readyWiring(log, { storedLogin: "valid" }) });
    platformDriver.emitReady();
    // Lets the start finish first, so the activation does not overlap with the ready handling.
    await vi.waitFor(() => expect(log).toContain("tabs"));
    platform.app.emit("activate", { preventDefault() {} }, true);
    await vi.waitFor(() => expect(log).toContain("show window"));
    expect(log.filter((line) => line === "controller created")).toHaveLength(1);
  });
});
