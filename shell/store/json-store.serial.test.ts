// A store whose process is killed while it writes: the next start reads a whole file (the old content or the new)
// and no temporary file of the dead writer stays behind.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { JsonStore } from "./json-store.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-store-kill-"));
  setLogDirectory(join(dir, "logs"));
});
afterEach(() => {
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** A writer that saves a big value over and over; it says "writing" once it has started. */
const writer = (folder: string) => `
import { JsonStore } from ${JSON.stringify(new URL("./json-store.ts", import.meta.url).pathname)};
const store = new JsonStore({ name: "client-signal-store", defaults: {}, cwd: ${JSON.stringify(folder)} });
const big = "x".repeat(512 * 1024);
for (let round = 0; ; round++) {
  store.set({ round, big });
  if (round === 3) process.stdout.write("writing\\n");
}
`;

describe("JsonStore killed mid-write", () => {
  it.each([0, 5, 25])("reads a whole file at the next start (kill -9 %i ms into the writes)", async (delayMs) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", writer(dir)], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("writing") && resolve());
      child.once("exit", () => reject(new Error("the writer ended early")));
    });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    const store = new JsonStore<{ round: number; big: string }>({ name: "client-signal-store", defaults: { round: -1, big: "" }, cwd: dir });
    expect(store.get("round")).toBeGreaterThanOrEqual(3);
    expect(store.get("big")).toHaveLength(512 * 1024);
    expect(JSON.parse(readFileSync(store.path, "utf8")).round).toBe(store.get("round"));
    expect(readdirSync(dir).filter((name) => name.includes(".tmp-"))).toEqual([]);
    expect(existsSync(store.path)).toBe(true);
  });
});
