// The macOS sampler of the GPU process's memory: every `gpuLoopTime` ms it reads the memory of the last GPU process
// with "top" and hands the sample to the dashboard page. One sample is in flight at a time; a failed command ends
// the sampler (the rejection reaches the process handler, as any unexpected failure does).
import { exec } from "node:child_process";
import { app } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import { appLog } from "../../common/logging/logger.ts";

export interface GpuMemorySample {
  /** Bytes. */
  gpuMemory: number;
  gpuPid: number;
}

export interface GpuSamplerDeps {
  interval: () => number;
  metrics: () => Array<{ pid?: unknown; type?: unknown }>;
  run: (command: string) => Promise<string>;
  countMemory: (sample: GpuMemorySample) => void;
  wait: (ms: number) => Promise<void>;
  log: { info(...values: unknown[]): void };
}

export const DEFAULT_GPU_LOOP_MS = 60000;

function runCommand(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    exec(command, { timeout: 30000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });
}

/** The GPU memory in bytes from one line of "top -stats mem": the first "M" removed, the rest read as megabytes. */
export function parseTopMemory(output: string): number {
  const megabytes = Number(output.replace("M", "").trim());
  if (!Number.isFinite(megabytes)) throw new Error(`无法解析 GPU 内存: ${JSON.stringify(output.trim())}`);
  return megabytes * 1024 * 1024;
}

/** The command that reads one process's memory; only a positive whole process id is ever put into it. */
export function topCommand(pid: unknown): string {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) throw new Error(`没有 GPU 进程: ${String(pid)}`);
  return `top -pid ${pid} -stats mem -l 1 | tail -n 1`;
}

export function defaultGpuSamplerDeps(countMemory: (sample: GpuMemorySample) => void): GpuSamplerDeps {
  return {
    interval: () => {
      const value = Number(getToggle("gpuLoopTime"));
      return Number.isFinite(value) && value > 0 ? value : DEFAULT_GPU_LOOP_MS;
    },
    metrics: () => app.getAppMetrics() as Array<{ pid?: unknown; type?: unknown }>,
    run: runCommand,
    countMemory,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref?.()),
    log: appLog,
  };
}

/** Takes one sample of the last GPU process. */
export async function sampleGpuMemory(deps: GpuSamplerDeps): Promise<GpuMemorySample> {
  const gpu = deps.metrics().filter((metric) => metric.type === "GPU").at(-1);
  const command = topCommand(gpu?.pid);
  const output = await deps.run(command);
  return { gpuMemory: parseTopMemory(output), gpuPid: gpu!.pid as number };
}

/** Runs the sampler until a sample fails; the returned promise rejects with that failure. */
export async function runGpuSampler(deps: GpuSamplerDeps): Promise<never> {
  for (;;) {
    const interval = deps.interval();
    await deps.wait(interval);
    const sample = await sampleGpuMemory(deps);
    deps.log.info("gpuInfo", sample, "gpuLoopTime", interval);
    deps.countMemory(sample);
  }
}

/** Starts a sampler of its own (every call begins one); its failure is left to the unhandled-rejection handler. */
export function sendCountMemory(deps: GpuSamplerDeps): void {
  void runGpuSampler(deps);
}
