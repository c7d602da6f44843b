/*
 * Pins down the MCP status rules and the update-check dialog by feeding them hand-built snapshots
 * and diagnostics. The pure functions are compared directly on booleans, report fields and detail
 * lines. The dialog runs with injected snapshot and check functions, while its message box and
 * clipboard stay the platform defaults, so results are read back from the platform driver and the
 * clipboard. The driver's recorded dialogs are shared state, which is why the dialog tests reset
 * it first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { clipboard } from "../../platform/index.ts";
import {
  buildUpdateCheckReport,
  describeMcpStatus,
  isMcpStarting,
  showLocalAiCanvasUpdateCheckDialog,
  type McpStatusSnapshot,
  type UpdateCheckDiagnostics,
} from "./mcp-status.ts";

const MCP_URL = "http://127.0.0.1:30678/mcp";

/**
 * Both statuses default to ready, so a test names only the part it disturbs. The cast lets a
 * component be passed as undefined, which stands for an entry that is missing.
 */
function snapshot(components: Record<string, Record<string, unknown> | undefined>, status = "ready", documentStatus = "ready"): McpStatusSnapshot {
  return { status, runtimeComponents: { status: documentStatus, components: components as Record<string, Record<string, unknown>> } };
}

/**
 * The version sits directly on the companion while its port is nested under details;
 * describeMcpStatus reads both places. Tests spread this object and override one key, so it must
 * stay a state in which nothing is starting.
 */
const sound = {
  radarovad: { status: "ready" },
  qvmcp: { status: "ready", pid: 4321, version: "0.9.1", details: { http_port: 7788 } },
  "quorvia-mcp": { status: "ready", endpoint: MCP_URL },
};

describe("isMcpStarting", () => {
  // The rows separate absent from failed: with radarovad ready, a missing companion still counts
  // as starting, but a companion that reports failed is an answer and ends the waiting. The last
  // row checks that an undefined snapshot is tolerated and is not taken for starting.
  it.each<[string, McpStatusSnapshot, boolean]>([
    ["a backend still starting, whatever the components say", snapshot(sound, "starting-backend"), true],
    ["a components document still starting", snapshot(sound, "ready", "starting"), true],
    ["a ready agent runtime without the companion", snapshot({ ...sound, qvmcp: undefined }), true],
    ["a starting design-tools server", snapshot({ ...sound, "quorvia-mcp": { status: "starting" } }), true],
    ["everything ready", snapshot(sound), false],
    ["a failed companion", snapshot({ ...sound, qvmcp: { status: "failed" } }), false],
    ["no snapshot", undefined as unknown as McpStatusSnapshot, false],
  ])("%s", (_name, value, expected) => {
    expect(isMcpStarting(value)).toBe(expected);
  });
});

describe("describeMcpStatus", () => {
  it("lists both processes with pid, version, port and address", () => {
    expect(describeMcpStatus(snapshot(sound))).toEqual({
      detail: ["qvmcp 进程：正常", "qvmcp PID：4321", "qvmcp 版本：0.9.1", "qvmcp 端口：7788", "Quorvia MCP runtime：正常", `MCP 地址：${MCP_URL}`].join("\n"),
      mcpUrl: MCP_URL,
    });
  });

  it("calls a companion without a port unsound and leaves out the port line; no server means no address", () => {
    // Here radarovad has failed, so the missing design-tools entry is not read as still starting
    // and both processes come out as 异常. The PID line stays because a pid is known, even though
    // the companion without a port is not sound.
    const summary = describeMcpStatus(snapshot({ radarovad: { status: "failed" }, qvmcp: { status: "ready", pid: 4321 } }));
    expect(summary.detail).toBe(["qvmcp 进程：异常", "qvmcp PID：4321", "Quorvia MCP runtime：异常", "MCP 地址：不可用"].join("\n"));
    expect(summary.mcpUrl).toBe("");
  });

  it("says starting for both while the runtime starts", () => {
    expect(describeMcpStatus(snapshot(sound, "starting-backend")).detail).toContain("qvmcp 进程：启动中，请稍后");
  });
});

