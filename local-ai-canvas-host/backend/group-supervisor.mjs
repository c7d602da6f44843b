// The backend's guard against the client's death. The client starts this small program in a session of its own (so
// a signal to the client's group or the closing of its terminal does not reach it) with a pipe on its stdin, and
// tells it over that pipe, one JSON line at a time, which backend groups and recorded components it holds:
//   {"hold":<id>,"pgid":<group>,"members":[{"pid":<pid>,"startTime":"<start time>"}]}   (also to update a tree)
//   {"release":<id>}                                                                    (no longer to be guarded)
// When the pipe closes, the client has ended or let go of everything: every tree still held is ended (SIGTERM, then
// SIGKILL for what is left after a short grace), and the program exits. A recorded member is signalled only while its
// start time is still the recorded one, so a pid the system gave to another program is left alone. Plain Node with
// no imports of the client's modules, so that it starts in a few tens of milliseconds.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { setTimeout as delay } from "node:timers/promises";

const GRACE_MS = 400;
const KILL_WAIT_MS = 500;

/** @type {Map<number, {pgid: number, members: Array<{pid: number, startTime: string}>}>} */
const trees = new Map();

const isRealPid = (pid) => typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1;

function readProcStat(pid) {
  let text;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state: fields[0], pgrp: Number(fields[2]), startTime: fields[19] };
}

const hasProcFs = readProcStat(process.pid) !== undefined;

// The same reading of a start time as the client's (/proc where there is one, else `ps`).
function startTimeOf(pid) {
  if (!isRealPid(pid)) return undefined;
  if (hasProcFs) {
    const stat = readProcStat(pid);
    return stat && stat.state !== "Z" ? stat.startTime : undefined;
  }
  if (process.platform === "win32") return undefined;
  const result = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 2000 });
  const text = result.status === 0 ? (result.stdout ?? "").trim() : "";
  return text || undefined;
}

const memberAlive = (member) => startTimeOf(member.pid) === member.startTime;

function groupAlive(pgid) {
  if (!isRealPid(pgid) || process.platform === "win32") return false;
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    return error.code === "EPERM";
  }
  if (!hasProcFs) return true;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProcStat(Number(name));
    if (stat && stat.pgrp === pgid && stat.state !== "Z") return true;
  }
  return false;
}

function send(target, signal) {
  try {
    process.kill(target, signal);
  } catch {
    // gone already, or not ours to signal
  }
}

function signalAll(signal) {
  for (const tree of trees.values()) {
    if (process.platform === "win32") {
      // no process groups: the backend's whole tree by its pid
      if (isRealPid(tree.pgid)) spawnSync("taskkill", ["/PID", String(tree.pgid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    } else if (isRealPid(tree.pgid)) {
      send(-tree.pgid, signal);
    }
    for (const member of tree.members) if (memberAlive(member)) send(member.pid, signal);
  }
}

function anythingAlive() {
  for (const tree of trees.values()) {
    if (groupAlive(tree.pgid) || tree.members.some(memberAlive)) return true;
  }
  return false;
}

async function waitUntilGone(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (anythingAlive()) {
    if (Date.now() >= deadline) return false;
    await delay(25);
  }
  return true;
}

let ending = false;
async function endEverything() {
  if (ending) return;
  ending = true;
  if (trees.size > 0 && anythingAlive()) {
    signalAll("SIGTERM");
    if (!(await waitUntilGone(GRACE_MS))) {
      signalAll("SIGKILL");
      await waitUntilGone(KILL_WAIT_MS);
    }
  }
  process.exit(0);
}

function handle(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (!message || typeof message !== "object") return;
  if (typeof message.release === "number") {
    trees.delete(message.release);
    return;
  }
  if (typeof message.hold !== "number") return;
  const members = Array.isArray(message.members)
    ? message.members.filter((member) => member && isRealPid(member.pid) && typeof member.startTime === "string")
    : [];
  trees.set(message.hold, { pgid: isRealPid(message.pgid) ? message.pgid : 0, members });
}

// Only the pipe decides: the client's own signals (an interrupt at the terminal) are not meant for this program.
for (const signal of ["SIGINT", "SIGHUP", "SIGPIPE"]) process.on(signal, () => undefined);

let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let newline;
  while ((newline = pending.indexOf("\n")) >= 0) {
    handle(pending.slice(0, newline));
    pending = pending.slice(newline + 1);
  }
});
process.stdin.on("end", () => void endEverything());
process.stdin.on("error", () => void endEverything());
process.stdin.on("close", () => void endEverything());
