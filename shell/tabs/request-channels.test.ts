/*
 * Exercises the invoke channels from the page's side: skill management, artifact downloads, the
 * current tab and the sender check. Each case starts a controller whose runtime API is a fake that
 * records its requests, then invokes channels through the simulated dashboard and compares the
 * replies with those records. The download cases work on real files in the test environment's
 * folders, so naming and path checks run against an actual file system.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { settle, setUpTabsTestEnv, WEB, type TabsTestEnv } from "./tabs-test-env.ts";

let env: TabsTestEnv;
afterEach(() => env?.cleanup());

/**
 * One recorded request. The options are spread beside the path, so a request made without options
 * shows up with its path alone.
 */
interface RuntimeCall {
  path: string;
  method?: string;
  body?: Record<string, unknown>;
}

async function started() {
  env = setUpTabsTestEnv();
  const calls: RuntimeCall[] = [];
  env.configure({
    // The skill list gets a fixed answer; other paths are echoed back, which lets a case see from
    // the reply which address was requested.
    requestRuntimeApi: async (requestPath, options = {}) => {
      calls.push({ path: requestPath, ...options });
      if (requestPath === "/capi/v1/runtime/skills") return { skills: [{ id: "s1" }] };
      return { done: requestPath };
    },
    normalizeArtifactDownload: (payload) => {
      const p = payload as { filename?: string; data?: number[] };
      // Stands in for the real normalizer: data that is not an array throws, and that error has to
      // come out at the invoking page.
      if (!p || !Array.isArray(p.data)) throw new Error("无效的下载内容。");
      return { filename: p.filename ?? "Brisko产物.zip", data: Uint8Array.from(p.data) };
    },
  });
  const started = await env.start();
  await started.controller.init();
  await settle();
  const dashboard = platformDriver.attachPage(started.controller.dashboardView.view);
  const downloads = platformDriver.environment.paths.downloads;
  return { ...started, dashboard, calls, downloads };
}

