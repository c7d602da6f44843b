import { join } from "node:path";
import { app } from "../../platform/index.ts";
import { JsonStore } from "./json-store.ts";

export type SwitchState = "Enable" | "Disabled";

export type CommandLineSwitchRecord = Record<string, SwitchState>;

export function commandLineSwitchDefaults(): CommandLineSwitchRecord {
  return { "ignore-gpu-blocklist": "Enable", "disable-gpu": "Enable", "--no-sandbox": "Enable" };
}

/** The store file "commandLine" in the folder "production" of the user-data folder. */
export function openCommandLineSwitchStore(userDataDir: string = app.getPath("userData")): JsonStore<CommandLineSwitchRecord> {
  return new JsonStore<CommandLineSwitchRecord>({ name: "commandLine", defaults: commandLineSwitchDefaults(), cwd: join(userDataDir, "production") });
}

export const commandLineSwitchStore = openCommandLineSwitchStore();

export interface CommandLineSwitches {
  readonly store: JsonStore<CommandLineSwitchRecord>;
  /** Saves the switch's state and restarts the client, which reads it at the next start. */
  setCommandLine(name: string, state: SwitchState): void;
  /** Appends every switch whose stored state is "Enable" and prints what changed. */
  initCommandLine(): void;
}

export function createCommandLineSwitches(store: JsonStore<CommandLineSwitchRecord>): CommandLineSwitches {
  return {
    store,
    setCommandLine(name, state) {
      if (state !== "Enable" && state !== "Disabled") throw new Error(`无效的开关状态：${String(state)}`);
      store.set(name, state);
      app.relaunch();
      app.quit();
    },
    initCommandLine() {
      const values = store.store;
      const before: Record<string, boolean> = {};
      for (const name of Object.keys(values)) before[name] = app.commandLine.hasSwitch(name);
      for (const [name, state] of Object.entries(values)) {
        if (state === "Enable") app.commandLine.appendSwitch(name);
      }
      console.log("---- default has switch ----");
      console.table(before);
      const after: Record<string, string> = {};
      for (const [name, state] of Object.entries(values)) after[name] = `${app.commandLine.hasSwitch(name)}(${state})`;
      console.log("---- new switch ----");
      console.table(after);
    },
  };
}

/** The command-line-switch store with its two operations. Start-up does not apply the stored switches. */
export const commandLineSwitches: CommandLineSwitches = createCommandLineSwitches(commandLineSwitchStore);
