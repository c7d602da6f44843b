// Bookkeeping of the numbered start-up progress lines that the pages print: which lines were shown, when each step
// began and which step is running now.

export const RUNTIME_PROGRESS_STEP_COUNT = 4;

export interface RuntimeProgressStep {
  key: string;
  order: number;
  message: string;
}

export interface RuntimeProgressLine {
  key: string;
  level: "info" | "error";
  message: string;
  detail?: unknown;
}

export interface RuntimeLogEvent {
  level: "info" | "warn" | "error";
  message: string;
  status: string;
  timestamp: string;
  detail?: unknown;
}

export interface ActiveStepInfo extends RuntimeProgressStep {
  elapsedMs?: number;
}

export interface RuntimeProgressState {
  readonly stepCount: number;
  /** The last lines, oldest first. */
  progressLines: RuntimeProgressLine[];
  /** Per page (web-contents id), the line keys already printed there. */
  printedKeys: Map<number, Set<string>>;
  /** Per step key, the time in ms at which the step began. */
  stepStartTimes: Map<string, number>;
  /** The time in ms of the first step of the current start; 0 when none. */
  firstStepTime: number;
  activeStep: RuntimeProgressStep | undefined;
}

/** The bookkeeping of a host that has shown nothing yet. */
export function createRuntimeProgressState(): RuntimeProgressState {
  return {
    stepCount: RUNTIME_PROGRESS_STEP_COUNT,
    progressLines: [],
    printedKeys: new Map(),
    stepStartTimes: new Map(),
    firstStepTime: 0,
    activeStep: undefined,
  };
}

export function beginProgressStep(step: RuntimeProgressStep, time: number, state: RuntimeProgressState): void {
  if (state.firstStepTime === 0) state.firstStepTime = time;
  state.stepStartTimes.set(step.key, time);
  state.activeStep = { key: step.key, order: step.order, message: step.message };
}

/** The "done" line of a step; a step without a recorded start reads 0 ms. Clears the active step. */
export function stepDoneLine(step: RuntimeProgressStep, time: number, state: RuntimeProgressState): RuntimeProgressLine {
  const start = state.stepStartTimes.get(step.key);
  const elapsed = start === undefined ? 0 : Math.max(0, time - start);
  state.activeStep = undefined;
  return {
    key: `step:${step.key}`,
    level: "info",
    message: `[${step.order}/${state.stepCount}] ${step.message}完成 ${elapsed}ms`,
  };
}

/** The event's timestamp in ms; the current time when it does not parse. */
export function progressEventTime(event: Pick<RuntimeLogEvent, "timestamp">, now: () => number = Date.now): number {
  const time = typeof event.timestamp === "string" ? Date.parse(event.timestamp) : Number.NaN;
  return Number.isFinite(time) ? time : now();
}

/** A copy of the event with the active step and its elapsed time (null when no step is active). */
export function withActiveStep<E extends RuntimeLogEvent>(
  event: E,
  state: RuntimeProgressState,
): E & { activeStep: ActiveStepInfo | null } {
  const step = state.activeStep;
  if (!step) return { ...event, activeStep: null };
  const start = state.stepStartTimes.get(step.key);
  const activeStep: ActiveStepInfo = { key: step.key, order: step.order, message: step.message };
  if (start !== undefined) activeStep.elapsedMs = Math.max(0, progressEventTime(event) - start);
  return { ...event, activeStep };
}

/** Prints every buffered line, oldest first, into one page through the given printer. */
export function replayProgressLines<P>(
  page: P,
  printProgressInRenderer: (page: P, line: RuntimeProgressLine) => void,
  state: RuntimeProgressState,
): void {
  for (const line of [...state.progressLines]) printProgressInRenderer(page, line);
}
