// Start-up benchmark: time from process start to "ready handler done" of the headless client started as `npm start`
// starts it, with the crash-report and analytics endpoints pointed at loopback endpoints that answer slowly, against
// a run without them.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startSlowEndpoint } from "../test/fixtures/slow-endpoint/server.ts";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const startScript = join(root, "scripts", "start.mjs");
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
  const child = spawn(process.execPath, [startScript], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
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

/** Time from process start to the first line of an empty program. */
function emptyProgramBaseline(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-empty-"));
  const file = join(dir, "empty.mjs");
  writeFileSync(file, "console.log(Math.round(performance.now()));\n");
  return new Promise<number>((resolvePromise, reject) => {
    const child = spawn(process.execPath, [file], { stdio: ["ignore", "pipe", "inherit"] });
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
  await runOnce({}); // brings the shell bundle up to date and warms the file-system cache
  const baseline: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) baseline.push(await runOnce({}));

  const ingest = await startSlowEndpoint({ delayMs: 3000 });
  const collector = await startSlowEndpoint({ delayMs: 3000 });
  const slowEnv = {
    QUORVIA_SENTRY_DSN: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${ingest.port}/11`,
    QUORVIA_SENTRY_MINIDUMP_URL: `${ingest.url}/api/11/minidump/?sentry_key=0123456789abcdef0123456789abcdef`,
    QUORVIA_ANALYTICS_SERVER_URL: collector.url,
  };
  const slow: RunResult[] = [];
  try {
    for (let i = 0; i < RUNS; i++) slow.push(await runOnce(slowEnv));
  } finally {
    await ingest.close();
    await collector.close();
  }

  console.log(`start-up benchmark, ${RUNS} runs each (target ≤ ${TARGET_MS} ms, slow endpoints adding ≤ 10%)`);
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) empty.push(await emptyProgramBaseline());
  const emptyMs = median(empty);
  console.log(`empty program: median ${emptyMs} ms (node start)`);
  const base = summary("no endpoints", baseline);
  console.log(`the client's own share of ready (ready − empty program): ${base - emptyMs} ms`);
  const slowed = summary("slow endpoints (3 s)", slow);
  const added = ((slowed - base) / base) * 100;
  console.log(
    `slow endpoints add ${added.toFixed(1)}%; requests seen by the slow crash-report endpoint: ${ingest.requests.length}, ` +
      `by the slow collector: ${collector.requests.length}`,
  );
  console.log(`target ${base <= TARGET_MS ? "met" : "missed"} (${base} ms), endpoint overhead ${added <= 10 ? "within" : "above"} 10%`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
