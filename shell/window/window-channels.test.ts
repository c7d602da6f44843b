/*
 * Vitest suite that plays page messages through the scripted platform and checks what the main
 * process did with them. Constructing the main window registers the channels; scripted pages then
 * send or invoke, and the results are read from the toggle store, the mask, the relaunch record, a
 * local HTTP server or the log file. Sender checks go by page address, so a top bar on the app
 * scheme and a page on a web address stand for the two kinds of sender. Several of these states
 * live in modules and outlast a test, so the hooks reset them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { flushLogs, logFileLimits } from "../../common/logging/logger.ts";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, ipcMain, WebContentsView } from "../../platform/index.ts";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { getToggle, getToggleStore, initEnvConfig, toggleListeners, webFeatureToggles } from "../config/app-config.ts";
import { MainWindow } from "./main-window.ts";
import { userSession } from "../session/user-session.ts";
import { maskView } from "./mask-view.ts";
import { registerAppProtocol } from "./app-protocol.ts";
import { setUpWindowTestEnv, type WindowTestEnv } from "./window-test-env.ts";

const HOSTED = "https://www.quorvia.com/files/home";
let env: WindowTestEnv;
let main: MainWindow;
let topBar: ScriptedPage;
let hosted: ScriptedPage;
/**
 * Holds one server at a time: a test that starts a second must close the first itself, because the
 * clean-up closes just the one stored here.
 */
let server: Server | undefined;
const savedDevServer = process.env.DEV_SERVER_URL;

/**
 * Needs `main` to exist, since the view is attached to its window. Web addresses are announced to
 * the driver before loading, while app pages count on the protocol registered in `beforeEach`.
 */
async function pageAt(url: string): Promise<ScriptedPage> {
  const view = new WebContentsView();
  main.window.contentView.addChildView(view);
  if (!url.startsWith("app:")) platformDriver.finishLoad(url);
  await view.webContents.loadURL(url);
  return platformDriver.attachPage(view);
}

beforeEach(async () => {
  // A development server address left in the environment would change which pages count as the
  // client's own and where the mask loads from.
  delete process.env.DEV_SERVER_URL;
  env = setUpWindowTestEnv();
  platformDriver.emitReady();
  main = new MainWindow();
  registerAppProtocol("app");
  topBar = await pageAt("app://./index.html");
  hosted = await pageAt(HOSTED);
  // Both collections belong to the configuration module, so entries of an earlier test would
  // otherwise show up in the toggle test's exact comparisons.
  webFeatureToggles.clear();
  toggleListeners.clear();
});
afterEach(async () => {
  // The mask is held in a module variable; one left open would be reused by the next test's
  // `showMask`.
  maskView.hide();
  if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = undefined;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedDevServer === undefined) delete process.env.DEV_SERVER_URL;
  else process.env.DEV_SERVER_URL = savedDevServer;
  env.cleanup();
});

type Seen = { url?: string; cookie?: string; authorization?: string };
async function serve(body: unknown): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  server = createServer((request, response) => {
    seen.push({ url: request.url, cookie: request.headers.cookie, authorization: request.headers.authorization });
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before the address is read.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, seen };
}

