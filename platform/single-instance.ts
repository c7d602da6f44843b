// The single-instance lock: a lock file in the user-data folder naming the holder's process
// and its local socket. A second instance that finds a live holder sends its argv and cwd
// over the socket and gives up the lock; the holder reports them as "second-instance". A
// holder counts as live only when it takes that hand-off: after a crash its pid may belong to
// an unrelated process by now, and then the new instance takes the lock and starts. A lock that cannot be written (a full disk) is an
// error for the caller, and leaves no empty lock file behind.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import crypto from "node:crypto";
import os from "node:os";
import { isProcessAlive } from "../common/process-alive.ts";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData?: unknown;
}

interface LockRecord {
  pid: number;
  socket: string;
}

const LOCK_FILE = "SingletonLock";

// The socket is a real one, so its form follows the operating system the process runs on, not the
// platform name a test may have injected.
function socketPathFor(userData: string): string {
  const digest = crypto.createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\quorvia-singleton-${digest}`;
  const inFolder = path.join(userData, "SingletonSocket");
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `quorvia-singleton-${digest}.sock`);
}


/** Raised when the lock file cannot be written; the start cannot go on. */
export class SingleInstanceLockError extends Error {
  readonly code: string | undefined;
  constructor(readonly lockFile: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    super(`cannot write the single-instance lock ${lockFile}: ${(cause as Error | undefined)?.message ?? String(cause)}`);
    this.name = "SingleInstanceLockError";
    this.code = code;
  }
}

/** How long the holder gets to take a hand-off (connect, read it, answer by closing its side). */
const HANDOFF_TIMEOUT_MS = 5000;
/** A lock younger than this may be one whose holder is about to listen (it listens right after writing it). */
const YOUNG_LOCK_MS = 2000;
/** How long such a holder gets to start listening. */
const LISTEN_GRACE_MS = 500;

/**
 * Hands the message to the holder listening on `socketPath` and reports whether it took it. The lock is asked for
 * synchronously at start-up, so the hand-off runs as a short child process; a holder that wrote its lock a moment
 * ago (`young`) gets a moment to start listening. A holder that refuses, does not answer in time or cannot be
 * reached is no running instance, whatever its pid belongs to now: the caller then takes the lock.
 */
function handOff(socketPath: string, message: SecondInstanceMessage, young: boolean): boolean {
  const script =
    "const net=require('node:net');const [path,tries]=[process.argv[1],Number(process.argv[2])];" +
    "let input='';process.stdin.setEncoding('utf8');process.stdin.on('data',(d)=>input+=d);" +
    "process.stdin.on('end',()=>attempt(tries));" +
    "function attempt(left){const s=net.connect(path);let connected=false;" +
    "s.on('connect',()=>{connected=true;s.end(input)});" +
    "s.on('end',()=>process.exit(0));" +
    "s.on('error',()=>{s.destroy();if(!connected&&left>1)setTimeout(()=>attempt(left-1),100);else process.exit(3)});" +
    "s.resume()}";
  const tries = young ? LISTEN_GRACE_MS / 100 : 1;
  const result = spawnSync(process.execPath, ["-e", script, socketPath, String(tries)], {
    input: JSON.stringify(message),
    timeout: HANDOFF_TIMEOUT_MS + (young ? LISTEN_GRACE_MS : 0),
    stdio: ["pipe", "ignore", "ignore"],
    windowsHide: true,
  });
  return !result.error && result.status === 0;
}

function readLock(file: string): LockRecord | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(file, "utf8")) as LockRecord;
    return typeof record.pid === "number" && typeof record.socket === "string" ? record : undefined;
  } catch {
    return undefined;
  }
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private lockFile = "";
  private socketPath = "";
  /** Resolves when a hand-off of this (second) instance is over (it is delivered before `request` returns). */
  handoff: Promise<void> = Promise.resolve();

  constructor(private readonly onMessage: (message: SecondInstanceMessage) => void) {}

  hasLock(): boolean {
    return this.held;
  }

  request(userData: string, platform: string, message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    fs.mkdirSync(userData, { recursive: true });
    this.lockFile = path.join(userData, LOCK_FILE);
    this.socketPath = socketPathFor(userData);
    for (let attempt = 0; attempt < 3; attempt++) {
      let fd: number | undefined;
      try {
        fd = fs.openSync(this.lockFile, "wx", 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new SingleInstanceLockError(this.lockFile, error);
      }
      if (fd !== undefined) {
        try {
          const text = Buffer.from(JSON.stringify({ pid: process.pid, socket: this.socketPath }, null, 2));
          let written = 0;
          while (written < text.length) written += fs.writeSync(fd, text, written, text.length - written);
          fs.fsyncSync(fd);
        } catch (error) {
          // A half-written or empty lock would keep every later start out.
          fs.closeSync(fd);
          fs.rmSync(this.lockFile, { force: true });
          throw new SingleInstanceLockError(this.lockFile, error);
        }
        fs.closeSync(fd);
        this.held = true;
        this.listen();
        process.once("exit", this.releaseAtExit);
        return true;
      }
      const holder = readLock(this.lockFile);
      if (holder && holder.pid === process.pid) {
        // Left by an earlier lock object of this very process: take it over afresh.
        fs.rmSync(this.lockFile, { force: true });
        continue;
      }
      // A live pid is not yet a running instance (after a crash the pid may belong to an unrelated program by
      // now): only a holder that takes the hand-off is one. One that does not is taken over.
      if (holder && isProcessAlive(holder.pid)) {
        const lockAge = Date.now() - (fs.statSync(this.lockFile, { throwIfNoEntry: false })?.mtimeMs ?? 0);
        if (handOff(holder.socket, message, lockAge < YOUNG_LOCK_MS)) return false;
      }
      // A lock left behind by a process that is gone (or one being written): take it over.
      if (!holder) {
        const age = Date.now() - (fs.statSync(this.lockFile, { throwIfNoEntry: false })?.mtimeMs ?? 0);
        if (age < 2000 && attempt < 2) {
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
          continue;
        }
      }
      fs.rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  private readonly releaseAtExit = (): void => this.release();

  release(): void {
    process.removeListener("exit", this.releaseAtExit);
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    const holder = readLock(this.lockFile);
    if (holder?.pid === process.pid) fs.rmSync(this.lockFile, { force: true });
    if (!this.socketPath.startsWith("\\\\")) fs.rmSync(this.socketPath, { force: true });
  }

  private listen(): void {
    if (!this.socketPath.startsWith("\\\\")) fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buffer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1_000_000) socket.destroy();
      });
      socket.on("end", () => {
        socket.end();
        try {
          const message = JSON.parse(buffer) as SecondInstanceMessage;
          if (!Array.isArray(message.argv) || typeof message.cwd !== "string") return;
          this.onMessage({ argv: message.argv.map(String), cwd: message.cwd, additionalData: message.additionalData });
        } catch {
          // Not a hand-off from an instance of ours: ignored.
        }
      });
      socket.on("error", () => socket.destroy());
    });
    server.on("error", () => undefined);
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }
}
