// The process-memory event "client_memory": working-set figures over every process of the client, in kilobytes, as
// the platform's process metrics report them at the moment of the call.
import os from "node:os";
import { app } from "../../platform/index.ts";
import { trackEvent } from "./analytics.ts";

interface ProcessMetric {
  type?: unknown;
  memory?: { workingSetSize?: unknown; peakWorkingSetSize?: unknown };
}

function kilobytes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function sums(metrics: ProcessMetric[]): [number, number] {
  let working = 0;
  let peak = 0;
  for (const metric of metrics) {
    working += kilobytes(metric.memory?.workingSetSize);
    peak += kilobytes(metric.memory?.peakWorkingSetSize);
  }
  return [working, peak];
}

export interface ClientMemoryDeps {
  metrics: () => ProcessMetric[];
  freeKb: () => number;
  totalKb: () => number;
  track: (event: string, properties: Record<string, unknown>) => void;
}

export function defaultClientMemoryDeps(): ClientMemoryDeps {
  return {
    metrics: () => app.getAppMetrics() as ProcessMetric[],
    freeKb: () => Math.round(os.freemem() / 1024),
    totalKb: () => Math.round(os.totalmem() / 1024),
    track: trackEvent,
  };
}

/** The properties of "client_memory" for a reason ("init", "tab_load", "tab_close"). */
export function clientMemoryProperties(reason: string, detail: string, deps: ClientMemoryDeps): Record<string, unknown> {
  const all = deps.metrics();
  const tabs = all.filter((metric) => metric.type === "Tab");
  const gpu = all.filter((metric) => metric.type === "GPU");
  const [allWorking, allPeak] = sums(all);
  const [gpuWorking, gpuPeak] = sums(gpu);
  const [tabWorking, tabPeak] = sums(tabs);
  return {
    action_type: reason,
    action_detail: detail,
    action_count: tabs.length,
    action_parameter0: allWorking,
    action_parameter1: allPeak,
    action_parameter2: gpuWorking,
    action_parameter3: gpuPeak,
    action_parameter4: tabWorking,
    action_parameter5: tabPeak,
    action_parameter6: deps.freeKb(),
    action_parameter7: deps.totalKb(),
  };
}

/** Sends "client_memory" with the figures read now; `detail` is "normal" or, for a pool page's load, "pool". */
export function trackClientMemory(reason: string, detail = "normal", deps: ClientMemoryDeps = defaultClientMemoryDeps()): void {
  deps.track("client_memory", clientMemoryProperties(reason, detail, deps));
}
