// Start-up benchmark: time from process start to "ready handler done" of the headless client, with the crash-report
// endpoints pointed at a loopback endpoint that answers slowly, against a run without it. (The analytics collector's
// address joins the slow run once analytics has an address setting.)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSlowEndpoint } from "../test/fixtures/slow-endpoint/server.ts";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const mainScript = join(root, "shell", "main.ts");
const tsx = fileURLToPath(import.meta.resolve("tsx"));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_MS = 300;

interface RunResult {
  readyMs: number;
  modulesLoadedMs: number;
  moduleLoadMs: number;
  wallMs: number;
  exitMs: number;
  exitCode: number | null;
}

function parseRecord(line: string): Record<string, number> {
  const start = line.indexOf("{");
  try {
    return start >= 0 ? (JSON.parse(line.slice(start)) as Record<string, number>) : {};
  } catch {
    return {};
  }
}

function runOnce(extraEnv: Record<string, string>): Promise<RunResult> {
  const home = mkdtempSync(join(tmpdir(), "qv-bench-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    QUORVIA_LOG_CONSOLE: "1",
    ...extraEnv,
  };
  delete env.VITEST;
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", tsx, mainScript], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  return new Promise<RunResult>((resolvePromise, reject) => {
    let buffer = "";
    let modulesLoadedMs = NaN;
    let moduleLoadMs = NaN;
    let readyMs = NaN;
    let wallMs = NaN;
    let signalledAt = NaN;
    const timeout = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`client did not become ready:\n${buffer.slice(-2000)}`));
    }, 30000);
    child.stderr.on("data", (chunk: Buffer) => (buffer += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      for (const line of chunk.toString().split("\n")) {
        if (line.includes("模块加载完成")) {
          const record = parseRecord(line);
          modulesLoadedMs = record.sinceProcessStartMs;
          moduleLoadMs = record.moduleLoadMs;
        }
        if (line.includes("ready handler done") && Number.isNaN(readyMs)) {
          readyMs = parseRecord(line).sinceProcessStartMs;
          wallMs = performance.now() - started;
          signalledAt = performance.now();
          child.kill("SIGTERM");
        }
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timeout);
      rmSync(home, { recursive: true, force: true });
      if (Number.isNaN(readyMs)) reject(new Error(`client exited (${code}) before ready:\n${buffer.slice(-2000)}`));
      else resolvePromise({ readyMs, modulesLoadedMs, moduleLoadMs, wallMs, exitMs: performance.now() - signalledAt, exitCode: code });
    });
  });
}

/** Time from process start to the first line of an empty program under the same loader. */
function loaderBaseline(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-empty-"));
  const file = join(dir, "empty.ts");
  writeFileSync(file, "console.log(Math.round(performance.now()));\n");
  return new Promise<number>((resolvePromise, reject) => {
    const child = spawn(process.execPath, ["--import", tsx, file], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => {
      rmSync(dir, { recursive: true, force: true });
      resolvePromise(Number(out.trim()));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function summary(label: string, runs: RunResult[]): number {
  const ready = runs.map((r) => r.readyMs);
  const share = median(runs.map((r) => r.modulesLoadedMs / r.readyMs));
  console.log(
    `${label.padEnd(22)} ready median ${median(ready)} ms (min ${Math.min(...ready)}, max ${Math.max(...ready)}); ` +
      `wall median ${Math.round(median(runs.map((r) => r.wallMs)))} ms; ` +
      `evaluating the shell modules ${median(runs.map((r) => r.moduleLoadMs))} ms; ` +
      `process start → modules loaded ${Math.round(share * 100)}% of ready; ` +
      `exit after SIGTERM median ${Math.round(median(runs.map((r) => r.exitMs)))} ms, codes ${[...new Set(runs.map((r) => r.exitCode))].join(",")}`,
  );
  return median(ready);
}

async function main(): Promise<void> {
  await runOnce({}); // warm the file-system cache and the loader's transform cache
  const baseline: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) baseline.push(await runOnce({}));

  const ingest = await startSlowEndpoint({ delayMs: 3000 });
  const slowEnv = {
    QUORVIA_SENTRY_DSN: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${ingest.port}/11`,
    QUORVIA_SENTRY_MINIDUMP_URL: `${ingest.url}/api/11/minidump/?sentry_key=0123456789abcdef0123456789abcdef`,
  };
  const slow: RunResult[] = [];
  try {
    for (let i = 0; i < RUNS; i++) slow.push(await runOnce(slowEnv));
  } finally {
    await ingest.close();
  }

  console.log(`start-up benchmark, ${RUNS} runs each (target ≤ ${TARGET_MS} ms, slow endpoints adding ≤ 10%)`);
  const loader: number[] = [];
  for (let i = 0; i < RUNS; i++) loader.push(await loaderBaseline());
  const loaderMs = median(loader);
  console.log(`empty program under the TypeScript loader: median ${loaderMs} ms (node start and loader set-up)`);
  const base = summary("no endpoints", baseline);
  console.log(`the client's own share of ready (ready − empty program): ${base - loaderMs} ms`);
  const slowed = summary("slow endpoints (3 s)", slow);
  const added = ((slowed - base) / base) * 100;
  console.log(
    `slow endpoints add ${added.toFixed(1)}%; requests seen by the slow crash-report endpoint: ${ingest.requests.length}`,
  );
  console.log(`target ${base <= TARGET_MS ? "met" : "missed"} (${base} ms), endpoint overhead ${added <= 10 ? "within" : "above"} 10%`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
