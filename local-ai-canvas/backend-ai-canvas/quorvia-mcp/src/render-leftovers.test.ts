/*
 * Builds a temp folder with one leftover per naming case, runs the cleanup over it, and checks
 * what it deletes and what it keeps. The process ids come from real processes, so the liveness
 * check runs unmocked.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ownFolderPrefix, processIsAlive, removeDeadLeftovers } from "./render-leftovers.js";

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "qv-leftovers-"));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("folders left by renders", () => {
  it("removes only folders of the kind whose program has ended", async () => {
    const ended = spawn(process.execPath, ["-e", ""]);
    // Waiting for exit is what makes this id count as dead below.
    await new Promise((resolve) => ended.once("exit", resolve));
    const parent = process.ppid;
    // Only the first name has both the right kind and a dead id. The others carry this process's
    // id, its running parent's id, no id, or another kind.
    const names = [
      `qv-atlas-chrome-${ended.pid}-aaaaaa`,
      `${ownFolderPrefix("qv-atlas-chrome-")}bbbbbb`,
      `qv-atlas-chrome-${parent}-cccccc`,
      "qv-atlas-chrome-dddddd",
      `qv-server-atlas-${ended.pid}-eeeeee`,
    ];
    for (const name of names) await mkdir(path.join(tmp, name, "Default"), { recursive: true });
    expect([processIsAlive(ended.pid!), processIsAlive(parent)]).toEqual([false, true]);
    const removed = await removeDeadLeftovers("qv-atlas-chrome-", tmp);
    expect(removed).toEqual([path.join(tmp, names[0]!)]);
    expect((await readdir(tmp)).sort()).toEqual(names.slice(1).sort());
    expect(await removeDeadLeftovers("qv-atlas-chrome-", path.join(tmp, "missing"))).toEqual([]);
  });
});
