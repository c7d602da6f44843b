/*
 * Checks the stored command-line switches against a store in a fresh temporary folder, so that no
 * test sees another's file. Each test opens its own store, wraps it and observes the effect from
 * outside: on the platform's command line, on the console tables or in a store reopened from disk.
 * The console is silenced, yet its calls stay recorded for the assertions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { createCommandLineSwitches, openCommandLineSwitchStore } from "./command-line-switches.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-switches-"));
  platformDriver.reset({ userData: dir });
  setLogDirectory(join(dir, "logs"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "table").mockImplementation(() => undefined);
});
// The log directory is released before the folder that contains it is deleted.
afterEach(() => {
  vi.restoreAllMocks();
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("commandLineSwitches", () => {
  it("has the three switches enabled by default, in production/commandLine", () => {
    const store = openCommandLineSwitchStore(dir);
    expect(store.store).toEqual({ "ignore-gpu-blocklist": "Enable", "disable-gpu": "Enable", "--no-sandbox": "Enable" });
    expect(store.path).toBe(join(dir, "production", "commandLine.json"));
  });

  // The record keeps the name with its dashes while the check asks for "no-sandbox", so both
  // spellings have to reach one switch.
  it("appends only the enabled switches and reports before and after", () => {
    const switches = createCommandLineSwitches(openCommandLineSwitchStore(dir));
    switches.store.set("disable-gpu", "Disabled");
    switches.initCommandLine();
    expect(app.commandLine.hasSwitch("ignore-gpu-blocklist")).toBe(true);
    expect(app.commandLine.hasSwitch("no-sandbox")).toBe(true);
    expect(app.commandLine.hasSwitch("disable-gpu")).toBe(false);
    expect(console.log).toHaveBeenCalledWith("---- default has switch ----");
    expect(console.table).toHaveBeenLastCalledWith({
      "ignore-gpu-blocklist": "true(Enable)",
      "disable-gpu": "false(Disabled)",
      "--no-sandbox": "true(Enable)",
    });
  });

  it("saves a changed switch, then relaunches and quits", () => {
    const quit = vi.spyOn(app, "quit");
    const switches = createCommandLineSwitches(openCommandLineSwitchStore(dir));
    switches.setCommandLine("ignore-gpu-blocklist", "Disabled");
    // A second store on the same folder reads the file, which shows that the change reached the
    // disk and not just memory.
    expect(openCommandLineSwitchStore(dir).get("ignore-gpu-blocklist")).toBe("Disabled");
    expect(app.relaunches).toHaveLength(1);
    expect(quit).toHaveBeenCalledTimes(1);
    // An invalid state is refused before anything is saved or restarted.
    expect(() => switches.setCommandLine("x", "On" as never)).toThrow();
  });
});
