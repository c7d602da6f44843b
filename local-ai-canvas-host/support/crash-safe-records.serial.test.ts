// Records that a crash must not tear: the migration state is killed mid-write over and over and must always parse,
// and temporary files that killed writers leave behind are removed when the host is created at start-up.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { createLocalAiCanvasHost } from "../index.ts";
import { testHostPorts } from "./host-ports.fixture.ts";
import { getLocalAiCanvasPaths, setLocalAiCanvasPathInputs } from "./paths.ts";

/**
 * Run as a process of its own, because SIGKILL ends a whole process and would otherwise take the
 * test runner with it.
 */
const WRITER = fileURLToPath(new URL("./migration-writer.fixture.ts", import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "crash-safe-"));
});
afterEach(() => {
  setLocalAiCanvasPathInputs(undefined);
  setLogDirectory(undefined);
  platformDriver.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe("a writer killed mid-write", () => {
  it("never leaves an empty or torn migration state, and its temporary files are removed at the next start", async () => {
    const inputs = { userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") };
    const paths = getLocalAiCanvasPaths(inputs);
    const writerPids: number[] = [];
    for (let run = 0; run < 12; run += 1) {
      // Loading tsx first lets Node run the TypeScript writer directly. Its stdout is piped as the
      // ready signal, and its stderr goes to the test output so that a failing writer can be seen.
      const child = spawn(process.execPath, ["--import", "tsx", WRITER, inputs.userDataDir, inputs.appDataDir], { stdio: ["ignore", "pipe", "inherit"] });
      writerPids.push(child.pid!);
      // Counts the delay below from the writer's first output, not from the spawn, so a slow
      // start-up does not use it up.
      await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
      // Between 20 and 99 ms, so that the twelve kills land at different points of the writer's
      // work.
      await new Promise((r) => setTimeout(r, 20 + Math.floor(Math.random() * 80)));
      child.kill("SIGKILL");
      // The file is read once the writer is gone, so nothing can still change it during the
      // checks.
      await new Promise((resolve) => child.once("exit", resolve));
      const text = readFileSync(paths.dataMigrationStatePath, "utf8");
      expect(text.length, `run ${run}`).toBeGreaterThan(0);
      expect(JSON.parse(text)).toMatchObject({ schemaVersion: 1, dataRoot: paths.dataRoot });
    }
    // what a killed writer may have left, and what a live one is writing right now
    const folder = join(paths.dataMigrationStatePath, "..");
    // 2 ** 22 + 99 is 4194403, above the highest process id that 64-bit Linux hands out, so no
    // running process can own this file.
    const dead = join(folder, `${"migration-state.json"}.tmp-${2 ** 22 + 99}-0123abcd`);
    // Carries the id of the test's own process, which is certainly alive, so the clean-up has to
    // spare it.
    const live = join(folder, `migration-state.json.tmp-${process.pid}-89abcdef`);
    mkdirSync(paths.stateDir, { recursive: true });
    const deadState = join(paths.stateDir, `runtime.json.tmp-${2 ** 22 + 98}-deadbeef`);
    for (const file of [dead, live, deadState]) writeFileSync(file, "{");
    // The folders must be set before the host is created, since creating it is what triggers the
    // clean-up.
    platformDriver.reset({ userData: inputs.userDataDir, appData: inputs.appDataDir });
    setLocalAiCanvasPathInputs(() => inputs);
    createLocalAiCanvasHost(testHostPorts());
    const left = [...readdirSync(folder), ...readdirSync(paths.stateDir)].filter((name) => name.includes(".tmp-"));
    // The dashes around the id make it match as a whole, so 123 does not match a file of process
    // 1234.
    expect(left.filter((name) => writerPids.some((pid) => name.includes(`.tmp-${pid}-`)))).toEqual([]);
    expect(left).toEqual([`migration-state.json.tmp-${process.pid}-89abcdef`]);
  }, 60_000);
});
