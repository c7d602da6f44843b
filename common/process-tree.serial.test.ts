import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signalProcessTree, type SystemCommandRunner } from "./process-tree.ts";

const started: number[] = [];

/** Alive and not a zombie, read from /proc. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.charAt(stat.lastIndexOf(")") + 2) !== "Z";
  } catch {
    return false;
  }
}

/** A detached shell (leading its own process group) that started a sleeping grandchild; gives both pids. */
async function leaderWithGrandchild(): Promise<{ leader: ChildProcess; grandchild: number }> {
  const leader = spawn("/bin/sh", ["-c", "sleep 30 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  const grandchild = await new Promise<number>((resolve) => leader.stdout!.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
  started.push(leader.pid!, grandchild);
  return { leader, grandchild };
}

afterEach(() => {
  // Only what a test left alive on purpose is still here; the assertions above counted the rest from /proc.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
});

const linux = { platform: "linux" as const, runCommand: (() => "") as SystemCommandRunner };

describe("the process-tree kill", () => {
  it("ends the process and what it started", async () => {
    const { leader, grandchild } = await leaderWithGrandchild();
    expect(signalProcessTree(leader.pid!, "SIGTERM", linux)).toEqual([]);
    await vi.waitFor(() => expect([alive(leader.pid!), alive(grandchild)]).toEqual([false, false]), { timeout: 3000, interval: 25 });
  });

  it("alone, ends the process and leaves what it started running", async () => {
    const { leader, grandchild } = await leaderWithGrandchild();
    expect(signalProcessTree(leader.pid!, "SIGKILL", linux, true)).toEqual([]);
    await vi.waitFor(() => expect(alive(leader.pid!)).toBe(false), { timeout: 3000, interval: 25 });
    expect(alive(grandchild)).toBe(true);
  });

  it("reaches a process that leads no group, and counts a process that is gone as no failure", async () => {
    const plain = spawn("sleep", ["30"], { stdio: "ignore" });
    started.push(plain.pid!);
    expect(signalProcessTree(plain.pid!, "SIGTERM", linux)).toEqual([]);
    await new Promise((resolve) => plain.once("exit", resolve));
    expect(signalProcessTree(plain.pid!, "SIGTERM", linux)).toEqual([]);
  });

  it.each([
    [false, ["/F", "/T", "/PID", "4242"]],
    [true, ["/F", "/PID", "4242"]],
  ])("on Windows runs taskkill (alone: %s) and hands back its failure", (alone, args) => {
    const calls: unknown[][] = [];
    const runCommand: SystemCommandRunner = (...call) => {
      calls.push(call);
      return "";
    };
    expect(signalProcessTree(4242, "SIGTERM", { platform: "win32", runCommand }, alone)).toEqual([]);
    expect(calls).toEqual([["taskkill", args, 5000]]);
    const denied = new Error("access denied");
    const failing: SystemCommandRunner = () => {
      throw denied;
    };
    expect(signalProcessTree(4242, "SIGTERM", { platform: "win32", runCommand: failing }, alone)).toEqual([{ target: "tree", error: denied }]);
  });
});
