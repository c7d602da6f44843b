/*
 * Runs the single-instance lock across real process boundaries: the test process holds or prepares
 * a lock, and child Node processes running the fixture ask for it in the same or another user-data
 * folder. `launch` collects what a child prints, one JSON value per line, together with its exit
 * code. Cases that need a crashed or silent holder edit the lock file by hand and set its age,
 * because the lock code gives a young lock more time. Folders lie under one temporary directory
 * per test, deleted at its end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRequire } from "node:module";
import { app } from "./index.ts";
import { platformDriver } from "./driver.ts";

/**
 * The children run in a temporary folder, from which the bare name `tsx` would not resolve, so
 * `--import` gets the absolute file URL instead.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const fixture = fileURLToPath(new URL("./fixtures/second-instance.ts", import.meta.url));

/**
 * Runs the fixture to its end. Blank output gives an empty `lines`, a line that is not JSON
 * rejects, and stderr shows up only in the error texts. `args` come last on the command line, so
 * they also end the child's argv.
 */
function launch(userData: string, args: string[], cwd: string): Promise<{ code: number | null; lines: unknown[] }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVIA_FIXTURE_USER_DATA: userData };
  const child = spawn(process.execPath, ["--import", tsx, fixture, ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    // Must stay well above the hand-off timeout of 5000 ms (5500 ms for a young lock), since a
    // child facing a silent holder waits that long before it takes the lock. A "close" after this
    // kill changes nothing, as the promise is already settled.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`launch timed out: ${out} ${err}`));
    }, 20_000);
    // "close": the output is complete only once both pipes are drained.
    child.on("close", (code) => {
      clearTimeout(timer);
      try {
        resolve({ code, lines: out.trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) });
      } catch {
        reject(new Error(`unexpected output: ${out} ${err}`));
      }
    });
  });
}

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-lock-"));
});

