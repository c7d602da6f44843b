// Start-up benchmark: the client started as `npm start` starts it, on ports of its own (so it runs beside a running
// client), timed from the spawn to the moment the user can act: the browser bridge listens, the local agent has
// been forked and the top bar with the login page has loaded, whichever comes last. Two page backends have their
// own rows: `chromium` (the engine, as `npm start` runs it when Chromium is installed) and `headless`.
//
// Its outside services are loopback endpoints: the crash-report ingest, the analytics collector and the update feed.
// In alternating runs they answer at once (A) or after 3 s (B); the figure for the slow ones is the median of the
// per-round ratios B/A (with the chromium backend), and every run waits (after its timing) until the endpoints have
// seen its requests, so that a start that sends nothing cannot pass as unaffected.
//
//   npm run bench:start            (BENCH_ROUNDS=7)
//
// Exits with 1 when a figure misses its target.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startClientProcess, type ClientProcess } from "../test/fixtures/client-process.ts";
import { startSlowEndpoint, type SlowEndpoint } from "../test/fixtures/slow-endpoint/server.ts";
import { finish, inform, median, report, times } from "./lib/figures.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/** The targets of "start complete" per page backend. */
const TARGET_MS = { chromium: 300, headless: 200 } as const;
type Backend = keyof typeof TARGET_MS;
const SLOW_DELAY_MS = 3000;
/** How long a run waits, after its timing, for its requests to reach the endpoints. */
const REQUEST_WAIT_MS = 4000;

/** The log lines that mark the moments the start is complete at. */
const MILESTONES = {
  bridge: "浏览器 bridge 已启动",
  agent: "qvAgent start: ",
  loginPage: "导航加载完成 当前路径 app://./index.html",
} as const;
type Milestone = keyof typeof MILESTONES;

interface Endpoints {
  ingest: SlowEndpoint;
  collector: SlowEndpoint;
  feed: SlowEndpoint;
}

interface RunResult {
  /** ms from the spawn to each milestone. */
  at: Record<Milestone, number>;
  readyMs: number;
  /** Requests each endpoint received from this run: in all, and before the start was complete. */
  seen: Record<keyof Endpoints, { total: number; beforeReady: number }>;
  exitCode: number | null;
}

async function startEndpoints(delayMs: number): Promise<Endpoints> {
  return {
    ingest: await startSlowEndpoint({ delayMs }),
    collector: await startSlowEndpoint({ delayMs }),
    feed: await startSlowEndpoint({ delayMs }),
  };
}

function lineTime(line: string): number {
  const match = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\]/.exec(line);
  return match ? Date.parse(match[1]!) : Number.NaN;
}

async function runOnce(endpoints: Endpoints, backend: Backend): Promise<RunResult> {
  const root = mkdtempSync(join(tmpdir(), "qv-bench-start-"));
  const before = Object.fromEntries(Object.entries(endpoints).map(([name, endpoint]) => [name, endpoint.requests.length])) as Record<keyof Endpoints, number>;
  const key = "0123456789abcdef0123456789abcdef";
  let client: ClientProcess | undefined;
  try {
    const spawnedAt = Date.now();
    client = await startClientProcess({
      root,
      toggles: { deviceId: "device-bench", feedUrl: { win: `${endpoints.feed.url}/win`, darwin_arm64: `${endpoints.feed.url}/arm`, darwin_x64: `${endpoints.feed.url}/x64` } },
      env: {
        QUORVIA_SENTRY_DSN: `http://${key}@127.0.0.1:${endpoints.ingest.port}/11`,
        QUORVIA_SENTRY_MINIDUMP_URL: `${endpoints.ingest.url}/api/11/minidump/?sentry_key=${key}`,
        QUORVIA_ANALYTICS_SERVER_URL: `${endpoints.collector.url}/et/event/sa.gif`,
        QUORVIA_PAGE_BACKEND: backend,
      },
    });
    const running = client;
    const at = await new Promise<Record<Milestone, number>>((resolve, reject) => {
      const found: Partial<Record<Milestone, number>> = {};
      const timer = setTimeout(() => reject(new Error(`the start did not complete:\n${running.output().slice(-3000)}`)), 30_000);
      const poll = setInterval(() => {
        for (const line of running.output().split("\n")) {
          for (const [name, text] of Object.entries(MILESTONES) as [Milestone, string][]) {
            if (found[name] === undefined && line.includes(text)) found[name] = lineTime(line) - spawnedAt;
          }
        }
        if (Object.keys(MILESTONES).every((name) => found[name as Milestone] !== undefined)) {
          clearInterval(poll);
          clearTimeout(timer);
          resolve(found as Record<Milestone, number>);
        }
      }, 10);
      void running.exited.then((code) => {
        clearInterval(poll);
        clearTimeout(timer);
        reject(new Error(`the client ended (${code}) before its start was complete:\n${running.output().slice(-3000)}`));
      });
    });
    const readyMs = Math.max(...Object.values(at));
    // Timing done; the run goes on until every endpoint has seen this run's requests (or the wait is over).
    const deadline = Date.now() + REQUEST_WAIT_MS;
    const names = ["collector", "feed"] as const;
    while (Date.now() < deadline && names.some((name) => endpoints[name].requests.length === before[name])) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    running.child.kill("SIGTERM");
    const exitCode = await running.exited;
    const readyAt = spawnedAt + readyMs;
    const seen = Object.fromEntries(
      (Object.keys(endpoints) as (keyof Endpoints)[]).map((name) => {
        const requests = endpoints[name].requests.slice(before[name]);
        return [name, { total: requests.length, beforeReady: requests.filter((request) => request.at <= readyAt).length }];
      }),
    ) as RunResult["seen"];
    return { at, readyMs, seen, exitCode };
  } finally {
    if (client && client.child.exitCode === null && client.child.signalCode === null) {
      // A client that did not end on its signal is a failure of the run, reported by the caller's error.
      client.child.kill("SIGKILL");
    }
    rmSync(root, { recursive: true, force: true });
  }
}

