/*
 * Checks that clearing strips the proxy variables and leaves others alone, and that logged
 * addresses have their credentials masked. It works on a plain object and a recording logger, so
 * the process's own environment stays untouched and the log lines can be compared in exact order.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../../common/logging/logger.ts";
import { clearProxyEnvironment, maskProxyCredentials } from "./proxy.ts";

/**
 * All four log methods push into one array, which keeps the order and arguments of the calls but
 * not their level.
 */
function recorder(): { log: Logger; lines: unknown[][] } {
  const lines: unknown[][] = [];
  const push = (...values: unknown[]) => lines.push(values);
  return { lines, log: { scope: "t", fileName: "t", info: push, warn: push, error: push, log: push, filePath: () => "" } };
}

describe("clearProxyEnvironment", () => {
  it("removes all six variables and logs before, after and the result", () => {
    const env: NodeJS.ProcessEnv = {
      http_proxy: "http://p:1",
      HTTPS_PROXY: "http://user:pw@p:2",
      ALL_PROXY: "socks5://p:3",
      all_proxy: "",
      HTTP_PROXY: "x",
      https_proxy: "",
      NO_PROXY: "localhost",
    };
    const { log, lines } = recorder();
    expect(clearProxyEnvironment(env, log)).toBe(true);
    expect(env).toEqual({ NO_PROXY: "localhost" });
    expect(lines).toEqual([
      ["清除代理前 https_proxy:", "http://<set>@p:2"],
      ["清除代理前 http_proxy:", "http://p:1"],
      ["清除代理前 all_proxy:", "socks5://p:3"],
      ["清除代理后 https_proxy:", "空"],
      ["清除代理后 http_proxy:", "空"],
      ["清除代理后 all_proxy:", "空"],
      ["代理环境变量清除结果:", "成功"],
    ]);
  });

  // In the last row the "@" follows a slash, which the pattern does not allow before it, so the
  // address stays whole.
  it.each([
    ["http://proxy:8080", "http://proxy:8080"],
    ["http://u:p@proxy:8080", "http://<set>@proxy:8080"],
    ["u:p@proxy:8080", "<set>@proxy:8080"],
    ["http://proxy/a@b", "http://proxy/a@b"],
  ])("masks proxy credentials of %s", (input, expected) => {
    expect(maskProxyCredentials(input)).toBe(expected);
  });
});
