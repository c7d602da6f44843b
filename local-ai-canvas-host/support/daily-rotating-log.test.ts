/*
 * Exercises daily log rotation with real files in a temporary folder that is made afresh for each
 * test. The naming and retention helpers are checked as plain functions; the log class is then
 * driven through a day change, pruning, ending and failures. Where the date matters a clock is
 * passed in, so results do not depend on the day the tests run. Streams write asynchronously, so a
 * test has to await the end of a log before it reads what was written.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DailyRotatingLogFile,
  datedLogFilePath,
  normalizeRetentionDays,
  parseDatedLogFileName,
} from "./daily-rotating-log.ts";

let root: string;
let logs: string;
let base: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-log-"));
  // Just a path at this point: some tests check that the log creates the folder itself or leaves
  // it absent, and the others make it when they need it.
  logs = join(root, "logs");
  base = join(logs, "backend-ai-canvas.log");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Months count from 1 here, so local(2026, 8, 25) is noon on 25 August. It is local time because
 * the dated names use the local calendar day.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const ended = (log: DailyRotatingLogFile) => new Promise<void>((resolve) => log.end(resolve));

describe("dated names", () => {
  it("puts the local date between name and extension, and parses only this base's names", () => {
    expect(datedLogFilePath("logs/backend-ai-canvas.log", local(2026, 8, 25))).toBe("logs/backend-ai-canvas-2026-08-25.log");
    expect(parseDatedLogFileName(base, "backend-ai-canvas-2026-08-25.log")).toBe("2026-08-25");
    for (const other of ["backend-ai-canvas-old.log", "radarovad-2026-01-01.log", "backend-ai-canvas-2026-08-25.txt"]) {
      expect(parseDatedLogFileName(base, other)).toBeUndefined();
    }
    expect(parseDatedLogFileName("a/x.y.log", "x.y-2026-01-02.log")).toBe("2026-01-02");
    // The dot in the base name must match literally; used as a pattern, "x.y" would also accept
    // "xzy".
    expect(parseDatedLogFileName("a/x.y.log", "xzy-2026-01-02.log")).toBeUndefined();
  });

  // Absent and zero fall back to the default of 3. 1.7 is rounded down to 1, while -2 stays -2
  // after rounding and is then raised to the minimum of 1.
  it.each([
    [undefined, 3],
    [0, 3],
    [1.7, 1],
    [-2, 1],
    [7, 7],
  ])("retention %s gives %s days", (value, days) => {
    expect(normalizeRetentionDays(value)).toBe(days);
  });
});

describe("DailyRotatingLogFile", () => {
  it("switches to the next day's file at the first write after midnight", async () => {
    let now = local(2026, 8, 25, 23, 59, 59);
    const rotations: string[] = [];
    const log = new DailyRotatingLogFile(base, { now: () => now, onRotate: (path) => rotations.push(path) });
    // Constructing the log touches no disk; the folder appears with the first write.
    expect(existsSync(logs)).toBe(false);
    expect(log.write("before midnight\n")).toBe(true);
    // The log calls the clock again on every write, so moving this variable two seconds on is
    // enough to change the date key and switch files.
    now = local(2026, 8, 26, 0, 0, 1);
    log.write("after midnight\n");
    // Waits for both streams, including the first day's, which the switch told to close but did
    // not wait for.
    await ended(log);
    const day1 = join(logs, "backend-ai-canvas-2026-08-25.log");
    const day2 = join(logs, "backend-ai-canvas-2026-08-26.log");
    // The first opening counts as a rotation too, hence two entries for one change of day.
    expect(rotations).toEqual([day1, day2]);
    expect(readFileSync(day1, "utf8")).toBe("before midnight\n");
    expect(readFileSync(day2, "utf8")).toBe("after midnight\n");
    expect(log.path).toBe(day2);
  });

  it("prunes dated files older than the retention window and an old undated file", async () => {
    mkdirSync(logs, { recursive: true });
    // With 3 days kept and today the 25th, the cutoff is 25 + 1 - 3 = 23, so the 23rd stays and
    // the 22nd goes. The last two names do not parse as dated files of this base, so pruning
    // passes them over whatever their age.
    const keep = ["backend-ai-canvas-2026-08-23.log", "backend-ai-canvas-2026-08-24.log", "backend-ai-canvas-old.log", "radarovad-2026-01-01.log"];
    const drop = ["backend-ai-canvas-2026-08-22.log", "backend-ai-canvas-2025-12-31.log"];
    for (const name of [...keep, ...drop]) writeFileSync(join(logs, name), "x");
    writeFileSync(base, "undated");
    const old = local(2026, 8, 20);
    // The undated file has no date in its name and is judged by its modification day; the 20th
    // lies before the cutoff of the 23rd.
    utimesSync(base, old, old);
    const log = new DailyRotatingLogFile(base, { now: () => local(2026, 8, 25, 8) });
    // Reading the path is enough to open the day's file and prune the folder, without any write.
    expect(log.path).toBe(join(logs, "backend-ai-canvas-2026-08-25.log"));
    await ended(log);
    expect(readdirSync(logs).sort()).toEqual([...keep, "backend-ai-canvas-2026-08-25.log"].sort());
  });

  it("keeps a recent undated file", async () => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(base, "undated");
    const recent = local(2026, 8, 24);
    utimesSync(base, recent, recent);
    const log = new DailyRotatingLogFile(base, { now: () => local(2026, 8, 25) });
    log.write("x");
    await ended(log);
    expect(existsSync(base)).toBe(true);
  });

  it("refuses writes after end and answers a second end at once", async () => {
    const log = new DailyRotatingLogFile(base, { now: () => local(2026, 8, 25) });
    await ended(log);
    expect(log.write("late")).toBe(false);
    expect(log.path).toBe("");
    expect(existsSync(logs)).toBe(false);

    const used = new DailyRotatingLogFile(base, { now: () => local(2026, 8, 25) });
    used.write("x");
    await ended(used);
    expect(used.path).toBe(join(logs, "backend-ai-canvas-2026-08-25.log"));
    let called = false;
    // On a log that has already ended the callback runs synchronously, so the flag can be checked
    // without awaiting.
    log.end(() => {
      called = true;
    });
    expect(called).toBe(true);
  });

  it("never throws into its callers when the folder cannot be made or the file cannot be opened", async () => {
    // A plain file where a parent folder is needed makes creating the log folder throw.
    writeFileSync(join(root, "blocker"), "a file where the folder must go");
    const errors: string[] = [];
    const blocked = new DailyRotatingLogFile(join(root, "blocker", "logs", "b.log"), {
      onError: (message) => errors.push(message),
    });
    expect(blocked.write("x")).toBe(false);
    expect(blocked.write("y")).toBe(false);
    // Both writes fail in the same way on the same day, and a failure is reported once per day and
    // message.
    expect(errors).toHaveLength(1);
    await ended(blocked);

    // A folder that bears the log file's name lets the directory step succeed and the open fail.
    // That failure arrives later as a stream error event, not as an exception from the write.
    mkdirSync(join(logs, "backend-ai-canvas-2026-08-25.log"), { recursive: true });
    const unopenable = new DailyRotatingLogFile(base, { now: () => local(2026, 8, 25), onError: (m) => errors.push(m) });
    unopenable.write("goes nowhere");
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
    expect(() => unopenable.write("still no throw")).not.toThrow();
    await ended(unopenable);
    // One entry came from the blocked log above, so a second one shows that this log reported its
    // failure as well.
    expect(errors.length).toBeGreaterThan(1);
  });
});
