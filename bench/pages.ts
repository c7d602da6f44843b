// Page benchmark of the chromium backend: the real main process with the real pages in a headless Chromium.
// Prints start → login page drawn, view created → first paint, and the page-channel invoke round trip (p50/p99)
// against a bare DevTools Runtime.evaluate round trip on the same page.
//
//   npm run bench:pages              (BENCH_SAMPLES=500 BENCH_VIEWS=5 by default)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyClientPortOverrides } from "../test/fixtures/ports.ts";
import { platformDriver } from "../platform/driver.ts";
import { ChromiumBackend } from "../platform/chromium/backend.ts";
import { locateChromium } from "../platform/chromium/locate.ts";
import { setPageBackend } from "../platform/page-backend.ts";
import { ipcMain, WebContentsView, type WebContents } from "../platform/index.ts";
import { setLogConsoleEcho } from "../common/logging/logger.ts";
import { percentile } from "./lib/figures.ts";

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 500);
const VIEWS = Number(process.env.BENCH_VIEWS ?? 5);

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

platformDriver.reset();
await backend.close();
restorePorts();
rmSync(root, { recursive: true, force: true });
process.exit(0);
