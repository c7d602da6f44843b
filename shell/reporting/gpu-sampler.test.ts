/*
 * Checks the sampler without real timers or commands: queues hand out one interval and one output
 * for each round, and the otherwise endless loop ends at an output that cannot be parsed.
 */
import { describe, expect, it, vi } from "vitest";
import { parseTopMemory, runGpuSampler, topCommand, type GpuSamplerDeps } from "./gpu-sampler.ts";

describe("GPU-memory sampler", () => {
  it.each([
    ["123M", 123 * 1024 * 1024],
    ["  45.5M \n", 45.5 * 1024 * 1024],
  ])("reads %j as bytes", (output, bytes) => {
    expect(parseTopMemory(output)).toBe(bytes);
  });

  it.each([undefined, 0, -3, 1.5, "12; rm -rf ~"])("puts no process id but a positive whole number into the command (%j)", (pid) => {
    expect(() => topCommand(pid)).toThrow();
  });

  it("samples the last GPU process after each wait, hands the sample on, and ends when a sample fails", async () => {
    const commands: string[] = [];
    const outputs = ["10M", "20M", "garbage"];
    const intervals = [5, 7, 9];
    const samples: unknown[] = [];
    const waits: number[] = [];
    const deps: GpuSamplerDeps = {
      interval: () => intervals.shift()!,
      // Two GPU entries around a tab: the last, 13, must be sampled, not the first, 11.
      metrics: () => [{ type: "GPU", pid: 11 }, { type: "Tab", pid: 12 }, { type: "GPU", pid: 13 }],
      run: async (command) => (commands.push(command), outputs.shift()!),
      countMemory: (sample) => samples.push(sample),
      wait: async (ms) => void waits.push(ms),
      log: { info: vi.fn() },
    };
    // "garbage" makes parseTopMemory throw in the third round, after its wait but before
    // countMemory, hence three waits and two samples.
    await expect(runGpuSampler(deps)).rejects.toThrow(/GPU/);
    expect(waits).toEqual([5, 7, 9]);
    expect(commands[0]).toBe("top -pid 13 -stats mem -l 1 | tail -n 1");
    expect(samples).toEqual([
      { gpuMemory: 10 * 1024 * 1024, gpuPid: 13 },
      { gpuMemory: 20 * 1024 * 1024, gpuPid: 13 },
    ]);
  });
});