describe("buildUpdateCheckReport", () => {
  it("reports a downloaded update that falls back to the previous release as running", () => {
    const report = buildUpdateCheckReport({ updateReady: true, previousReleaseId: "P1234567890", currentReleaseId: "C1234567890" }, snapshot(sound));
    expect(report.message).toBe("更新已下载");
    expect(report.type).toBe("none");
    expect(report.detail.split("\n").slice(0, 4)).toEqual(["本地版本：P123456", "可用版本：C123456", "本地完整版本：P1234567890", "可用完整版本：C1234567890"]);
    expect(report.detail).toContain("状态：更新将在当前本地任务结束后自动切换，无需重启客户端。");
  });

  it("reports an up-to-date runtime", () => {
    const diagnostics: UpdateCheckDiagnostics = {
      currentRunningReleaseId: "abc1234def",
      availableReleaseId: "abc1234def",
      channel: "prod",
      manifestUrl: "https://static.example.test/m.json",
      lastSkipReason: " ",
    };
    // The blank skip reason trims to empty, which is why its line must be absent from the detail.
    const report = buildUpdateCheckReport(diagnostics, snapshot(sound));
    expect(report.message).toBe("已是最新版本");
    expect(report.detail).toContain("状态：当前无需更新。");
    expect(report.detail).toContain("更新通道：prod\nManifest：https://static.example.test/m.json");
    expect(report.detail).not.toContain("跳过原因");
  });

  it("reports a finished check with its skip reason and last error, and an info box for a waiting update", () => {
    // With no release id at all, running and target are both empty. Two empty ids must not count
    // as up to date, so the neutral message appears and both versions print as a dash.
    const report = buildUpdateCheckReport({ currentReleaseId: "", lastSkipReason: "no-network", lastError: { code: "E" } }, snapshot(sound));
    expect(report.message).toBe("更新检查完成");
    expect(report.detail).toContain("本地版本：-\n远端版本：-");
    expect(report.detail).toContain('跳过原因：no-network\n最近错误：{\n  "code": "E"\n}');
    // With the running id given, "old" differs from "new" in the message rule and in the type rule
    // alike, so this case gets the info box.
    const waiting = buildUpdateCheckReport({ runningDiffersFromReadyRelease: true, currentRunningReleaseId: "old", availableReleaseId: "new" }, snapshot(sound));
    expect(waiting).toMatchObject({ message: "更新已下载", type: "info" });
  });
});

describe("showLocalAiCanvasUpdateCheckDialog", () => {
  // Drops the dialogs recorded by an earlier test; the assertions read index 0 and would otherwise
  // see the wrong box.
  beforeEach(() => platformDriver.reset());

  it("shows the starting box without checking while the MCP starts", async () => {
    let checked = false;
    await showLocalAiCanvasUpdateCheckDialog(null, {
      statusSnapshot: async () => snapshot(sound, "starting-backend"),
      // The comma expression records the call and still returns empty diagnostics, so the flag
      // proves that the check was never reached.
      checkUpdateNow: async () => ((checked = true), {}),
    });
    expect(checked).toBe(false);
    expect(platformDriver.dialogs[0]!.options).toMatchObject({ type: "info", message: "启动中，请稍后", buttons: ["知道了"] });
  });

  it("offers to copy the MCP address and copies it", async () => {
    // Response 1 is the index of the copy button in the two-button list; the answer has to be
    // queued before the dialog asks for it.
    platformDriver.queueDialogAnswer({ response: 1 });
    await showLocalAiCanvasUpdateCheckDialog(null, {
      statusSnapshot: async () => snapshot(sound),
      checkUpdateNow: async () => ({ currentRunningReleaseId: "r1", availableReleaseId: "r1" }),
    });
    expect(platformDriver.dialogs[0]!.options).toMatchObject({
      type: "none",
      message: "已是最新版本",
      buttons: ["知道了", "复制 MCP 地址"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(clipboard.readText()).toBe(MCP_URL);
  });

  it("shows the failure with the MCP lines of the last known snapshot", async () => {
    // The first read succeeds and the second, made after the check has failed, throws. The detail
    // must then come from the first snapshot.
    let calls = 0;
    await showLocalAiCanvasUpdateCheckDialog(null, {
      statusSnapshot: async () => {
        calls += 1;
        if (calls > 1) throw new Error("snapshot gone");
        return snapshot(sound);
      },
      checkUpdateNow: async () => {
        throw new Error("manifest unreachable");
      },
    });
    const options = platformDriver.dialogs[0]!.options as { type: string; message: string; detail: string; buttons: string[] };
    expect(options).toMatchObject({ type: "error", message: "更新检查失败", buttons: ["知道了", "复制 MCP 地址"] });
    expect(options.detail.startsWith("manifest unreachable\n\nqvmcp 进程：正常")).toBe(true);
  });

  it("shows only the failure's text when no snapshot could be read", async () => {
    // Both reads throw here, so there are no MCP lines and no address, and the copy button
    // disappears with them.
    await showLocalAiCanvasUpdateCheckDialog(null, {
      statusSnapshot: async () => {
        throw new Error("no runtime");
      },
      checkUpdateNow: async () => ({}),
    });
    expect(platformDriver.dialogs[0]!.options).toMatchObject({ type: "error", detail: "no runtime", buttons: ["知道了"] });
  });
});
