import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog, ensureLogFiles, flushLogs, fontLog, formatLogLine, logFileLimits, setLogDirectory, setLogFileLimits, updateLog } from "./logger.ts";
import { challengeDigest, redactArgv } from "../redaction/values.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-logs-"));
  setLogDirectory(join(dir, "logs"));
});
afterEach(async () => {
  await flushLogs();
  setLogFileLimits();
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

const read = (name: string) => readFileSync(join(dir, "logs", name), "utf8");

describe("loggers", () => {
  it("write their own files with their scopes, levels and tags", async () => {
    appLog.info("[LocalAiCanvas]", "已创建目录:", { path: "/a" });
    appLog.warn("[Menu] 重启 MCP");
    updateLog.error("检查更新失败", new Error("offline"));
    fontLog.log("font");
    await flushLogs();
    expect(read("app.log")).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[info\] app log: \[LocalAiCanvas\] 已创建目录: \{"path":"\/a"\}\n/);
    expect(read("app.log")).toContain("[warn] app log: [Menu] 重启 MCP\n");
    expect(read("update.log")).toContain('[error] update log: 检查更新失败 {"name":"Error","message":"offline"');
    expect(read("font.log")).toContain("[log] font log: font");
    expect(statSync(join(dir, "logs", "app.log")).mode & 0o777).toBe(0o600);
  });

  it("creates all three files up front", () => {
    ensureLogFiles();
    expect(readdirSync(join(dir, "logs")).sort()).toEqual(["app.log", "font.log", "update.log"]);
  });

  it("keeps one record per line and masks secret fields of records", async () => {
    appLog.info("多行\n文本", { cookie: "qvsessionid=abc", nested: { token: "" }, sessionId: "s1" });
    await flushLogs();
    const text = read("app.log");
    expect(text.trim().split("\n")).toHaveLength(1);
    expect(text).toContain('"cookie":"<set>"');
    expect(text).toContain('"token":"<empty>"');
    expect(text).not.toContain("abc");
    expect(text).not.toContain("s1");
  });

  it("masks every credential-named field, as the diagnostics do, and the crash upload fields", async () => {
    const fields: Record<string, string> = {
      apiKey: "V-api",
      relay_token: "V-relay",
      openaiApiKey: "V-openai",
      aws_secret_access_key: "V-aws",
      authCode: "V-auth",
      submitURL: "V-submit",
      minidump: "V-dump",
    };
    appLog.info("record", fields, { nested: [{ GITHUB_PAT: "V-pat" }] }, { max_tokens: 512, model: "m1" });
    await flushLogs();
    const text = read("app.log");
    for (const [key, value] of Object.entries(fields)) {
      expect(text, key).not.toContain(value);
      expect(text, key).toContain(`"${key}":"<set>"`);
    }
    expect(text).not.toContain("V-pat");
    expect(text).toContain('{"max_tokens":512,"model":"m1"}');
  });

  it("masks the secrets of every address handed to it, in texts and in records", async () => {
    appLog.info("will-navigate:", "目标路径https://sso.example/callback?authCode=AC-1&gen_sign=GS-2&next=%2Ffiles");
    appLog.info("[openLink]", "收到打开URL请求", { url: "https://x.example/a?ticket=TK-3&access_token=AT-4&q=ok", platform: "linux" });
    appLog.warn("proxy", "https://user:PW-5@proxy.example:8080/?token=TK-6#frag");
    await flushLogs();
    const text = read("app.log");
    for (const secret of ["AC-1", "GS-2", "TK-3", "AT-4", "PW-5", "TK-6"]) expect(text, secret).not.toContain(secret);
    expect(text).toContain("目标路径https://sso.example/callback?authCode=<redacted>&gen_sign=<redacted>&next=%2Ffiles");
    expect(text).toContain('"url":"https://x.example/a?ticket=<redacted>&access_token=<redacted>&q=ok"');
    expect(text).toContain("https://user:<redacted>@proxy.example:8080/?token=<redacted>#frag");
  });

  it("copes with cycles and never throws when the folder cannot be written", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatLogLine("app log:", "info", [cyclic, 5n])).toContain('{"self":"[Circular]"} 5n');
    const blocker = join(dir, "blocked");
    writeFileSync(blocker, "");
    chmodSync(blocker, 0o400);
    setLogDirectory(join(blocker, "logs"));
    expect(() => appLog.error("lost")).not.toThrow();
  });
});

