/*
 * Runs the progress bookkeeping on a hand-built state with fixed times, so no result depends on
 * the real clock. The steps begin, finish and get attached to events through one shared state
 * object, which the functions change in place. The order of calls within a test therefore matters:
 * each expectation reads what the calls before it left behind.
 */
import { describe, expect, it } from "vitest";
import {
  beginProgressStep,
  progressEventTime,
  replayProgressLines,
  stepDoneLine,
  withActiveStep,
  type RuntimeProgressLine,
  type RuntimeProgressState,
} from "./progress-state.ts";

/**
 * Builds new maps and a new array per call, because the functions write into them and a shared
 * state would leak between tests.
 */
function freshState(): RuntimeProgressState {
  return { stepCount: 4, progressLines: [], printedKeys: new Map(), stepStartTimes: new Map(), firstStepTime: 0, activeStep: undefined };
}

const backend = { key: "backend", order: 3, message: "初始化 backend-ai-canvas runtime" };

describe("progress bookkeeping", () => {
  it("times a step from its begin to its done line", () => {
    const state = freshState();
    beginProgressStep(backend, 1000, state);
    // The second begin replaces the active step but leaves firstStepTime alone, since that is set
    // only while it is 0. The backend's own start stays in the map, so its time is 6210 - 1000 =
    // 5210 ms.
    beginProgressStep({ key: "proxy", order: 4, message: "挂载本地服务代理" }, 2000, state);
    expect(state.firstStepTime).toBe(1000);
    expect(stepDoneLine(backend, 6210, state)).toEqual({
      key: "step:backend",
      level: "info",
      message: "[3/4] 初始化 backend-ai-canvas runtime完成 5210ms",
    });
    // The proxy step was the active one here: a done line clears the active step whichever step it
    // is for.
    expect(state.activeStep).toBeUndefined();
  });

  it("reads 0 ms for a step that never began, never a negative time", () => {
    const state = freshState();
    expect(stepDoneLine(backend, 5000, state).message).toBe("[3/4] 初始化 backend-ai-canvas runtime完成 0ms");
    // Done at 8000 after a begin at 9000 would give -1000, which is clamped to 0.
    beginProgressStep(backend, 9000, state);
    expect(stepDoneLine(backend, 8000, state).message.endsWith("完成 0ms")).toBe(true);
  });

  it("adds the active step to an event", () => {
    const state = freshState();
    const event = { level: "error" as const, message: "x", status: "failed", timestamp: new Date(1500).toISOString() };
    expect(withActiveStep(event, state).activeStep).toBeNull();
    beginProgressStep(backend, 1000, state);
    expect(withActiveStep(event, state).activeStep).toEqual({ ...backend, elapsedMs: 500 });
    // Without a recorded start the elapsed time is left out, not reported as 0.
    state.stepStartTimes.clear();
    expect(withActiveStep(event, state).activeStep).toEqual(backend);
    expect(progressEventTime({ timestamp: "not a date" }, () => 77)).toBe(77);
  });

  it("replays the buffered lines oldest first", () => {
    const state = freshState();
    const lines: RuntimeProgressLine[] = [
      { key: "a", level: "info", message: "1" },
      { key: "b", level: "error", message: "2" },
    ];
    state.progressLines.push(...lines);
    const printed: string[] = [];
    replayProgressLines("page", (page, line) => printed.push(`${page}:${line.key}`), state);
    expect(printed).toEqual(["page:a", "page:b"]);
  });
});
