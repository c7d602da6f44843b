// Page benchmark of the chromium backend: the real main process with the real pages in a headless Chromium.
// Prints start → login page drawn, view created → first paint, and the page-channel invoke round trip (p50/p99)
// against a bare DevTools Runtime.evaluate round trip on the same page; then the memory of the client with its
// page engine (proportional set size, PSS, from /proc/<pid>/smaps_rollup, summed over the client's process and
// every engine process, with each kind of process's share) with one document tab and with fifteen.
//
//   npm run bench:pages              (BENCH_SAMPLES=500 BENCH_VIEWS=5 by default)
//
// Exits with 1 when a figure misses its target.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyClientPortOverrides } from "../test/fixtures/ports.ts";
import { platformDriver } from "../platform/driver.ts";
import { ChromiumBackend } from "../platform/chromium/backend.ts";
import { locateChromium } from "../platform/chromium/locate.ts";
import { setPageBackend } from "../platform/page-backend.ts";
import { ipcMain, WebContentsView, type WebContents } from "../platform/index.ts";
import { setLogConsoleEcho } from "../common/logging/logger.ts";
import { finish, inform, percentile, report } from "./lib/figures.ts";

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 500);
const VIEWS = Number(process.env.BENCH_VIEWS ?? 5);
/** PSS targets, MiB: the client with its engines with one document tab and with fifteen. */
const PSS_TARGET_MIB = { 1: 600, 15: 1.1 * 1024 } as const;

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function until(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 2));
  }
}

const root = mkdtempSync(join(tmpdir(), "qv-bench-pages-"));
const userData = join(root, "config", "Quorvia");
mkdirSync(userData, { recursive: true });
const closed = "http://127.0.0.1:9";
writeFileSync(join(userData, "toggle-production.json"), JSON.stringify({ host: closed, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } }));
process.env.QUORVIA_ANALYTICS_SERVER_URL = `${closed}/et/event/sa.gif`;
const restorePorts = await applyClientPortOverrides();
setLogConsoleEcho(false);
platformDriver.reset({ userData, appData: join(root, "config"), home: join(root, "home"), platform: "linux", argv: ["/opt/quorvia"] });
const found = locateChromium();
if ("missing" in found) throw new Error(found.missing);
const launchStart = performance.now();
const backend = await ChromiumBackend.start({ executablePath: found.path });
const launchMs = performance.now() - launchStart;
setPageBackend(backend);

const { BrowserControler } = await import("../shell/tabs/index.ts");
const { startRealMain } = await import("../shell/startup/real-main.fixture.ts");
startRealMain();
const readyAt = performance.now();
platformDriver.emitReady();
let topBar: WebContents | undefined;
await until(async () => {
  try {
    topBar = BrowserControler.getInstance().topBarView.view.webContents as unknown as WebContents;
  } catch {
    return false;
  }
  return (await topBar.executeJavaScript(`!!document.querySelector(".login-page__button") && document.querySelector(".login-page__button").getBoundingClientRect().width > 0`)) === true;
});
const loginDrawnMs = performance.now() - readyAt;

// A new view → its first paint.
const paints: number[] = [];
for (let i = 0; i < VIEWS; i++) {
  const created = performance.now();
  const view = new WebContentsView({ webPreferences: { preload: join(import.meta.dirname, "../shell/views/page-preload.ts") } });
  view.setBounds({ x: 0, y: 0, width: 1280, height: 748 });
  await view.webContents.loadURL("app://./index.html");
  await until(async () => (await view.webContents.executeJavaScript(`performance.getEntriesByName("first-contentful-paint").length > 0`)) === true);
  paints.push(performance.now() - created);
  view.webContents.close();
}

