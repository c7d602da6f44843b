// `npm start` as a user runs it: under xvfb-run the login page is on the display; without Chromium the client
// still starts and says why nothing is drawn.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clientUserData, startClientProcess, type ClientProcess } from "../../test/fixtures/client-process.ts";
import { readXwd, toPng, type Screen } from "../../test/fixtures/xwd.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { alive, descendants, readProc } from "../../test/fixtures/process-tree.ts";

const TEST_OUTPUT = join(import.meta.dirname, "../../test-output");
let root: string;
let client: ClientProcess | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-display-"));
});
afterEach(({ task }) => {
  // A failed test keeps what the client printed, its log and what still ran of it, for the reason.
  if (client && task.result?.state === "fail") {
    mkdirSync(TEST_OUTPUT, { recursive: true });
    const name = `npm-start-display-${task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60)}`;
    const left = client.child.pid ? descendants(client.child.pid).map((pid) => `${pid} ${readProc(`/proc/${pid}/cmdline`).replaceAll("\0", " ").slice(0, 160)}`) : [];
    writeFileSync(join(TEST_OUTPUT, `${name}.log`), `${client.output()}\n--- processes left:\n${left.join("\n")}\n`);
    console.error(`the client's last output:\n${client.output().slice(-3000)}\nits processes left:\n${left.join("\n")}`);
    try {
      writeFileSync(join(TEST_OUTPUT, `${name}.app.log`), readFileSync(join(clientUserData(root), "logs", "app.log")));
    } catch {
      // no log yet
    }
  }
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

/** The parent of a process, from /proc. */
const parentOf = (pid: number) => {
  const stat = readProc(`/proc/${pid}/stat`);
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
};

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
  it("shows the login page on the display under xvfb-run, runs no build tool, and leaves no engine process behind", async () => {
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
    const node = descendants(client.child.pid!).find((pid) => readProc(`/proc/${pid}/cmdline`).includes("scripts/start.mjs")) ?? clientPid;
    const engines = descendants(node).filter((pid) => readProc(`/proc/${pid}/cmdline`).includes("--remote-debugging-pipe"));
    expect(engines.length).toBeGreaterThanOrEqual(2);
    // The pages' preload came prebuilt with the shell: no build tool runs beside the client.
    expect(descendants(node).filter((pid) => /esbuild/.test(readProc(`/proc/${pid}/cmdline`)))).toEqual([]);
    expect(profiles().length).toBeGreaterThan(0);
    process.kill(node, "SIGTERM");
    await client.exited;
    await vi.waitFor(() => expect(engines.filter(alive)).toEqual([]), { timeout: 5000, interval: 100 });
    // The profile folders go with the engines, not later: the client process has already exited.
    expect(profiles()).toEqual([]);
  }, 120_000);

  it("brings the window back after a kill -9 of the engine: a real click on × quits within 5 s, one log line, nothing left", async () => {
    const fb = join(root, "fb");
    mkdirSync(fb);
    const clientTmp = join(root, "tmp");
    mkdirSync(clientTmp);
    const service = await OnlineServiceFixture.start();
    try {
      client = await startClientProcess({
        root,
        toggles: { ...toggles, host: service.url },
        env: { ...quietEnv, CHROMIUM_PATH: undefined, TMPDIR: clientTmp },
        launcher: ["xvfb-run", "-a", "-s", `-screen 0 1280x860x24 -fbdir ${fb}`],
      });
      await vi.waitFor(() => expect(client!.output()).toMatch(/page backend: chromium, shown on the display/), { timeout: 60_000, interval: 100 });
      const display = /display (:\d+)/.exec(client.output())![1];
      /** The middle of the login button on the screen, once it is drawn. */
      const button = async () => {
        let at = { x: 0, y: 0 };
        await vi.waitFor(
          () => {
            const screen = readXwd(readFileSync(join(fb, "Xvfb_screen0")));
            let [sx, sy, n] = [0, 0, 0];
            for (let i = 0; i < screen.rgb.length; i += 3) {
              const [r, g, b] = [screen.rgb[i], screen.rgb[i + 1], screen.rgb[i + 2]];
              if (b > 200 && r < 90 && g > 70 && g < 140) [sx, sy, n] = [sx + ((i / 3) % screen.width), sy + Math.floor(i / 3 / screen.width), n + 1];
            }
            expect(n).toBeGreaterThan(3000);
            at = { x: Math.round(sx / n), y: Math.round(sy / n) };
          },
          { timeout: 30_000, interval: 250 },
        );
        return at;
      };
      await button();
      const node = descendants(client.child.pid!).find((pid) => readProc(`/proc/${pid}/cmdline`).includes("scripts/start.mjs"))!;
      // The display's authority is xvfb-run's, handed to the client in its environment.
      const xauthority = readProc(`/proc/${node}/environ`).split("\0").find((entry) => entry.startsWith("XAUTHORITY="))?.slice("XAUTHORITY=".length);
      const click = (point: { x: number; y: number }) =>
        execFileSync("xdotool", ["mousemove", String(point.x), String(point.y), "click", "1"], { env: { ...process.env, DISPLAY: display, XAUTHORITY: xauthority } });
      // The pages' engine: the headless browser the client started itself (the display windows are headful).
      const engineOf = () =>
        descendants(node).find((pid) => parentOf(pid) === node && readProc(`/proc/${pid}/cmdline`).includes("--remote-debugging-pipe") && readProc(`/proc/${pid}/cmdline`).includes("--headless"));
      const engine = engineOf()!;
      expect(engine).toBeDefined();
      const killedAt = Date.now();
      process.kill(engine, "SIGKILL");
      // Real clicks on the window's × while the engine is down and after: the top bar of the new engine takes one
      // within 5 s, and the client quits.
      const engines = new Set<number>();
      const noteEngines = () => descendants(node).forEach((pid) => readProc(`/proc/${pid}/cmdline`).includes("--remote-debugging-pipe") && engines.add(pid));
      noteEngines();
      let exited = false;
      void client.exited.then(() => (exited = true));
      const closeButton = { x: 1255, y: 26 };
      await vi.waitFor(
        () => {
          if (!exited) {
            noteEngines();
            try {
              click(closeButton);
            } catch {
              // the display went with the client
            }
          }
          expect(exited).toBe(true);
        },
        { timeout: 5000, interval: 250 },
      );
      expect(Date.now() - killedAt).toBeLessThan(5000);
      const appLog = readFileSync(join(clientUserData(root), "logs", "app.log"), "utf8");
      expect(appLog.split("\n").filter((line) => line.includes("the page engine ended"))).toHaveLength(1);
      expect(appLog).not.toMatch(/unhandled|the browser has exited/i);
      expect(engines.size).toBeGreaterThanOrEqual(3);
      await vi.waitFor(() => expect([...engines].filter(alive)).toEqual([]), { timeout: 5000, interval: 100 });
      // Nothing of either engine in the temporary folder: no profile, none of the engine's own folders.
      expect(readdirSync(clientTmp).filter((name) => /^(quorvia-engine-|org\.chromium\.)/.test(name))).toEqual([]);
    } finally {
      await service.close();
    }
  }, 120_000);

  it("starts without Chromium and says why nothing is drawn", async () => {
    const emptyPath = join(root, "no-tools");
    mkdirSync(emptyPath);
    client = await startClientProcess({ root, toggles, env: { ...quietEnv, CHROMIUM_PATH: undefined, PATH: emptyPath, DISPLAY: undefined } });
    await vi.waitFor(() => expect(client!.output()).toContain("ready handler done"), { timeout: 60_000, interval: 100 });
    expect(client.output()).toMatch(/page backend: headless, no page is drawn \(Chromium not found: no chromium or chromium-browser on PATH/);
    // The log writer is buffered: the line reaches app.log a moment after the console.
    await vi.waitFor(
      () => expect(readProc(join(clientUserData(root), "logs", "app.log"))).toMatch(/\[warn\] app log: page backend: headless, no page is drawn \(Chromium not found/),
      { timeout: 5000, interval: 50 },
    );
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
