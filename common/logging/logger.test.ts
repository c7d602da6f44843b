import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLog, ensureLogFiles, fontLog, formatLogLine, setLogDirectory, updateLog } from "./logger.ts";
import { challengeDigest, redactArgv } from "../redaction/values.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-logs-"));
  setLogDirectory(join(dir, "logs"));
});
afterEach(() => {
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

const read = (name: string) => readFileSync(join(dir, "logs", name), "utf8");

describe("loggers", () => {
  it("write their own files with their scopes, levels and tags", () => {
    appLog.info("[LocalAiCanvas]", "已创建目录:", { path: "/a" });
    appLog.warn("[Menu] 重启 MCP");
    updateLog.error("检查更新失败", new Error("offline"));
    fontLog.log("font");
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

  it("keeps one record per line and masks secret fields of records", () => {
    appLog.info("多行\n文本", { cookie: "qvsessionid=abc", nested: { token: "" }, sessionId: "s1" });
    const text = read("app.log");
    expect(text.trim().split("\n")).toHaveLength(1);
    expect(text).toContain('"cookie":"<set>"');
    expect(text).toContain('"token":"<empty>"');
    expect(text).not.toContain("abc");
    expect(text).not.toContain("s1");
  });

  it("masks the secrets of every address handed to it, in texts and in records", () => {
    appLog.info("will-navigate:", "目标路径https://sso.example/callback?authCode=AC-1&gen_sign=GS-2&next=%2Ffiles");
    appLog.info("[openLink]", "收到打开URL请求", { url: "https://x.example/a?ticket=TK-3&access_token=AT-4&q=ok", platform: "linux" });
    appLog.warn("proxy", "https://user:PW-5@proxy.example:8080/?token=TK-6#frag");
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
});