describe("the writer", () => {
  const sizes = () => readdirSync(join(dir, "logs")).map((name) => [name, statSync(join(dir, "logs", name)).size] as const);

  it("never writes on the caller's turn and keeps the line order", async () => {
    for (let i = 0; i < 500; i++) appLog.info(`line ${i}`);
    expect(() => read("app.log")).toThrow(/ENOENT/);
    await flushLogs();
    const numbers = read("app.log").trim().split("\n").map((line) => Number(/line (\d+)$/.exec(line)?.[1]));
    expect(numbers).toEqual([...Array(500).keys()]);
  });

  it("rotates at the size bound, keeps the current file name and only the configured number of old files", async () => {
    setLogFileLimits({ maxFileBytes: 4096, rotatedFiles: 2 });
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 10; i++) appLog.info(`round ${round} line ${i}`.padEnd(120, "."));
      await flushLogs();
    }
    const files = Object.fromEntries(sizes());
    expect(Object.keys(files).sort()).toEqual(["app.1.log", "app.2.log", "app.log"]);
    for (const size of Object.values(files)) expect(size).toBeLessThanOrEqual(4096);
    expect(read("app.log")).toContain("round 39 line 9");
    expect(read("app.1.log")).not.toContain("round 0 line");
  });

  it("drops what a burst queues beyond its bound, says how much, and stays within the file bound", async () => {
    setLogFileLimits({ maxFileBytes: 64 * 1024, rotatedFiles: 1, maxPendingBytes: 16 * 1024 });
    const started = performance.now();
    for (let i = 0; i < 10_000; i++) appLog.info(`burst ${i}`.padEnd(200, "x"));
    expect(performance.now() - started).toBeLessThan(2000);
    await flushLogs();
    const total = sizes().reduce((sum, [, size]) => sum + size, 0);
    expect(total).toBeLessThanOrEqual(2 * 64 * 1024);
    expect(read("app.log")).toMatch(/日志写入过快，已丢弃 \d+ 行/);
    expect(logFileLimits().maxPendingBytes).toBe(16 * 1024);
  });

  it("writes what was queued for a folder it leaves there at once, and never comes back to that folder", async () => {
    for (let i = 0; i < 200; i++) appLog.info(`before the move ${i}`);
    const first = join(dir, "logs");
    setLogDirectory(join(dir, "moved"));
    expect(read("app.log").trim().split("\n")).toHaveLength(200);
    rmSync(first, { recursive: true, force: true });
    appLog.info("after the move");
    await flushLogs();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(existsSync(first)).toBe(false);
    expect(readFileSync(join(dir, "moved", "app.log"), "utf8")).toContain("after the move");
  });

  it("never brings back a folder its owner removed, whenever the removal meets the writes (500 rounds)", async () => {
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const loggers = [appLog, updateLog, fontLog];
    const removed: string[] = [];
    let busy = true;
    // Callers that keep logging on their own turns, whatever the folder in force is.
    const callers = loggers.map(async (logger, index) => {
      for (let i = 0; busy; i++) {
        logger.info(`caller ${index} line ${i}`);
        if (i % 3 === index) await Promise.resolve();
        else await turn();
      }
    });
    try {
      for (let round = 0; round < 500; round++) {
        const folder = join(dir, `logs-${round}`);
        setLogDirectory(folder);
        for (const logger of loggers) logger.info(`round ${round}`.padEnd(200, "."));
        // The removal meets the writer at a different point each round: on the logging turn, a few turns later (a
        // batch on its way to the disk), or once the first batch has landed.
        const wait = round % 4;
        if (wait === 3) await vi.waitFor(() => expect(existsSync(join(folder, "app.log"))).toBe(true), { interval: 1 });
        else for (let i = 0; i < wait; i++) await turn();
        if (round % 2 === 0) rmSync(folder, { recursive: true, force: true });
        else await rm(folder, { recursive: true, force: true });
        removed.push(folder);
      }
    } finally {
      busy = false;
    }
    const last = join(dir, "logs-last");
    setLogDirectory(last);
    appLog.info("after the last removal");
    await Promise.all(callers);
    await flushLogs();
    for (let i = 0; i < 20; i++) await turn();
    expect(removed.filter((folder) => existsSync(folder))).toEqual([]);
    expect(readFileSync(join(last, "app.log"), "utf8")).toContain("after the last removal");
  }, 60_000);

  it.each<[string, (file: string) => void, string[]]>([
    ["removed", (file) => rmSync(file), []],
    ["given to another file", (file) => (renameSync(file, `${file}.old`), writeFileSync(file, "")), ["after"]],
  ])("when the name of its file is %s, never creates it again until the folder is named again", async (_how, change, after) => {
    const file = join(dir, "logs", "app.log");
    appLog.info("before");
    await flushLogs();
    change(file);
    appLog.info("after");
    await flushLogs();
    const lines = () => (existsSync(file) ? read("app.log").trim().split("\n").filter(Boolean).map((line) => line.split(" ").at(-1)) : []);
    expect(lines()).toEqual(after);
    setLogDirectory(join(dir, "logs"));
    appLog.info("named");
    await flushLogs();
    expect(lines()).toEqual([...after, "named"]);
  });

  it("writes what is still queued when the process exits on the same turn", () => {
    const script = [
      `import { appLog, setLogDirectory } from ${JSON.stringify(new URL("./logger.ts", import.meta.url).pathname)};`,
      `setLogDirectory(${JSON.stringify(join(dir, "logs"))});`,
      `appLog.info("last words");`,
      `process.exit(3);`,
    ].join("\n");
    const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    expect(result.status).toBe(3);
    expect(read("app.log")).toContain("[info] app log: last words");
  });
});

