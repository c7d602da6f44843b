import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Writes an executable launcher of the fake browser in a temporary folder (tests). */

export type FakeBrowserMode = "png" | "png-linger" | "fail" | "hang" | "fail-page-2" | "not-executable";

export interface FakeBrowser {
  executable: string;
  logFile: string;
  /** Every start of the browser: its process id and arguments. */
  starts(): Promise<Array<{ pid: number; args: string[] }>>;
  /**
   * The process id of every launch, recorded by the launcher before the program boots (exec keeps the id),
   * so a browser stopped before it could log its start is still counted.
   */
  launches(): Promise<number[]>;
  remove(): Promise<void>;
}

const program = fileURLToPath(new URL("./fake-browser.ts", import.meta.url));
const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

export async function installFakeBrowser(mode: FakeBrowserMode): Promise<FakeBrowser> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qv-fake-browser-"));
  const executable = path.join(dir, "fake-chrome");
  const logFile = path.join(dir, "starts.log");
  const launchFile = path.join(dir, "launches.log");
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const script = [
    "#!/bin/sh",
    `echo $$ >> ${quote(launchFile)}`,
    `FAKE_BROWSER_MODE=${quote(mode)} FAKE_BROWSER_LOG=${quote(logFile)} exec ${quote(process.execPath)} --import ${quote(tsx)} ${quote(program)} "$@"`,
    "",
  ].join("\n");
  await writeFile(executable, script, "utf8");
  await chmod(executable, mode === "not-executable" ? 0o644 : 0o755);
  return {
    executable,
    logFile,
    starts: async () => {
      const text = await readFile(logFile, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { pid: number; args: string[] });
    },
    launches: async () => {
      const text = await readFile(launchFile, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => Number(line));
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
