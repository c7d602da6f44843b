/*
 * Checks which process record files count as belonging to a workspace, and how tracked children
 * and recorded services are stopped. Cases put entries into the shared `trackedDevProcesses` map,
 * which is cleared after each case along with the platform override and the temporary folder, so
 * nothing carries over. The platform is set per case because it decides between a group signal and
 * a tree kill. Injected operations note what would have been signalled; one case spawns a real
 * child and goes through the default group signal.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformOverride } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import {
  stopDevelopmentChildren,
  stopTrackedDevProcess,
  stopWorkspaceProcesses,
  trackedDevProcesses,
  type TrackedChild,
} from "./dev-processes.ts";
import { listProcessRecords } from "../workspaces/process-records.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-dev-"));
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  trackedDevProcesses.clear();
  setPlatformOverride(undefined);
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Looks like a running child: both end codes are null and `killed` is false, so the stop does not
 * skip it. `kill` notes the signal and reports success without touching a process.
 */
function fakeChild(overrides: Partial<TrackedChild> = {}): TrackedChild & { signals: unknown[] } {
  const signals: unknown[] = [];
  return { pid: 4242, exitCode: null, signalCode: null, killed: false, kill: (s) => (signals.push(s), true), signals, ...overrides };
}

describe("listProcessRecords", () => {
  it("lists only parseable records of this workspace with a real pid", () => {
    const workspace = { id: "alpha", dataRoot: join(root, "alpha") };
    expect(listProcessRecords(workspace)).toEqual([]);
    const folder = join(workspace.dataRoot, "processes");
    mkdirSync(folder, { recursive: true });
    // Just `remote.json` qualifies: 1 and 12.5 are refused as pids, "beta" is another workspace,
    // and `notes.txt` fails on its extension alone, since its content would pass.
    const records: Record<string, unknown> = {
      "remote.json": { workspaceId: "alpha", service: "remote", pid: 321 },
      "init.json": { workspaceId: "alpha", service: "init", pid: 1 },
      "fraction.json": { workspaceId: "alpha", service: "f", pid: 12.5 },
      "other.json": { workspaceId: "beta", service: "other", pid: 555 },
      "notes.txt": { workspaceId: "alpha", service: "txt", pid: 777 },
    };
    for (const [name, value] of Object.entries(records)) writeFileSync(join(folder, name), JSON.stringify(value));
    // Cut-off JSON has to be passed over; one damaged record must not make the whole listing
    // throw.
    writeFileSync(join(folder, "broken.json"), "{");
    expect(listProcessRecords(workspace).map((record) => record.service)).toEqual(["remote"]);
  });
});

describe("stopping development children", () => {
  it("signals the process group elsewhere and a tree kill on Windows, and forgets the entry", () => {
    setPlatformOverride("linux");
    const groups: unknown[] = [];
    trackedDevProcesses.set("qv-tovi-preview", { child: fakeChild() });
    stopTrackedDevProcess("qv-tovi-preview", { signalGroup: (pid, signal) => groups.push([pid, signal]) });
    expect(groups).toEqual([[4242, "SIGTERM"]]);
    expect(trackedDevProcesses.size).toBe(0);

    setPlatformOverride("win32");
    const trees: number[] = [];
    trackedDevProcesses.set("local-remote", { child: fakeChild({ pid: 99 }) });
    stopTrackedDevProcess("local-remote", { treeKill: (pid) => trees.push(pid) });
    expect(trees).toEqual([99]);
  });

  it("falls back to the child itself when the group signal fails and skips ended children", () => {
    setPlatformOverride("linux");
    const child = fakeChild();
    const ended = fakeChild({ exitCode: 0 });
    trackedDevProcesses.set("evidence-renderer", { child });
    trackedDevProcesses.set("qv-tovi-build-watch", { child: ended });
    // A throwing group signal leads to `child.kill("SIGTERM")`, while the ended child is skipped
    // on its exit code before any signal is tried.
    const failing = () => {
      throw Object.assign(new Error("no such group"), { code: "ESRCH" });
    };
    stopDevelopmentChildren({ signalGroup: failing });
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(ended.signals).toEqual([]);
    expect(trackedDevProcesses.size).toBe(0);
    // The map is empty by now, so this call with the default operations reaches no process.
    expect(() => stopDevelopmentChildren()).not.toThrow();
  });

  it("stops a real detached child through its process group", async () => {
    setPlatformOverride("linux");
    // `detached` makes the child the leader of its own process group, so the group signal hits it
    // and not the test runner. The interval keeps it alive until then.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { detached: true, stdio: "ignore" });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    await new Promise((resolve) => child.once("spawn", resolve));
    trackedDevProcesses.set("qv-tovi-preview", { child });
    stopTrackedDevProcess("qv-tovi-preview");
    expect(await exited).toBe("SIGTERM");
  });

  it("stops a workspace: children, then every recorded service, deleting its record", () => {
    setPlatformOverride("linux");
    const workspace = { id: "alpha", dataRoot: join(root, "alpha") };
    const folder = join(workspace.dataRoot, "processes");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "remote.json"), JSON.stringify({ workspaceId: "alpha", service: "remote", pid: 321 }));
    writeFileSync(join(folder, "qv-tovi.json"), JSON.stringify({ workspaceId: "alpha", service: "qv-tovi", pid: 322 }));
    const order: string[] = [];
    trackedDevProcesses.set("local-remote", { child: fakeChild() });
    stopWorkspaceProcesses(workspace, {
      signalGroup: () => order.push("child"),
      // The throw for "remote" shows that a failed kill is survived and its record file is still
      // removed.
      killRecordedProcess: (record) => {
        order.push(record.service);
        if (record.service === "remote") throw new Error("already gone");
      },
    });
    expect(order).toEqual(["child", "qv-tovi", "remote"]);
    expect(readdirSync(folder)).toEqual([]);
  });
});
