// `npm start` as a user runs it: under xvfb-run the login page is on the display; without Chromium the client
// still starts and says why nothing is drawn.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clientUserData, startClientProcess, type ClientProcess } from "../../test/fixtures/client-process.ts";
import { readXwd, toPng, type Screen } from "../../test/fixtures/xwd.ts";

const TEST_OUTPUT = join(import.meta.dirname, "../../test-output");
let root: string;
let client: ClientProcess | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-display-"));
});
afterEach(() => {
  // After a failure only: xvfb-run does not pass a kill on, so what runs under it is ended here (the passing test
  // checks from /proc that the client ended its own engines).
  if (client && client.child.exitCode === null && client.child.signalCode === null) {
    for (const pid of descendants(client.child.pid!).reverse()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    client.child.kill("SIGKILL");
  }
  client = undefined;
  rmSync(root, { recursive: true, force: true });
});

const closed = "http://127.0.0.1:9";
const toggles = { host: closed, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } };
const quietEnv = { QUORVIA_ANALYTICS_SERVER_URL: `${closed}/et/event/sa.gif`, BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST: "" };

/** The pids below `pid`, from /proc. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const task of safeList(`/proc/${parent}/task`)) {
      const text = safeRead(`/proc/${parent}/task/${task}/children`);
      for (const child of text.split(/\s+/).filter(Boolean).map(Number)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}
const safeList = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};
const safeRead = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(safeRead(`/proc/${pid}/status`));

/** The share of the screen in the login page's dark background, and the pixels of its blue login button. */
function loginPageSigns(screen: Screen): { dark: number; blue: number } {
  let dark = 0;
  let blue = 0;
  for (let i = 0; i < screen.rgb.length; i += 3) {
    const [r, g, b] = [screen.rgb[i], screen.rgb[i + 1], screen.rgb[i + 2]];
    if (r < 40 && g < 40 && b < 40) dark++;
    if (b > 200 && r < 90 && g > 70 && g < 140) blue++;
  }
  return { dark: dark / (screen.width * screen.height), blue };
}

describe("npm start", () => {
  it("shows the login page on the display under xvfb-run, and leaves no engine process behind", async () => {
    const fb = join(root, "fb");
    mkdirSync(fb);
    // The client's own temporary folder, so that the engines' profile folders are counted from it.
    const clientTmp = join(root, "tmp");
    mkdirSync(clientTmp);
    const profiles = () => readdirSync(clientTmp).filter((name) => name.startsWith("quorvia-engine-"));
    client = await startClientProcess({
      root,
      toggles,
      env: { ...quietEnv, CHROMIUM_PATH: undefined, TMPDIR: clientTmp },
      launcher: ["xvfb-run", "-a", "-s", `-screen 0 1280x860x24 -fbdir ${fb}`],
    });
    await vi.waitFor(() => expect(client!.output()).toMatch(/page backend: chromium, shown on the display/), { timeout: 60_000, interval: 100 });
    let signs = { dark: 0, blue: 0 };
    let screen: Screen | undefined;
    await vi.waitFor(
      () => {
        screen = readXwd(readFileSync(join(fb, "Xvfb_screen0")));
        signs = loginPageSigns(screen);
        expect(signs.blue).toBeGreaterThan(3000);
      },
      { timeout: 30_000, interval: 250 },
    );
    mkdirSync(TEST_OUTPUT, { recursive: true });
    writeFileSync(join(TEST_OUTPUT, "npm-start-display.png"), toPng(screen!));
    expect(signs.dark).toBeGreaterThan(0.3);
    const appLog = readFileSync(join(clientUserData(root), "logs", "app.log"), "utf8");
    expect(appLog).toMatch(/page backend: chromium, shown on the display .*display :\d+/);

    // The client is xvfb-run's child; it ends on SIGTERM and its engines end with it.
    const [clientPid] = readFileSync(`/proc/${client.child.pid}/task/${client.child.pid}/children`, "utf8").split(/\s+/).filter(Boolean).map(Number);
    const node = descendants(client.child.pid!).find((pid) => safeRead(`/proc/${pid}/cmdline`).includes("scripts/start.mjs")) ?? clientPid;
    const engines = descendants(node).filter((pid) => safeRead(`/proc/${pid}/cmdline`).includes("--remote-debugging-pipe"));
    expect(engines.length).toBeGreaterThanOrEqual(2);
    expect(profiles().length).toBeGreaterThan(0);
    process.kill(node, "SIGTERM");
    await client.exited;
    await vi.waitFor(() => expect(engines.filter(alive)).toEqual([]), { timeout: 5000, interval: 100 });
    // The profile folders go with the engines, not later: the client process has already exited.
    expect(profiles()).toEqual([]);
  }, 120_000);

  it("starts without Chromium and says why nothing is drawn", async () => {
    const emptyPath = join(root, "no-tools");
    mkdirSync(emptyPath);
    client = await startClientProcess({ root, toggles, env: { ...quietEnv, CHROMIUM_PATH: undefined, PATH: emptyPath, DISPLAY: undefined } });
    await vi.waitFor(() => expect(client!.output()).toContain("ready handler done"), { timeout: 60_000, interval: 100 });
    expect(client.output()).toMatch(/page backend: headless, no page is drawn \(Chromium not found: no chromium or chromium-browser on PATH/);
    const appLog = readFileSync(join(clientUserData(root), "logs", "app.log"), "utf8");
    expect(appLog).toMatch(/\[warn\] app log: page backend: headless, no page is drawn \(Chromium not found/);
    client.child.kill("SIGTERM");
    expect(await client.exited).toBe(0);
  }, 90_000);

  it("with QUORVIA_PAGE_BACKEND=headless gives the pages their channel from the bundle's preload", async () => {
    const probe = fileURLToPath(new URL("../../test/fixtures/page-channel-probe/probe.mjs", import.meta.url));
    client = await startClientProcess({
      root,
      toggles,
      env: { ...quietEnv, QUORVIA_PAGE_BACKEND: "headless", NODE_OPTIONS: `--import=${probe}` },
    });
    await vi.waitFor(() => expect(client!.output()).toContain("ready handler done"), { timeout: 60_000, interval: 100 });
    // The top bar's page answers through its channel object: the preload ran as JavaScript, not as a .ts file.
    await vi.waitFor(() => expect(client!.output()).toContain(`[page-channel-probe] fetchEnvConfig host: ${JSON.stringify(closed)}`), {
      timeout: 20_000,
      interval: 100,
    });
    expect(client.output()).toMatch(/page backend: headless, no page is drawn \(QUORVIA_PAGE_BACKEND is headless/);
    expect(client.output()).not.toContain("failed to load");
    expect(client.output()).not.toContain("ERR_UNKNOWN_FILE_EXTENSION");
    client.child.kill("SIGTERM");
    expect(await client.exited).toBe(0);
  }, 90_000);
});