describe("shell-only page channels", () => {
  it("applies setToggle from the top bar and ignores it from a hosted page", () => {
    hosted.send("setToggle", "debugger", true);
    expect(getToggle("debugger")).not.toBe(true);
    topBar.send("setToggle", "debugger", true);
    expect(getToggle("debugger")).toBe(true);
  });

  it("ignores the other shell-only channels from a hosted page and from a foreign frame of the top bar", async () => {
    const hostBefore = getToggle("host");
    // Two ways to fail the sender check: a page whose own address is foreign, and the top bar's
    // page with a foreign frame address. The second shows that the frame's address decides, not
    // just the page it sits in.
    for (const send of [(ch: string, ...a: unknown[]) => hosted.send(ch, ...a), (ch: string, ...a: unknown[]) => topBar.sendFrom("https://ads.example/", ch, ...a)]) {
      send("setEnvConfigHost", "https://evil.example");
      send("showMask");
      send("relaunchApp");
    }
    const { base, seen } = await serve({ code: "OK" });
    expect(await hosted.invoke("ping", base)).toBeNull();
    // A failed ping also answers null, so the empty request list is what proves that the refusal
    // came before any request was sent.
    expect(seen).toEqual([]);
    // Comparing values alone would miss a saved entry that the running configuration does not show
    // yet, so the store is asked as well.
    expect(getToggleStore().isSaved("host")).toBe(false);
    expect(getToggle("host")).toBe(hostBefore);
    expect(maskView.view).toBeUndefined();
    expect(app.relaunches).toEqual([]);
  });

  it("accepts the development server's origin as the client's own pages", async () => {
    // The variable is read anew for each message, so setting it after the window was made is
    // enough. Only the origin is compared: the path and `?p=mask` play no part.
    process.env.DEV_SERVER_URL = "http://localhost:5173/";
    const dev = await pageAt("http://localhost:5173/?p=mask");
    dev.send("setToggle", "debugger", "dev");
    expect(getToggle("debugger")).toBe("dev");
  });

  it("pings a server for the top bar: the whole body when its code is OK, null otherwise", async () => {
    const ok = await serve({ code: "OK", data: { private: true } });
    expect(await topBar.invoke("ping", ok.base)).toEqual({ code: "OK", data: { private: true } });
    expect(ok.seen.map((s) => s.url)).toEqual(["/api/v1/config"]);
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    const failing = await serve({ code: "ERR" });
    // `ping` does not look at the body's code itself; a request that fails turns into null in its
    // catch block. The file address below fails earlier, before any request is made.
    expect(await topBar.invoke("ping", failing.base)).toBeNull();
    expect(await topBar.invoke("ping", "file:///etc/passwd")).toBeNull();
  });

  it("pings any address the dialog names without the stored login", async () => {
    // The login is filled in first so that a leak would be visible: with an empty session the
    // missing headers would prove nothing.
    userSession.setQvSessionId("sess-secret-1");
    userSession.setExtraCookies({ pri_qvsessionid: "pri-secret-2", other: "extra-secret-3" });
    const ok = await serve({ code: "OK", data: {} });
    expect(await topBar.invoke("ping", ok.base)).toEqual({ code: "OK", data: {} });
    expect(ok.seen).toEqual([{ url: "/api/v1/config", cookie: undefined, authorization: undefined }]);
  });

  describe("a slow server", () => {
    // The server holds each request until the test releases it; the check's clock is faked, so 8 s and 30 s pass
    // at once.
    let held: Array<() => void>;
    let slowBase: string;
    beforeEach(async () => {
      held = [];
      server = createServer((request, response) => {
        held.push(() => {
          response.setHeader("content-type", "application/json");
          response.end(JSON.stringify({ code: "OK", data: { slow: true } }));
        });
      });
      await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
      slowBase = `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
      // Only the two timeout functions are faked, and before `ping` sets its timer. `setImmediate`
      // and the network stay real, so requests still travel while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(() => {
      vi.useRealTimers();
      // The time-out test never releases its response, and closing a server waits for open
      // connections, so they are cut before the outer hook closes it.
      server?.closeAllConnections();
    });
    // Tells whether a promise has settled without waiting for it: after 20 turns of the event
    // loop, a reply still pending gives false.
    const settled = async (pending: Promise<unknown>) => {
      let done = false;
      void pending.finally(() => (done = true));
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      return done;
    };
    // Makes sure `held[0]` exists before a test uses it. The loop has no limit of its own, so a
    // request that never arrives ends in the test's time-out.
    const requestArrived = async () => {
      while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    };

    it("is accepted when it answers after 8 s", async () => {
      const reply = topBar.invoke("ping", slowBase);
      await requestArrived();
      vi.advanceTimersByTime(8000);
      expect(await settled(reply)).toBe(false);
      held[0]();
      expect(await reply).toEqual({ code: "OK", data: { slow: true } });
    });

    it("counts as unreachable when it has not answered after 30 s", async () => {
      const reply = topBar.invoke("ping", slowBase);
      await requestArrived();
      // The faked clock moves only here, so 29,999 ms leaves the 30,000 ms deadline one short and
      // the next millisecond fires it.
      vi.advanceTimersByTime(29_999);
      expect(await settled(reply)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await reply).toBeNull();
    });
  });

  it("saves setEnvConfigHost for the next start only", async () => {
    const before = await topBar.invoke("fetchEnvConfig", "host");
    topBar.send("setEnvConfigHost", "https://design.example.org");
    // The running value must stay as it was, because `saveToggle` writes to the store and the new
    // host counts from the next start.
    expect(await topBar.invoke("fetchEnvConfig", "host")).toBe(before);
    expect(getToggleStore().get("host")).toBe("https://design.example.org");
  });

  it("stores a pasted address without the blanks around it and refuses what is no web address", () => {
    // Pairs of what the page sends and what the store then holds; undefined means that nothing was
    // saved. Blanks at the ends are trimmed, but one inside the host makes the address invalid.
    const cases: Array<[unknown, string | undefined]> = [
      ["  https://host.example/ ", "https://host.example/"],
      ["\thttp://127.0.0.1:8080\n", "http://127.0.0.1:8080"],
      ["https://design.example.org", "https://design.example.org"],
      ["   ", undefined],
      ["", undefined],
      ["ftp://files.example", undefined],
      ["https://host example", undefined],
      ["host.example", undefined],
      [42, undefined],
    ];
    const userData = join(env.dir, "userData");
    const builtIn = initEnvConfig({ cwd: userData }).host;
    for (const [sent, stored] of cases) {
      getToggleStore().delete("host");
      topBar.send("setEnvConfigHost", sent);
      expect(getToggleStore().isSaved("host") ? getToggleStore().get("host") : undefined, String(sent)).toBe(stored);
      // The next start reads the same trimmed address, or the built-in one when nothing was stored.
      expect(initEnvConfig({ cwd: userData }).host, String(sent)).toBe(stored ?? builtIn);
    }
  });

  it("asks for one relaunch when the request comes twice, and quits again when the first quit was refused", () => {
    const quits: boolean[] = [];
    app.on("before-quit", (event: { preventDefault(): void }) => {
      quits.push(true);
      // Refuses the first quit only, so the app is still running when the second request arrives.
      if (quits.length === 1) event.preventDefault();
    });
    topBar.send("relaunchApp");
    topBar.send("relaunchApp");
    // Both requests ask to quit, but the flag set by the first keeps the second from calling
    // `app.relaunch` again: two quits, one relaunch.
    expect(quits).toHaveLength(2);
    expect(app.relaunches).toHaveLength(1);
  });

  it("shows one mask below the top bar and hides it; hiding none changes nothing", async () => {
    topBar.send("hideMask");
    topBar.send("showMask");
    const first = maskView.view;
    topBar.send("showMask");
    expect(maskView.view).toBe(first);
    const { width, height } = main.window.getContentBounds();
    expect(first!.getBounds()).toEqual({ x: 0, y: 52, width, height: height - 52 });
    // The last child view is the topmost one; `showMask` adds the mask again on each call to keep
    // it there.
    expect(main.window.getChildViews().at(-1)).toBe(first);
    // `showMask` starts loading without waiting for it, so the address may appear only later.
    await vi.waitFor(() => expect(first!.webContents.getURL()).toBe("app://./index.html?p=mask"));
    topBar.send("hideMask");
    expect(maskView.view).toBeUndefined();
    expect(first!.webContents.isDestroyed()).toBe(true);
  });

  it("relaunches once, also after a second main window took the channels over", () => {
    // Each registration has its own relaunch flag. If the first window's listeners stayed, one
    // message would reach both and relaunch twice. Request handlers survive `destroy` and are
    // replaced by the second window.
    main.destroy();
    const second = new MainWindow();
    expect(ipcMain.hasHandler("ping") && ipcMain.hasHandler("fetchEnvConfig") && ipcMain.hasHandler("fetchClientStatus")).toBe(true);
    topBar.send("relaunchApp");
    expect(app.relaunches.length).toBe(1);
    second.destroy();
  });
});

describe("open page channels", () => {
  it("answers fetchEnvConfig and fetchClientStatus to any page", async () => {
    // Apart from the first, these names exist on every plain object; a careless lookup would
    // return an inherited member instead of the empty text.
    for (const key of ["noSuchKey", "toString", "__proto__", "constructor"]) expect(await hosted.invoke("fetchEnvConfig", key)).toBe("");
    expect(await hosted.invoke("fetchClientStatus")).toEqual({ isFullScreen: false, isMaximized: false });
    main.maximize();
    expect(await hosted.invoke("fetchClientStatus")).toEqual({ isFullScreen: false, isMaximized: true });
  });

  it("replaces the web feature toggles from the dashboard and runs each listener once per message", () => {
    const runs: string[] = [];
    toggleListeners.add(() => runs.push("a"));
    toggleListeners.add(() => runs.push("b"));
    hosted.send("toggle", JSON.stringify({ one: { role: 1, desc: "x" }, two: { role: 0, desc: "y" } }));
    // A message replaces the whole set, so `one` is gone afterwards. The two malformed messages
    // below stop before the replacement and run no listener, which leaves two runs of each.
    hosted.send("toggle", JSON.stringify({ two: { role: 1, desc: "y" } }));
    hosted.send("toggle", "{not json");
    hosted.send("toggle", "[1,2]");
    expect([...webFeatureToggles.keys()]).toEqual(["two"]);
    expect(webFeatureToggles.get("two")).toEqual({ role: 1, desc: "y" });
    expect(runs).toEqual(["a", "b", "a", "b"]);
  });

  it("writes page log lines at their level", async () => {
    hosted.send("log", "error", "页面出错了");
    // With a single argument there is no level: the argument is the text, and it is written as
    // info.
    hosted.send("log", "只有文本");
    await flushLogs();
    const text = readFileSync(join(env.dir, "logs", "app.log"), "utf8");
    expect(text).toMatch(/error.*页面出错了/);
    expect(text).toMatch(/info.*只有文本/);
  });

  it("keeps a 10,000-line burst of one page within the log's bound and the main loop responsive, and lets other pages log", async () => {
    const limits = logFileLimits();
    let lag = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      // The ticker is due every 5 ms, so anything beyond that is time the loop was blocked: a gap
      // of 45 ms counts as a lag of 40.
      lag = Math.max(lag, now - last - 5);
      last = now;
    }, 5);
    try {
      const big = "x".repeat(64 * 1024);
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < 1000; i++) hosted.send("log", "error", `${round}-${i} ${big}`);
        // Gives the event loop a turn between rounds; otherwise all 10,000 sends would run as one
        // block and the ticker could not fire in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Budgets are kept per page, so the top bar can still log after the other page has used up
      // its 200 lines.
      topBar.send("log", "info", "顶栏仍可记录");
      await flushLogs();
    } finally {
      clearInterval(ticker);
    }
    expect(lag).toBeLessThan(500);
    const folder = join(env.dir, "logs");
    const total = readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    // The bound is the current file plus the rotated ones, each at its full size.
    expect(total).toBeLessThanOrEqual(limits.maxFileBytes * (limits.rotatedFiles + 1));
    const text = readFileSync(join(folder, "app.log"), "utf8");
    expect(text).toContain("顶栏仍可记录");
    expect(text).toContain("页面日志过多，暂停记录该页面的日志:");
    // The first line is 4 + 65,536 = 65,540 characters long, far above the 8,192 limit, so it is
    // cut and ends with the note giving its original length.
    expect(text).toMatch(/0-0 x+…\(已截断，原长 \d+ 字符\)/);
    expect(text).not.toContain("9-999 ");
  });
});
