import { installServerProcessState, ServerProcessState } from "../state/process-state.js";

/** Starts the process's state afresh, as a newly started server has it; gives the new state. */
export function freshServerProcessState(): ServerProcessState {
  const state = new ServerProcessState();
  installServerProcessState(state);
  return state;
}