// Invoke round trip through the page channel, against a bare evaluation on the same page.
ipcMain.handle("bench:echo", (_event, value: unknown) => value);
const invokes = (await topBar!.executeJavaScript(`(async () => {
  const times = [];
  for (let i = 0; i < ${SAMPLES}; i++) { const t = performance.now(); await window.quorviaChannel.invoke("bench:echo", i); times.push(performance.now() - t); }
  return times;
})()`)) as number[];
const evaluations: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  const t = performance.now();
  await topBar!.executeJavaScript("1");
  evaluations.push(performance.now() - t);
}

console.log(`chromium ${backend.version} (${found.path}), launch ${ms(launchMs)}`);
console.log(`start (ready) → login page drawn: ${ms(loginDrawnMs)}`);
console.log(`view created → first paint: median ${ms(percentile(paints, 50))}, max ${ms(Math.max(...paints))} over ${VIEWS} views`);
console.log(`invoke round trip (page → main → page): p50 ${ms(percentile(invokes, 50))}, p99 ${ms(percentile(invokes, 99))} over ${SAMPLES}`);
console.log(`bare Runtime.evaluate round trip (main → page → main): p50 ${ms(percentile(evaluations, 50))}, p99 ${ms(percentile(evaluations, 99))} over ${SAMPLES}`);

// Memory with 1 and with 15 document tabs (the client's page in a view each, as a tab holds one).
const readText = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};
function descendants(pid: number): number[] {
  const found: number[] = [];
  const walk = (parent: number) => {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      for (const child of readText(`/proc/${parent}/task/${task}/children`).split(/\s+/).filter(Boolean).map(Number)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}
/** PSS (MiB) of this process and every process below it, by kind (the engine's --type, else the program's name). */
function pssByKind(): Map<string, { pss: number; count: number }> {
  const kinds = new Map<string, { pss: number; count: number }>();
  for (const pid of [process.pid, ...descendants(process.pid)]) {
    const kb = Number(/^Pss:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0);
    if (!kb) continue;
    // An engine process may rewrite its command line into one text: its switches are read from the whole of it.
    const cmdline = readText(`/proc/${pid}/cmdline`).replaceAll("\0", " ");
    const type = /--type=(\S+)/.exec(cmdline)?.[1];
    const program = cmdline.split(" ")[0]?.split("/").pop() ?? "?";
    // The bench's own TypeScript loader runs a build tool beside it; the client does not.
    if (program === "esbuild") continue;
    const kind = pid === process.pid ? "client" : type ? `engine ${type}` : program === "chromium" ? "engine browser" : program;
    const entry = kinds.get(kind) ?? { pss: 0, count: 0 };
    entry.pss += kb / 1024;
    entry.count += 1;
    kinds.set(kind, entry);
  }
  return kinds;
}
const tabs: WebContentsView[] = [];
for (const count of [1, 15] as const) {
  while (tabs.length < count) {
    const view = new WebContentsView({ webPreferences: { preload: join(import.meta.dirname, "../shell/views/page-preload.ts") } });
    view.setBounds({ x: 0, y: 0, width: 1280, height: 748 });
    await view.webContents.loadURL("app://./index.html");
    tabs.push(view);
  }
  await new Promise((resolve) => setTimeout(resolve, 1500)); // the pages settle
  const kinds = pssByKind();
  const total = [...kinds.values()].reduce((sum, entry) => sum + entry.pss, 0);
  report({
    label: `PSS, client and page engine, ${count} document tab${count === 1 ? "" : "s"}`,
    value: `${total.toFixed(0)} MiB`,
    rounds: [],
    target: `≤ ${PSS_TARGET_MIB[count]} MiB`,
    met: total <= PSS_TARGET_MIB[count],
    note: [...kinds].map(([kind, entry]) => `${kind} ${entry.pss.toFixed(0)} MiB (${entry.count})`).join(", "),
  });
}
inform("display engine", "not started here (the page engine is headless); its PSS is shown by a client under a display");
for (const view of tabs) view.webContents.close();

platformDriver.reset();
await backend.close();
restorePorts();
rmSync(root, { recursive: true, force: true });
process.exit(finish("bench:pages"));