/** Time from process start to the first line of an empty program. */
function emptyProgramMs(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-empty-"));
  const file = join(dir, "empty.mjs");
  writeFileSync(file, "console.log(Math.round(performance.now()));\n");
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, [file], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => {
      rmSync(dir, { recursive: true, force: true });
      resolve(Number(out.trim()));
    });
  });
}

async function main(): Promise<number> {
  const quick = await startEndpoints(0);
  const slow = await startEndpoints(SLOW_DELAY_MS);
  try {
    // Brings the pages and the shell bundle up to date and warms the file-system cache, for both backends.
    await runOnce(quick, "chromium");
    await runOnce(quick, "headless");
    const runs: Record<"chromium" | "slow" | "headless", RunResult[]> = { chromium: [], slow: [], headless: [] };
    const kinds = ["chromium", "slow", "headless"] as const;
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) runs[kind].push(await runOnce(kind === "slow" ? slow : quick, kind === "headless" ? "headless" : "chromium"));
    }
    const empty: number[] = [];
    for (let i = 0; i < 5; i += 1) empty.push(await emptyProgramMs());

    console.log(
      `bench:start — ${ROUNDS} rounds, each a start with the chromium backend and endpoints answering at once, one with ` +
        `endpoints answering after ${SLOW_DELAY_MS} ms, and one with the headless backend`,
    );
    console.log("start complete = bridge listening, local agent forked and login page loaded, from the spawn\n");
    inform("empty Node program, to its first line", `${median(empty)} ms`);
    for (const backend of ["chromium", "headless"] as const) {
      for (const name of Object.keys(MILESTONES) as Milestone[]) {
        inform(`  ${backend}: ${name} at`, `${median(runs[backend].map((run) => run.at[name])).toFixed(0)} ms (quick endpoints, median)`);
      }
      const ready = runs[backend].map((run) => run.readyMs);
      report({
        label: `start complete, ${backend} backend`,
        value: `${median(ready).toFixed(0)} ms`,
        rounds: ready.map((value) => value.toFixed(0)),
        target: `≤ ${TARGET_MS[backend]} ms`,
        met: median(ready) <= TARGET_MS[backend],
      });
    }
    const ratios = runs.slow.map((run, round) => run.readyMs / runs.chromium[round]!.readyMs);
    const seen = (kind: "chromium" | "slow", name: keyof Endpoints) => runs[kind].reduce((sum, run) => sum + run.seen[name].total, 0);
    const early = (name: keyof Endpoints) => runs.slow.reduce((sum, run) => sum + run.seen[name].beforeReady, 0);
    const received = seen("slow", "collector") > 0 && seen("slow", "feed") > 0;
    report({
      label: "start with slow endpoints / quick endpoints",
      value: times(median(ratios)),
      rounds: ratios.map(times),
      target: "≤ 1.10×, requests seen",
      met: median(ratios) <= 1.1 && received,
      note: received ? undefined : "the slow collector or update feed received no request: the figure proves nothing",
    });
    for (const name of ["ingest", "collector", "feed"] as const) {
      inform(
        `  requests seen by the slow ${name === "ingest" ? "crash-report ingest" : name === "feed" ? "update feed" : "collector"}`,
        `${seen("slow", name)} in ${ROUNDS} runs, ${early(name)} of them before the start was complete`,
      );
    }
    const codes = [...new Set(kinds.flatMap((kind) => runs[kind]).map((run) => run.exitCode))];
    report({ label: "exit code after SIGTERM", value: codes.join(","), rounds: [], target: "0", met: codes.length === 1 && codes[0] === 0 });
    return finish("bench:start");
  } finally {
    for (const endpoint of [...Object.values(quick), ...Object.values(slow)]) await endpoint.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
