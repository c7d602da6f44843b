// The real client under Xvfb, driven with real X input (xdotool) and read from the frame buffer: the first
// server-address dialog filled in with a click, typing and Enter; the tab menu, the ☰ menu and its question; a
// document tab's confirm(), composed text and Ctrl+W; and what an animated login page costs.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clientUserData, startClientProcess, type ClientProcess } from "../../test/fixtures/client-process.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { installConfigRoutes } from "../../test/fixtures/online-service/config-routes.ts";
import { installUserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { readXwd, toPng, type Screen } from "../../test/fixtures/xwd.ts";
import { chromium as playwright } from "playwright-core";
import { freePort } from "../../test/fixtures/ports.ts";
import { locateChromium } from "./locate.ts";
import { alive, cpuAtRest, cpuShareOver, descendants, killTree, readProc } from "../../test/fixtures/process-tree.ts";

const TEST_OUTPUT = join(import.meta.dirname, "../../test-output");
const closed = "http://127.0.0.1:9";
const quietEnv = { QUORVIA_ANALYTICS_SERVER_URL: `${closed}/et/event/sa.gif`, BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST: "", CHROMIUM_PATH: undefined };
const feedUrl = { win: closed, darwin_arm64: closed, darwin_x64: closed };

const SESSION_ID = "sid-display-client";
let service: OnlineServiceFixture;
let root: string;
let client: ClientProcess | undefined;

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  installConfigRoutes(service);
  installUserRoutes(service).addLogin(SESSION_ID, { user: { id: 7, name: "设计师", teamId: 3 } });
  // The web application's home: a static page with a field.
  service.route("GET /files/home", () => ({
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><html><body style="margin:0;background:rgb(250,250,250)"><input id="f" style="position:absolute;left:300px;top:200px;width:300px;height:30px"></body></html>`,
  }));
  // A document of the web application: a field that turns the page blue once it holds "中文", and a button that
  // asks the page's confirm() and shows the answer as the page's colour (green for yes, red for no).
  service.route("GET /file/123", () => ({
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><html><body style="margin:0;background:rgb(230,240,250)"><input id="f" style="position:absolute;left:300px;top:200px;width:300px;height:30px;background:rgb(255,255,255)" oninput="if (this.value === '中文') document.body.style.background = 'rgb(0,0,200)'">`
      + `<button id="ask" style="position:absolute;left:300px;top:300px;width:200px;height:60px;border:0;background:rgb(120,0,120)" onclick="document.body.style.background = confirm('删除此文件？') ? 'rgb(0,160,0)' : 'rgb(200,0,0)'">ask</button></body></html>`,
  }));
  // Documents at rest: a heading and a field.
  for (let i = 0; i < 15; i++) {
    service.route(`GET /file/idle-${i}`, () => ({
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><html><body style="margin:0;background:rgb(230,240,250)"><h1>设计稿 ${i}</h1><input style="position:absolute;left:300px;top:200px;width:300px;height:30px"></body></html>`,
    }));
  }
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-display-client-"));
});
afterEach(() => {
  // After a failure only: xvfb-run does not pass a kill on (a passing test ends the client itself).
  if (client && client.child.exitCode === null && client.child.signalCode === null) killTree(client.child.pid!);
  for (const pid of relaunchedClients()) killTree(pid);
  client = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A client the test's client started again on its way out (a relaunch), found by its HOME. */
function relaunchedClients(): number[] {
  const home = `HOME=${join(root, "home")}`;
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => readProc(`/proc/${pid}/cmdline`).includes("scripts/start.mjs") && readProc(`/proc/${pid}/environ`).split("\0").includes(home));
}

/** The relaunched client runs; ended, it leaves nothing behind. */
async function endRelaunched(): Promise<void> {
  const pid = await vi.waitFor(() => {
    const found = relaunchedClients();
    expect(found).toHaveLength(1);
    return found[0]!;
  }, { timeout: 20_000, interval: 100 });
  // Once it has started its engines, so that their end is counted too.
  await vi.waitFor(() => expect(descendants(pid).some((child) => readProc(`/proc/${child}/cmdline`).includes("--remote-debugging-pipe"))).toBe(true), { timeout: 30_000, interval: 100 });
  const tree = [pid, ...descendants(pid)];
  process.kill(pid, "SIGTERM");
  await vi.waitFor(() => expect(tree.filter(alive)).toEqual([]), { timeout: 15_000, interval: 100 });
}

/** Starts the client under its own Xvfb with a frame buffer file; resolves with the X display and the screen reader. */
async function startShown(toggles: Record<string, unknown>, env: Record<string, string | undefined> = {}): Promise<{ display: string; screen: () => Screen; node: () => number }> {
  const fb = join(root, "fb");
  mkdirSync(fb);
  client = await startClientProcess({ root, toggles, env: { ...quietEnv, ...env }, launcher: ["xvfb-run", "-a", "-s", `-screen 0 1280x860x24 -ac -fbdir ${fb}`] });
  await vi.waitFor(() => expect(client!.output()).toMatch(/is shown on display :\d+/), { timeout: 60_000, interval: 100 });
  const display = /is shown on display (:\d+)/.exec(client.output())![1]!;
  const node = () => descendants(client!.child.pid!).find((pid) => readProc(`/proc/${pid}/cmdline`).includes("scripts/start.mjs"))!;
  return { display, screen: () => readXwd(readFileSync(join(fb, "Xvfb_screen0"))), node };
}

/**
 * The engine's own work after its start: memory reports of every process and late start-up tasks, about 30, 65 and
 * 120 s after it started, 3-10 % of a core for a few seconds each (an engine with nothing of the client does the
 * same). It is not idle.
 */
const ENGINE_START_WORK_S = 125;

/** How long a process has run, from /proc. */
function secondsRunning(pid: number): number {
  const started = Number(readProc(`/proc/${pid}/stat`).replace(/^.*\) /, "").split(" ")[19] ?? 0) / 100;
  return Number(readProc("/proc/uptime").split(" ")[0]) - started;
}

/**
 * The share of a core the running client's processes use over 10 s once they have come to rest after the start (the
 * engines past their start-up work, then 10 s at 2 % at most), and what each of them used.
 */
async function idleShare(): Promise<{ share: number; detail: string }> {
  const pids = [client!.child.pid!, ...descendants(client!.child.pid!)];
  const browsers = pids.filter((pid) => /chromium/.test(readProc(`/proc/${pid}/cmdline`)) && !readProc(`/proc/${pid}/cmdline`).includes("--type="));
  await vi.waitFor(() => expect(Math.min(...browsers.map(secondsRunning))).toBeGreaterThanOrEqual(ENGINE_START_WORK_S), { timeout: (ENGINE_START_WORK_S + 30) * 1000, interval: 1000 });
  await cpuAtRest(pids, { share: 0.02, windowMs: 10_000, timeoutMs: 60_000 });
  const { share, each } = await cpuShareOver(pids, 10_000);
  // The engines rewrite their command lines into one text.
  const named = (pid: number) => {
    const line = readProc(`/proc/${pid}/cmdline`).replace(/\0/g, " ");
    const type = /--type=(\S+)/.exec(line)?.[1];
    return `${line.split(" ")[0]!.split("/").at(-1) || pid}${type ? ` ${type}` : ""}`;
  };
  const detail = pids
    .map((pid, i) => [named(pid), each[i]!] as const)
    .filter(([, one]) => one > 0)
    .map(([name, one]) => `${name} ${(one * 100).toFixed(1)} %`)
    .join(", ");
  return { share, detail: `${pids.length} processes; ${detail}` };
}

function save(name: string, screen: Screen): void {
  mkdirSync(TEST_OUTPUT, { recursive: true });
  writeFileSync(join(TEST_OUTPUT, name), toPng(screen));
}

/** The bounding box of the pixels of a colour (a drawn control). */
function boxOf(s: Screen, test: (r: number, g: number, b: number) => boolean): { x: number; y: number; width: number; height: number; n: number } {
  let [x0, y0, x1, y1, n] = [Infinity, Infinity, -1, -1, 0];
  for (let y = 0; y < s.height; y++) {
    for (let x = 0; x < s.width; x++) {
      const o = (y * s.width + x) * 3;
      if (!test(s.rgb[o]!, s.rgb[o + 1]!, s.rgb[o + 2]!)) continue;
      n++;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1, n };
}

describe("the client's window under X", () => {
  it("stores the trimmed address typed into the first server-address dialog and saved with Enter", async () => {
    const { display, screen } = await startShown({ host: "", settings: true, feedUrl });
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    // The dialog is drawn with its field focused: the highest bright blue on the screen is the field's border (the
    // save button below it is the other).
    const blue = (r: number, g: number, b: number) => b > 200 && r < 120 && g < 170;
    let s: Screen | undefined;
    await vi.waitFor(() => {
      s = screen();
      expect(boxOf(s, blue).n).toBeGreaterThan(500);
    }, { timeout: 30_000, interval: 250 });
    save("display-server-address.png", s!);
    const field = boxOf(s!, blue);
    xdo("mousemove", String(field.x + 30), String(field.y + 18), "click", "1");
    xdo("type", "--delay", "20", `  ${service.url}  `);
    xdo("key", "Return");
    const toggles = join(clientUserData(root), "toggle-production.json");
    await vi.waitFor(() => expect(JSON.parse(readFileSync(toggles, "utf8")).host).toBe(service.url), { timeout: 15_000, interval: 100 });
    // A new address restarts the client: it ends by itself, and a new one starts.
    expect(await client!.exited).toBe(0);
    await endRelaunched();
  }, 120_000);

  it("closes the stored address's dialog with Esc", async () => {
    const { display, screen, node } = await startShown({ host: service.url, settings: true, feedUrl });
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    const dialogBox = (s: Screen) => boxOf(s, (r, g, b) => Math.abs(r - 34) < 6 && Math.abs(g - 34) < 6 && Math.abs(b - 34) < 6).n;
    // The login page, with its "配置服务器地址" link at the top right.
    await vi.waitFor(() => expect(boxOf(screen(), (r, g, b) => b > 200 && r < 120 && g < 170).n).toBe(0), { timeout: 30_000, interval: 250 });
    await vi.waitFor(() => expect(boxOf(screen(), (r, g, b) => r < 50 && g > 70 && g < 140 && b > 120).n).toBeGreaterThan(3000), { timeout: 30_000, interval: 250 });
    xdo("mousemove", "1210", "86", "click", "1");
    let s: Screen | undefined;
    await vi.waitFor(() => {
      s = screen();
      expect(dialogBox(s)).toBeGreaterThan(20_000);
    }, { timeout: 10_000, interval: 100 });
    save("display-server-address-stored.png", s!);
    xdo("mousemove", "640", "600", "key", "Escape");
    await vi.waitFor(() => expect(dialogBox(screen())).toBeLessThan(1000), { timeout: 10_000, interval: 100 });
    // The stored address stays as it was.
    expect(JSON.parse(readFileSync(join(clientUserData(root), "toggle-production.json"), "utf8")).host).toBe(service.url);
    process.kill(node(), "SIGTERM");
    expect(await client!.exited).toBe(0);
  }, 120_000);

  // The login page covers the area where the top bar draws its loading skeleton, so the skeleton's pulsing logo is
  // not drawn under it (drawn unseen, it cost 53-71 % of a core, most of it the engine's pictures of the page; now
  // 0.0-0.7 %).
  it("at idle on the login page costs at most 2 % of a core: nothing is drawn unseen (client, engines and display measured from /proc over 10 s)", async () => {
    const { screen, node } = await startShown({ host: service.url, settings: true, feedUrl });
    await vi.waitFor(() => expect(boxOf(screen(), (r, g, b) => r < 50 && g > 70 && g < 140 && b > 120).n).toBeGreaterThan(3000), { timeout: 30_000, interval: 250 });
    const { share, detail } = await idleShare();
    console.log(`login page: ${(share * 100).toFixed(2)} % of a core (${detail})`);
    expect(share, detail).toBeLessThanOrEqual(0.02);
    process.kill(node(), "SIGTERM");
    expect(await client!.exited).toBe(0);
  }, 300_000);

  it("draws the client's tab menu on a right click on a tab, and its item acts; the display browser's own menu never shows", async () => {
    mkdirSync(clientUserData(root), { recursive: true });
    writeFileSync(join(clientUserData(root), "client-signal-store.json"), JSON.stringify({ qvsessionId: SESSION_ID, userInfo: { id: 7 } }));
    const { display, screen, node } = await startShown({ host: service.url, checkUpdate: false, feedUrl });
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    // Logged in: the dashboard (the web application's home, light) fills the window below the top bar.
    await vi.waitFor(() => expect(boxOf(screen(), (r, g, b) => r === 250 && g === 250 && b === 250).n).toBeGreaterThan(400_000), { timeout: 60_000, interval: 250 });
    const loads = service.requestsTo("GET /files/home").length;
    const white = (r: number, g: number, b: number) => r === 255 && g === 255 && b === 255;
    // The top bar as a logged-in user sees it: the dashboard's tab (the house, first of the strip) is the current one.
    const homeTab = (s: Screen) => {
      let n = 0;
      for (let y = 12; y < 40; y++) for (let x = 10; x < 40; x++) if (white(s.rgb[(y * s.width + x) * 3]!, s.rgb[(y * s.width + x) * 3 + 1]!, s.rgb[(y * s.width + x) * 3 + 2]!)) n++;
      return n;
    };
    await vi.waitFor(() => expect(homeTab(screen())).toBeGreaterThan(500), { timeout: 30_000, interval: 100 });
    const shot = screen();
    const before = boxOf(shot, white).n;
    // The dashboard's tab (the house) is the first of the strip.
    xdo("mousemove", "25", "26", "click", "3");
    let s: Screen | undefined;
    await vi.waitFor(() => {
      s = screen();
      expect(boxOf(s, white).n - before).toBeGreaterThan(5000);
    }, { timeout: 10_000, interval: 100 });
    save("display-tab-menu.png", s!);
    // The menu: what turned white.
    const after = s!;
    let i = 0;
    const menu = boxOf(after, (r, g, b) => {
      const o = i++ * 3;
      return white(r, g, b) && !white(shot.rgb[o]!, shot.rgb[o + 1]!, shot.rgb[o + 2]!);
    });
    // Its items, top to bottom: "复制链接", a separator, "重新加载".
    xdo("mousemove", String(menu.x + 30), String(menu.y + menu.height - 18), "click", "1");
    await vi.waitFor(() => expect(service.requestsTo("GET /files/home").length, client!.output().slice(-3000)).toBe(loads + 1), { timeout: 15_000, interval: 100 });
    // The menu is gone: its place shows what it showed before. The pointer goes to the window's far corner first, so
    // that a tooltip of whatever lies under it is not drawn where the menu was.
    xdo("mousemove", String(shot.width - 5), String(shot.height - 5));
    const newlyWhiteInMenu = (now: Screen) => {
      let n = 0;
      for (let y = menu.y; y < menu.y + menu.height; y++) {
        for (let x = menu.x; x < menu.x + menu.width; x++) {
          const o = (y * now.width + x) * 3;
          if (white(now.rgb[o]!, now.rgb[o + 1]!, now.rgb[o + 2]!) && !white(shot.rgb[o]!, shot.rgb[o + 1]!, shot.rgb[o + 2]!)) n++;
        }
      }
      return n;
    };
    // The reloaded dashboard is drawn again under the menu's place; on a busy machine that can take several seconds.
    await vi.waitFor(() => expect(newlyWhiteInMenu(screen())).toBeLessThan(menu.n / 20), { timeout: 20_000, interval: 100 });
    process.kill(node(), "SIGTERM");
    expect(await client!.exited).toBe(0);
  }, 150_000);

  it("a document tab: its confirm() is drawn and answered by a click (true) or Esc (false); composed text reaches its field; Ctrl+W closes the tab", async () => {
    const userData = clientUserData(root);
    mkdirSync(join(userData, "production"), { recursive: true });
    writeFileSync(join(userData, "client-signal-store.json"), JSON.stringify({ qvsessionId: SESSION_ID, userInfo: { id: 7 } }));
    const documentUrl = `${service.url}/file/123`;
    writeFileSync(join(userData, "production", "browserViews.json"), JSON.stringify({ currentTabUrl: documentUrl, dashboardUrl: "", communityUrl: "", tabList: [{ url: documentUrl }] }));
    // xdotool cannot drive an input method: the display browser (not the headless engine) gets a DevTools port of
    // the test's, through which the display page is given a composition as an input method would give it.
    const found = locateChromium();
    if ("missing" in found) throw new Error(found.missing);
    const devtoolsPort = await freePort();
    const launcher = join(root, "chromium-with-display-port");
    writeFileSync(launcher, `#!/bin/sh\ncase " $* " in *" --headless "*) exec ${found.path} "$@";; esac\nexec ${found.path} --remote-debugging-port=${devtoolsPort} "$@"\n`, { mode: 0o755 });
    const { display, screen, node } = await startShown({ host: service.url, checkUpdate: false, feedUrl }, { CHROMIUM_PATH: launcher });
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    const colour = (want: readonly number[], slack = 6) => (r: number, g: number, b: number) => Math.abs(r - want[0]!) <= slack && Math.abs(g - want[1]!) <= slack && Math.abs(b - want[2]!) <= slack;
    // The restored document is the current tab.
    await vi.waitFor(() => expect(boxOf(screen(), colour([230, 240, 250], 2)).n).toBeGreaterThan(400_000), { timeout: 60_000, interval: 250 });
    const button = boxOf(screen(), colour([120, 0, 120]));
    expect(button.n).toBeGreaterThan(10_000);
    const defaultButton = colour([31, 111, 235], 10);
    for (const [answer, result] of [["click", [0, 160, 0]], ["Escape", [200, 0, 0]]] as const) {
      xdo("mousemove", String(button.x + 100), String(button.y + 30), "click", "1");
      // Drawn in the window: its default button ("OK") shows.
      let s: Screen | undefined;
      await vi.waitFor(() => {
        s = screen();
        expect(boxOf(s, defaultButton).n).toBeGreaterThan(500);
      }, { timeout: 10_000, interval: 100 });
      save(`display-confirm-${answer}.png`, s!);
      if (answer === "click") {
        const ok = boxOf(s!, defaultButton);
        xdo("mousemove", String(ok.x + Math.floor(ok.width / 2)), String(ok.y + Math.floor(ok.height / 2)), "click", "1");
      } else xdo("key", "Escape");
      await vi.waitFor(() => {
        const now = screen();
        expect(boxOf(now, defaultButton).n).toBe(0);
        expect(boxOf(now, colour(result, 2)).n).toBeGreaterThan(400_000);
      }, { timeout: 10_000, interval: 100 });
    }
    // Composition: the field clicked, then "zhong" composed and "中文" committed in the display page.
    // The field lies 100 px above the button (its middle 85 px above the button's top).
    xdo("mousemove", String(button.x + 30), String(button.y - 85), "click", "1");
    const displayBrowser = await playwright.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const page = await vi.waitFor(() => {
        const found = displayBrowser.contexts().flatMap((context) => context.pages())[0];
        expect(found).toBeDefined();
        return found!;
      }, { timeout: 10_000, interval: 200 });
      const session = await page.context().newCDPSession(page);
      await session.send("Input.imeSetComposition", { text: "zhong", selectionStart: 5, selectionEnd: 5 });
      await session.send("Input.insertText", { text: "中文" });
    } finally {
      // Disconnects only: the display browser is the client's.
      await displayBrowser.close();
    }
    await vi.waitFor(() => expect(boxOf(screen(), colour([0, 0, 200], 2)).n).toBeGreaterThan(400_000), { timeout: 10_000, interval: 100 });
    // Ctrl+W closes the current document tab: the dashboard shows again, and no tab is kept.
    xdo("key", "ctrl+w");
    await vi.waitFor(() => {
      const now = screen();
      expect(boxOf(now, colour([0, 0, 200], 2)).n).toBe(0);
      expect(boxOf(now, (r, g, b) => r === 250 && g === 250 && b === 250).n).toBeGreaterThan(400_000);
    }, { timeout: 10_000, interval: 100 });
    process.kill(node(), "SIGTERM");
    expect(await client!.exited).toBe(0);
  }, 150_000);

  // The client's processes only (xvfb-run, Xvfb, the client, its local agent, its engine and display browser): the
  // test's own worker is not the client. The restored tabs all load (one shown, the others hidden in the engine as
  // tabs behind); the top bar's loading skeleton is not drawn under the shown document. Measured at rest (see
  // `idleShare`): 0.4-0.6 % with one tab and 0.7-1.5 % with fifteen; with the skeleton pulsing unseen below the
  // documents it was 41-58 %.
  it.each([1, 15])("at idle with %i restored document tabs costs at most 2 %% of a core (client, engines and display measured from /proc over 10 s)", async (tabs) => {
    const userData = clientUserData(root);
    mkdirSync(join(userData, "production"), { recursive: true });
    writeFileSync(join(userData, "client-signal-store.json"), JSON.stringify({ qvsessionId: SESSION_ID, userInfo: { id: 7 } }));
    const tabList = Array.from({ length: tabs }, (_, i) => ({ url: `${service.url}/file/idle-${i}` }));
    writeFileSync(join(userData, "production", "browserViews.json"), JSON.stringify({ currentTabUrl: tabList[0]!.url, dashboardUrl: "", communityUrl: "", tabList }));
    const requested = () => tabList.map((_, i) => service.requestsTo(`GET /file/idle-${i}`).length);
    const before = requested();
    const loaded = () => requested().filter((n, i) => n > before[i]!).length;
    const { screen, node } = await startShown({ host: service.url, checkUpdate: false, feedUrl });
    await vi.waitFor(() => expect(boxOf(screen(), (r, g, b) => r === 230 && g === 240 && b === 250).n).toBeGreaterThan(400_000), { timeout: 60_000, interval: 250 });
    await vi.waitFor(() => expect(loaded()).toBe(tabs), { timeout: 60_000, interval: 250 });
    const { share, detail } = await idleShare();
    console.log(`idle client with ${tabs} tab(s): ${(share * 100).toFixed(2)} % of a core (${detail})`);
    expect(share, detail).toBeLessThanOrEqual(0.02);
    process.kill(node(), "SIGTERM");
    expect(await client!.exited).toBe(0);
  }, 300_000);

  it("after login: ☰ opens over the document, which keeps its pixels; the clear-cache question is drawn, Esc keeps the folder, 确定 deletes it", async () => {
    mkdirSync(clientUserData(root), { recursive: true });
    writeFileSync(join(clientUserData(root), "client-signal-store.json"), JSON.stringify({ qvsessionId: SESSION_ID, userInfo: { id: 7 } }));
    const { display, screen } = await startShown({ host: service.url, checkUpdate: false, feedUrl });
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    await vi.waitFor(() => expect(boxOf(screen(), (r, g, b) => r === 250 && g === 250 && b === 250).n).toBeGreaterThan(400_000), { timeout: 60_000, interval: 250 });
    xdo("mousemove", "1100", "500");
    // Columns 100-1000, below the top bar: the document (the menu opens right of them).
    const documentArea = (sc: Screen) => {
      const rows: Buffer[] = [];
      for (let y = 60; y < 790; y++) rows.push(Buffer.from(sc.rgb.subarray((y * sc.width + 100) * 3, (y * sc.width + 1000) * 3)));
      return Buffer.concat(rows);
    };
    // The document as drawn once the pointer's move has settled: two pictures in a row agree.
    let underMenu = documentArea(screen());
    await vi.waitFor(() => {
      const now = documentArea(screen());
      const settled = now.equals(underMenu);
      underMenu = now;
      expect(settled).toBe(true);
    }, { timeout: 10_000, interval: 250 });
    const menuOpen = () => boxOf(screen(), (r, g, b) => r === 44 && g === 44 && b === 44).n > 20_000;
    const openMenu = async () => {
      xdo("mousemove", "1153", "26", "click", "1");
      await vi.waitFor(() => expect(menuOpen()).toBe(true), { timeout: 10_000, interval: 100 });
    };
    await openMenu();
    const withMenu = screen();
    save("display-menu-open.png", withMenu);
    expect(documentArea(withMenu).equals(underMenu)).toBe(true);

    const userData = clientUserData(root);
    const files = readdirSync(userData).sort();
    const whiteNow = (sc: Screen) => boxOf(sc, (r, g, b) => r === 255 && g === 255 && b === 255).n;
    const whiteBefore = whiteNow(screen());
    const ask = async () => {
      if (!menuOpen()) await openMenu();
      xdo("mousemove", "1115", "198", "click", "1");
      let sc: Screen | undefined;
      await vi.waitFor(() => {
        sc = screen();
        expect(whiteNow(sc) - whiteBefore).toBeGreaterThan(20_000);
      }, { timeout: 10_000, interval: 100 });
      return sc!;
    };
    save("display-clear-cache-question.png", await ask());
    xdo("mousemove", "640", "600", "key", "Escape");
    await vi.waitFor(() => expect(whiteNow(screen()) - whiteBefore).toBeLessThan(500), { timeout: 10_000, interval: 100 });
    await new Promise((r) => setTimeout(r, 500));
    expect(readdirSync(userData).sort()).toEqual(files);
    await ask();
    xdo("mousemove", "640", "600", "key", "Return");
    expect(await client!.exited).toBe(0);
    expect(existsSync(join(userData, "client-signal-store.json"))).toBe(false);
    await endRelaunched();
  }, 150_000);
});
