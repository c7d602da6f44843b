// The guard program on its own: what it ends when its pipe closes, and what it leaves alone.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { processStartTime } from "../../common/process-alive.ts";
import { isProcessGroupAlive } from "./process-group.ts";

const SUPERVISOR = fileURLToPath(new URL("./group-supervisor.mjs", import.meta.url));
const started: ChildProcess[] = [];

/**
 * With detached set, a POSIX child leads a process group of its own, so its pid is also the group
 * id the guard is given.
 */
function sleeper(detached: boolean): ChildProcess {
  const child = spawn("sleep", ["30"], { detached, stdio: "ignore" });
  started.push(child);
  return child;
}

/**
 * Both fields stay null until Node has noted the end; a child ended by a signal gets only
 * signalCode.
 */
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

afterEach(() => {
  // after a failure only: the tests check first
  for (const child of started.splice(0)) if (running(child)) child.kill("SIGKILL");
});

describe("the backend guard", () => {
  it.each([
    { case: "held", release: false },
    { case: "let go", release: true },
  ])("on the closing of its pipe ends a tree that is $case accordingly, and exits", async ({ release }) => {
    // Each sleeper has its own group, so the signal to the held group reaches neither of the other
    // two; the guard can end them only through the members list.
    const group = sleeper(true);
    const member = sleeper(true);
    const stranger = sleeper(true);
    const guard = spawn(process.execPath, [SUPERVISOR], { detached: true, stdio: ["pipe", "ignore", "ignore"] });
    started.push(guard);
    const members = [
      { pid: member.pid, startTime: processStartTime(member.pid!) },
      // a recorded pid that the system has given to another program since
      { pid: stranger.pid, startTime: "not-its-start-time" },
    ];
    guard.stdin!.write(`${JSON.stringify({ hold: 1, pgid: group.pid, members })}\n`);
    if (release) guard.stdin!.write(`${JSON.stringify({ release: 1 })}\n`);
    guard.stdin!.end();
    await vi.waitFor(() => expect(running(guard)).toBe(false), { timeout: 2000, interval: 20 });
    // Here release doubles as the expected answer: false for the held tree, true for the one let
    // go.
    expect(isProcessGroupAlive(group.pid!)).toBe(release);
    // Node learns of the member's end through its own exit event, which may come after the
    // guard's, hence the wait.
    if (release) expect(running(member)).toBe(true);
    else await vi.waitFor(() => expect(running(member)).toBe(false), { timeout: 1000, interval: 20 });
    expect(running(stranger)).toBe(true);
  });
});