describe("skills channels", () => {
  it("lists through all three names and imports a chosen folder", async () => {
    const { dashboard, calls } = await started();
    // The three names share one handler and must give the same reply.
    for (const channel of ["qv-tovi:list-installed-skills", "radarovad:list-installed-skills", "radarovad:get-installed-skills"]) {
      expect(await dashboard.invoke(channel)).toEqual({ skills: [{ id: "s1" }] });
    }
    // Two answers are queued, one for each import below. The first is a cancelled dialog, which
    // replies with the current skills and imports nothing; the second picks a folder, whose path
    // is posted as source_dir.
    platformDriver.queueDialogAnswer({ canceled: true }, { filePaths: ["/home/u/skill"] });
    expect(await dashboard.invoke("qv-tovi:import-local-skill")).toEqual({ canceled: true, importedSkills: [], skills: [{ id: "s1" }] });
    expect(await dashboard.invoke("qv-tovi:import-local-skill")).toEqual({ done: "/capi/v1/runtime/skills/import" });
    expect(calls.at(-1)).toEqual({ path: "/capi/v1/runtime/skills/import", method: "POST", body: { source_dir: "/home/u/skill" } });
    expect(platformDriver.dialogs.at(-1)!.options).toMatchObject({ title: "选择本地技能文件夹", buttonLabel: "上传", properties: ["openDirectory"] });
  });

  // In "a b/c" the space becomes %20 and the slash %2F, so the id stays a single path segment.
  // Comparing the whole list of calls also shows that exactly one request was made.
  it.each([
    ["delete with an encoded id", "qv-tovi:delete-local-skill", "a b/c", { path: "/capi/v1/runtime/skills/a%20b%2Fc", method: "DELETE" }],
    ["enable", "qv-tovi:set-local-skill-enabled", { skillId: "s1", enabled: false }, { path: "/capi/v1/runtime/skills/s1", method: "PATCH", body: { enabled: false } }],
  ])("%s", async (_name, channel, argument, call) => {
    const { dashboard, calls } = await started();
    await dashboard.invoke(channel, argument);
    expect(calls).toEqual([call]);
  });

  // The rows cover a wrong type, an empty id, the path steps "." and "..", a flag given as text,
  // and an array in place of the record. Each must be refused before a request is made.
  it.each([
    ["qv-tovi:delete-local-skill", 7, "技能 ID 无效。"],
    ["qv-tovi:delete-local-skill", "..", "技能 ID 无效。"],
    ["qv-tovi:delete-local-skill", "", "技能 ID 无效。"],
    ["qv-tovi:set-local-skill-enabled", { skillId: "s1", enabled: "true" }, "技能配置无效。"],
    ["qv-tovi:set-local-skill-enabled", { skillId: ".", enabled: true }, "技能配置无效。"],
    ["qv-tovi:set-local-skill-enabled", ["s1", true], "技能配置无效。"],
  ])("%s refuses %j and asks the runtime nothing", async (channel, argument, message) => {
    const { dashboard, calls } = await started();
    await expect(dashboard.invoke(channel, argument)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe("artifact downloads", () => {
  it("never replaces a file: report.zip with report.zip and report-1.zip present becomes report-2.zip", async () => {
    const { dashboard, downloads } = await started();
    fs.mkdirSync(downloads, { recursive: true });
    // Both names are taken beforehand, so the save has to pass over report.zip and report-1.zip.
    // The old content is read again afterwards to prove that it was not overwritten.
    fs.writeFileSync(path.join(downloads, "report.zip"), "old");
    fs.writeFileSync(path.join(downloads, "report-1.zip"), "old");
    const reply = await dashboard.invoke("qv-tovi:save-artifact-download", { filename: "report.zip", data: [1, 2, 3] });
    expect(reply).toEqual({ ok: true, path: path.join(downloads, "report-2.zip") });
    expect([...fs.readFileSync(path.join(downloads, "report-2.zip"))]).toEqual([1, 2, 3]);
    expect(fs.readFileSync(path.join(downloads, "report.zip"), "utf8")).toBe("old");
    await expect(dashboard.invoke("qv-tovi:save-artifact-download", { filename: "x.zip", data: "no" })).rejects.toThrow("无效的下载内容。");
  });

  it("reveals only existing files inside the downloads folder", async () => {
    const { dashboard, downloads } = await started();
    fs.mkdirSync(downloads, { recursive: true });
    const inside = path.join(downloads, "a.zip");
    fs.writeFileSync(inside, "x");
    const outside = path.join(env.dir, "b.zip");
    fs.writeFileSync(outside, "x");
    // The link lies inside the downloads folder but points at a file outside it, so a check of the
    // path text alone would accept it.
    fs.symlinkSync(outside, path.join(downloads, "link.zip"));
    expect(await dashboard.invoke("qv-tovi:open-artifact-download", inside)).toEqual({ ok: true });
    // In turn: a file outside, the folder itself, a missing file, a path that climbs out through
    // "..", the link, and a value that is not text. All get the same error, so the reply does not
    // tell the reasons apart.
    for (const target of [outside, downloads, path.join(downloads, "missing.zip"), path.join(downloads, "..", "b.zip"), path.join(downloads, "link.zip"), 42]) {
      await expect(dashboard.invoke("qv-tovi:open-artifact-download", target)).rejects.toThrow("产物文件不存在。");
    }
    // Exactly one entry shows that the refused targets were never revealed.
    expect(platformDriver.opened).toEqual([{ kind: "showItemInFolder", target: inside }]);
  });
});

describe("getCurrentTab", () => {
  it("names the current view and its place in the strip", async () => {
    const { controller, dashboard } = await started();
    // The dashboard is not part of the strip, so its index is -1 while its key and address are
    // still reported.
    expect(await dashboard.invoke("getCurrentTab")).toEqual({
      currentIndex: -1,
      currentViewInfo: { index: -1, key: "dashboard", url: controller.dashboardView.url, title: "dashboard" },
    });
    await controller.openContentView("/file/1");
    await controller.openContentView("/file/2");
    // The tab opened last is current and sits second, hence index 1. Its key is the tab's own id,
    // which happens to be 1 as well.
    expect(await dashboard.invoke("getCurrentTab")).toEqual({
      currentIndex: 1,
      currentViewInfo: { index: 1, key: 1, url: `${WEB}/file/2`, title: "加载中" },
    });
  });
});

describe("who may invoke", () => {
  it("answers null to frames off the web app's origin, the client's own top bar included", async () => {
    const { dashboard, topBar, calls } = await started();
    // A refused sender gets null and not a rejection. The empty call list below confirms that the
    // delete never reached the runtime.
    expect(await dashboard.invokeFrom("https://ads.example/frame", "qv-tovi:delete-local-skill", "s1")).toBeNull();
    expect(await topBar.invoke("getCurrentTab")).toBeNull();
    expect(calls).toEqual([]);
  });
});