describe("launch argument redaction", () => {
  it("masks tokens and digests challenges of deep links, keeps everything else", () => {
    const argv = [
      "/opt/quorvia/quorvia",
      "quorvia://app-auth/redeem?token=secret123&x=1",
      "quorvia://local-ai-canvas/authorize?origin=https%3A%2F%2Fa.test&challenge=abc&token=",
      "/home/u/doc.qv",
    ];
    const out = redactArgv(argv);
    expect(out[0]).toBe(argv[0]);
    expect(out[1]).toBe("quorvia://app-auth/redeem?token=<set>&x=1");
    expect(out[2]).toBe(
      `quorvia://local-ai-canvas/authorize?origin=https%3A%2F%2Fa.test&challenge=${challengeDigest("abc")}&token=<empty>`,
    );
    expect(challengeDigest("abc")).toMatch(/^[0-9a-f]{12}$/);
    expect(out[3]).toBe(argv[3]);
  });

  it("bounds every argument and the list it logs", () => {
    const long = `quorvia://app/open?url=${"x".repeat(100_000)}&token=tail-secret`;
    const out = redactArgv([long, ...Array.from({ length: 100 }, (_, i) => `--flag-${i}`)]);
    expect(out).toHaveLength(33);
    expect(out[0]!.length).toBeLessThan(2100);
    expect(out[0]).toMatch(/…\(\+\d+\)$/);
    expect(out[32]).toBe("…(+69 个参数)");
    expect(out.join(" ")).not.toContain("tail-secret");
  });
});