afterEach(() => {
  platformDriver.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("hands a second instance's argv and cwd to the first, and the second quits", async () => {
    const userData = path.join(dir, "user data");
    platformDriver.reset({ userData });
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    // Listening starts before the child does, so the event cannot be missed.
    const received = new Promise<{ argv: string[]; cwd: string }>((resolve) => app.on("second-instance", (_e, argv: string[], cwd: string) => resolve({ argv, cwd })));
    platformDriver.emitReady();
    // The child has to run asynchronously: the holder's socket is served by this process's event
    // loop, and blocking it would leave the hand-off unanswered until it times out.
    const second = await launch(userData, ["quorvia://open?fileId=42", "C:\\docs\\a.qv"], dir);
    expect(second).toEqual({ code: 0, lines: [{ gotLock: false }] });
    const { argv, cwd } = await received;
    // Only the tail is compared, because the front of argv depends on how the child was started.
    expect(argv.slice(-2)).toEqual(["quorvia://open?fileId=42", "C:\\docs\\a.qv"]);
    // The temporary directory may be reached through a symbolic link while the child reports the
    // resolved path, so both sides are resolved first.
    expect(fs.realpathSync(cwd)).toBe(fs.realpathSync(dir));
  });

  it("takes over a lock left by a process that is gone, and is free again after release", async () => {
    const userData = path.join(dir, "profile");
    fs.mkdirSync(userData, { recursive: true });
    // The pid is 4194304 + 12345 = 4206649, above the highest pid 64-bit Linux hands out, so no
    // process can own it. A readable record with a dead pid is removed at once, without a hand-off
    // and whatever the file's age.
    fs.writeFileSync(path.join(userData, "SingletonLock"), JSON.stringify({ pid: 2 ** 22 + 12345, socket: path.join(userData, "gone.sock") }));
    platformDriver.reset({ userData });
    expect(app.requestSingleInstanceLock()).toBe(true);
    // Without this release the child below would find a live holder and report `gotLock: false`.
    app.releaseSingleInstanceLock();
    expect(fs.existsSync(path.join(userData, "SingletonLock"))).toBe(false);
    const other = await launch(userData, [], dir);
    expect(other).toEqual({ code: 0, lines: [{ gotLock: true }] });
    // The child released its own lock in its exit handler.
    expect(fs.existsSync(path.join(userData, "SingletonLock"))).toBe(false);
  });

  it("gives each user-data folder its own lock", async () => {
    platformDriver.reset({ userData: path.join(dir, "normal") });
    expect(app.requestSingleInstanceLock()).toBe(true);
    // The first lock is still held here, so the child succeeds only because its folder differs.
    const profile = await launch(path.join(dir, "Quorvia Development Profiles", "p1"), [], dir);
    expect(profile.lines[0]).toEqual({ gotLock: true });
  });

  // The ages lie on both sides of the 2000 ms limit for a young lock. At 10 000 ms the hand-off
  // tries once; at 500 ms it tries 500 / 100 = 5 times, provided the child gets to the check
  // within the remaining 1500 ms.
  it.each([
    { lockAgeMs: 10_000, startedAfter: "10 s" },
    { lockAgeMs: 500, startedAfter: "0.5 s" },
  ])("starts again $startedAfter after a crash whose holder pid now belongs to an unrelated process", async ({ lockAgeMs }) => {
    const userData = path.join(dir, "crashed");
    // the crashed holder: a real lock and socket, then SIGKILL, which leaves both behind
    const holder = spawn(process.execPath, ["--import", tsx, fixture, "--hold"], {
      cwd: dir,
      env: { ...process.env, QUORVIA_FIXTURE_USER_DATA: userData },
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => holder.stdout!.once("data", () => resolve()));
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    const lockFile = path.join(userData, "SingletonLock");
    const record = JSON.parse(fs.readFileSync(lockFile, "utf8")) as { pid: number; socket: string };
    // Confirms the starting point: a socket file exists with nobody listening behind it.
    expect(fs.existsSync(record.socket)).toBe(true);
    // the system has given the pid to another program since
    const unrelated = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      // A running process now owns the pid, so the liveness check passes and only the failed
      // hand-off can free the lock.
      fs.writeFileSync(lockFile, JSON.stringify({ ...record, pid: unrelated.pid }));
      const crashedAt = new Date(Date.now() - lockAgeMs);
      // Has to follow the write, which sets the modification time to now.
      fs.utimesSync(lockFile, crashedAt, crashedAt);
      expect(await launch(userData, [], dir)).toEqual({ code: 0, lines: [{ gotLock: true }] });
    } finally {
      unrelated.kill("SIGKILL");
    }
  });

  it("starts when the holder's socket accepts a connection but never answers the hand-off", async () => {
    const userData = path.join(dir, "hung");
    fs.mkdirSync(userData, { recursive: true });
    const socket = path.join(userData, "hung.sock");
    const accepted: net.Socket[] = [];
    // Connections are kept but never read. The unread message holds back the "end" event, so Node
    // does not close this side by itself and the sender waits until its timeout.
    const server = net.createServer((connection) => void accepted.push(connection));
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      // This test's own pid is alive and differs from the child's, which leads the child into the
      // hand-off.
      fs.writeFileSync(path.join(userData, "SingletonLock"), JSON.stringify({ pid: process.pid, socket }));
      const old = new Date(Date.now() - 10_000);
      fs.utimesSync(path.join(userData, "SingletonLock"), old, old);
      expect(await launch(userData, [], dir)).toEqual({ code: 0, lines: [{ gotLock: true }] });
      // Shows that the child did try the hand-off before taking the lock.
      expect(accepted.length).toBeGreaterThan(0);
    } finally {
      // `server.close` finishes only when its connections are gone.
      for (const connection of accepted) connection.destroy();
      server.close();
    }
  });

  it("fails with a clear error and leaves no empty lock when the lock cannot be written", async () => {
    const userData = path.join(dir, "full");
    // Spawned directly because `launch` rejects output that is not JSON, and here the error text
    // itself is wanted.
    const result = spawn(process.execPath, ["--import", tsx, fixture], {
      cwd: dir,
      env: { ...process.env, QUORVIA_FIXTURE_USER_DATA: userData, QUORVIA_FIXTURE_FULL_DISK: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    result.stdout.on("data", (d) => (out += d));
    result.stderr.on("data", (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => result.once("close", resolve));
    expect(code).not.toBe(0);
    expect(out).toContain("SingleInstanceLockError");
    expect(out).toContain("ENOSPC");
    // A file left here would stand in the way of the next start.
    expect(fs.existsSync(path.join(userData, "SingletonLock"))).toBe(false);
  });
});
