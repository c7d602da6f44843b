/*
 * Drives the developer menus through real clicks on built menus and checks what reaches a test
 * bench that stands for the rest of the client. Each test queues dialog answers or replaces
 * dependencies, builds a menu, clicks a label path, and then reads the bench's records of boxes,
 * launches, relaunches and messages. Workspace and backend settings are written to real files in
 * the bench's folders, so a menu built afterwards shows what was saved. Most clicks start work
 * that nobody awaits, so the tests wait for its last visible effect before they check the rest.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { readDevelopmentWorkspaceRegistry, addDevelopmentWorkspace } from "../../local-ai-canvas-host/workspaces/workspace-registry.ts";
import { buildDebuggerMenu } from "./debugger-menu.ts";
import { type DeveloperBench, changeDeveloperMenus, createDeveloperBench } from "./developer-test-env.ts";
import { openWorkspaceInNewClient } from "./new-client.ts";
import { appendDebugMenu } from "./test-menu.ts";
import type { MenuItemConstructorOptions } from "../../platform/index.ts";

/**
 * A new bench for each test keeps queued answers, recorded calls and saved settings from leaking
 * into the next one.
 */
let bench: DeveloperBench;
beforeEach(() => {
  bench = createDeveloperBench();
});
afterEach(() => bench.dispose());

/**
 * Builds the menu afresh on each call. Labels, radio marks and enabled states are fixed at build
 * time, so a test that wants to see a saved change must call this again. The template starts
 * empty, which makes `items[0]` the menu "测试".
 */
function testMenu() {
  const template: MenuItemConstructorOptions[] = [];
  appendDebugMenu(undefined, template);
  return bench.menu(template);
}

/**
 * The path lists the labels from the top-level menu down to the item, so a changed label breaks
 * the click as well as the label checks.
 */
const click = (menu: ReturnType<typeof testMenu>, path: string[]) => platformDriver.clickMenuItem(path, { menu });
/**
 * Lets promise callbacks that are already queued run. It serves the case where nothing should
 * happen and `vi.waitFor` would have no effect to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the menu 测试", () => {
  it("is absent outside developer mode", () => {
    // Developer mode is read when the menu is appended, so switching it off before the call leaves
    // the template untouched.
    bench.developer.value = false;
    const template: MenuItemConstructorOptions[] = [];
    appendDebugMenu(undefined, template);
    expect(template).toEqual([]);
  });

  it("lists its items in order, and Toggle only while web toggles are known", () => {
    // Separators have an empty label, so they are listed by their type instead.
    const labels = (menu: ReturnType<typeof testMenu>) => menu.items[0]!.submenu!.items.map((item) => item.label || item.type);
    expect(labels(testMenu())).toEqual([
      "闪退测试", "客户端构建信息", "打开控制台", "打开 tab 控制台", "打开 登录 控制台", "separator", "开发工作区",
      "一键启动本地开发环境", "QV Tovi 挂载版本", "Backend 环境", "Remote 环境",
    ]);
    // The first menu was built while no toggle was known; the next `testMenu()` call sees this one
    // and adds "Toggle" at the end.
    bench.toggles.set("newEditor", { role: 1, desc: "新编辑器" });
    expect(labels(testMenu()).at(-1)).toBe("Toggle");
  });

  it("shows the build record, opens consoles and asks the top bar to start the development stack", () => {
    changeDeveloperMenus({ getBuildInfo: () => ({ version: "1.11.7", branch: "main" }) });
    const menu = testMenu();
    click(menu, ["测试", "客户端构建信息"]);
    expect(bench.boxes[0]).toMatchObject({ type: "info", message: "客户端版本：1.11.7", detail: '{\n  "version": "1.11.7",\n  "branch": "main"\n}', buttons: ["知道了"], noLink: true });
    click(menu, ["测试", "打开控制台"]);
    click(menu, ["测试", "打开 tab 控制台"]);
    click(menu, ["测试", "打开 登录 控制台"]);
    // Three console items were clicked: one opened the tools of the current view, two those of the
    // top bar.
    expect([bench.current.devTools, bench.topBar.devTools]).toEqual([1, 2]);
    click(menu, ["测试", "一键启动本地开发环境"]);
    // Each record is the channel followed by its arguments, so this also proves that the request
    // carries none.
    expect(bench.topBar.messages).toEqual([["local-ai-canvas-start-development-stack-request"]]);
  });

  it("Backend 环境: choosing the local backend without an executable and cancelling changes nothing", async () => {
    const menu = testMenu();
    // No answer is queued, so the dialog counts as cancelled. It opens at all because no local
    // executable is available yet.
    click(menu, ["测试", "Backend 环境", "本地 Backend"]);
    await settle();
    // The single "All files" filter is the branch for platforms other than Windows.
    expect(bench.openDialogs[0]).toMatchObject({ title: "选择本地 Backend 可执行文件", buttonLabel: "选择并重启客户端", filters: [{ name: "All files", extensions: ["*"] }] });
    expect([bench.relaunches, bench.quits]).toEqual([0, 0]);
    // Without the settings file nothing was saved, which the relaunch counters alone would not
    // show.
    expect(existsSync(join(bench.paths.baseDir, "backend-development.json"))).toBe(false);
  });

  it("Backend 环境: a chosen executable is saved as the local backend and the client relaunches", async () => {
    const executable = join(bench.dir, "backend-bin");
    // An empty file is enough: the item is called "重新选择本地 Backend…" afterwards, so the executable
    // counts as available.
    writeFileSync(executable, "");
    bench.openAnswers.push(executable);
    click(testMenu(), ["测试", "Backend 环境", "选择本地 Backend…"]);
    await vi.waitFor(() => expect(bench.quits).toBe(1));
    expect(bench.relaunches).toBe(1);
    // The old menu still has its old labels; the saved mode and path show up in a newly built one.
    const labels = testMenu().items[0]!.submenu!.items.find((item) => item.label === "Backend 环境")!.submenu!.items;
    expect(labels[0]!.label).toBe("当前：本地 Backend");
    expect(labels.find((item) => item.label === "重新选择本地 Backend…")!.sublabel).toBe(executable);
  });

  it("Remote 环境: either choice is saved and relaunches, also when it is already checked", () => {
    const menu = testMenu();
    expect(menu.items[0]!.submenu!.items.find((i) => i.label === "Remote 环境")!.submenu!.items[0]!.label).toBe("当前：跟随环境默认 Remote");
    // This entry is already the checked one, yet it counts as one of the two relaunches expected
    // below. The Remote choice runs synchronously, so no wait is needed.
    click(menu, ["测试", "Remote 环境", "跟随环境默认 Remote"]);
    click(menu, ["测试", "Remote 环境", "挂载本地 Remote（127.0.0.1:8081）"]);
    expect(bench.relaunches).toBe(2);
    const status = testMenu().items[0]!.submenu!.items.find((i) => i.label === "Remote 环境")!.submenu!.items[0]!.label;
    // The port is left open because the status shows the base URL from the settings, while the
    // menu entry has its port written into the label.
    expect(status).toMatch(/^当前：本地 Remote（http:\/\/127\.0\.0\.1:\d+）$/);
  });

  it("Toggle: a click stores the override in the page exactly, even with quotes and backslashes, then reloads", async () => {
    // The literal stands for `we"ird\name`. A quote and a backslash are the characters that would
    // be lost or would end a string early if the name were put into page code unescaped.
    const name = 'we"ird\\name';
    bench.toggles.set(name, { role: 0 });
    bench.toggles.set("other", { role: 1, desc: "其他" });
    // The page already overrides "other" with 0 although its role is 1. The menu still shows it
    // checked, so the mark follows the role and not the stored value.
    bench.current.storage.set("performance-feature-parms", JSON.stringify({ other: 0 }));
    const menu = testMenu();
    const toggle = menu.items[0]!.submenu!.items.find((i) => i.label === "Toggle")!.submenu!;
    // A toggle without a description is labelled "--", so its name in the sublabel and tooltip is
    // what identifies it.
    expect(toggle.items.map((i) => [i.label, i.sublabel, i.toolTip, i.checked])).toEqual([
      ["--", name, name, false],
      ["其他", "other", "other", true],
    ]);
    click(menu, ["测试", "Toggle", "--"]);
    await vi.waitFor(() => expect(bench.current.reloads).toBe(1));
    // The click flips role 0 to 1 and merges it into the stored object; the override of "other"
    // must survive.
    expect(JSON.parse(bench.current.storage.get("performance-feature-parms")!)).toEqual({ other: 0, [name]: 1 });
    expect(bench.toggles.get(name)!.role).toBe(1);
  });

  it("Toggle: unparsable stored overrides fail before writing or reloading", async () => {
    bench.toggles.set("t", { role: 0, desc: "T" });
    // Text that is not JSON must stay as it is: replacing it with a new object would discard
    // whatever the page had stored.
    bench.current.storage.set("performance-feature-parms", "{broken");
    click(testMenu(), ["测试", "Toggle", "T"]);
    // The log entry marks the end of the failed attempt, so the checks after it cannot pass just
    // because the work had not run yet.
    await vi.waitFor(() => expect(bench.logs.some((l) => l[0] === "[Menu] 修改 web toggle 失败:")).toBe(true));
    expect(bench.current.storage.get("performance-feature-parms")).toBe("{broken");
    expect(bench.current.reloads).toBe(0);
  });
});

describe("the menu debugger", () => {
  it("reports the skills check with the lines that apply", async () => {
    // The result mixes the cases: a padded id that must be trimmed, no channel, which shows as
    // "-", no skip reason, which gives no line, and an error next to a pending release, which
    // gives a warning icon with the "downloaded" message.
    changeDeveloperMenus({
      checkSkillsRuntimeUpdateNow: async () => ({
        currentReleaseId: " r1 ",
        availableReleaseId: "r2",
        pendingReleaseId: "r2",
        conflicts: ["a", "b"],
        status: "downloaded",
        lastError: { code: "X" },
      }),
    });
    const menu = bench.menu([buildDebuggerMenu()]);
    click(menu, ["debugger", "立即检测内置 Skill 更新"]);
    await vi.waitFor(() => expect(bench.boxes).toHaveLength(1));
    expect(bench.boxes[0]).toMatchObject({ type: "warning", message: "内置 Skill 更新已下载", buttons: ["知道了"], noLink: true });
    expect(bench.boxes[0]!.detail).toBe(
      ["当前版本：r1", "远端版本：r2", "待生效版本：r2", "生效时机：下次启动 Local AI Canvas", "状态：downloaded", "通道：-", "本地同名冲突：a, b", '最近错误：{\n  "code": "X"\n}'].join("\n"),
    );
  });

  it("shows an error box when the skills check throws, and logs a failed debug attachment", async () => {
    // Both actions fail, but in different ways: the skills check reports in a box, the export only
    // in the log. Exactly one box is therefore expected.
    changeDeveloperMenus({
      checkSkillsRuntimeUpdateNow: async () => {
        throw new Error("offline");
      },
      exportDebugAttachment: async () => {
        throw new Error("no downloads folder");
      },
    });
    const menu = bench.menu([buildDebuggerMenu()]);
    click(menu, ["debugger", "立即检测内置 Skill 更新"]);
    click(menu, ["debugger", "Briskodebug附件"]);
    await vi.waitFor(() => expect(bench.boxes).toHaveLength(1));
    expect(bench.boxes[0]).toMatchObject({ type: "error", message: "内置 Skill 更新检查失败", detail: "offline", buttons: ["知道了"] });
    await vi.waitFor(() => expect(bench.logs.some((l) => l[0] === "[LocalAiCanvas] Briskodebug附件导出失败:")).toBe(true));
  });
});

describe("development workspaces", () => {
  // Looks up the submenu in a new menu each time, so it reflects the registry as it is at the
  // call.
  const workspaceMenu = () => testMenu().items[0]!.submenu!.items.find((i) => i.label === "开发工作区")!.submenu!;

  // The two projects get separate parents, so equal names would not collide. Creating recursively
  // also makes it harmless to ask for the same pair twice.
  function projectFolders(backend: string, qvTovi: string): [string, string] {
    const a = join(bench.dir, "src", backend);
    const b = join(bench.dir, "src2", qvTovi);
    mkdirSync(a, { recursive: true });
    mkdirSync(b, { recursive: true });
    return [a, b];
  }

  async function createFrom(backend: string, qvTovi: string): Promise<void> {
    // The answers are used in the order of the dialogs: backend folder first, then QV Tovi.
    bench.openAnswers.push(...projectFolders(backend, qvTovi));
    // Launches accumulate within a test, so the wait is for one more than before. Returning only
    // then keeps a following creation from starting before this workspace is registered.
    const before = bench.launches.length;
    click(testMenu(), ["测试", "开发工作区", "创建开发工作区…"]);
    await vi.waitFor(() => expect(bench.launches.length).toBe(before + 1));
  }

  it("creates workspaces with ids from the folder names, free port blocks, and opens each in a new client", async () => {
    await createFrom("api server", "web.app");
    await createFrom("api server", "web.app");
    // Neither name has a character that can go into an id, so the id falls back to "workspace-"
    // and the bench's clock time in base 36.
    await createFrom("--", "..!");
    const registry = readDevelopmentWorkspaceRegistry(bench.paths);
    const ids = registry.workspaces.map((w) => w.id);
    expect(ids.slice(0, 2)).toEqual(["api-server-web-app", "api-server-web-app-2"]);
    expect(ids[2]).toBe(`workspace-${new Date("2026-08-25T10:22:16.777Z").getTime().toString(36)}`);
    // The third workspace gets the third block. Blocks lie 20 apart, so each port is its base plus
    // 40: backend 18080 + 40 = 18120, headroom 18787 + 40 = 18827.
    expect(registry.workspaces[2]!.ports).toEqual({ backend: 18120, remote: 18121, renderer: 18122, qvTovi: 18928, radarovad: 17918, headroom: 18827 });
    const first = registry.workspaces[0]!;
    expect(first).toMatchObject({
      name: "api server / web.app",
      envFilePath: join(first.backendProjectPath, ".env.local"),
      dataRoot: join(bench.paths.developmentRegistryDir, "api-server-web-app"),
    });
    // The new client keeps the current command line and gets the profile twice, as the last
    // argument and as an environment variable.
    expect(bench.launches[0]).toEqual({
      command: "/opt/quorvia/quorvia",
      args: ["--enable-logging", "quorvia://open", "--quorvia-development-profile=api-server-web-app"],
      env: { PATH: "/usr/bin", QUORVIA_DEVELOPMENT_PROFILE: "api-server-web-app" },
    });
    expect(bench.openDialogs.slice(0, 2).map((d) => [d.title, d.buttonLabel, d.properties])).toEqual([
      ["选择 backend-ai-canvas worktree", "选择项目目录", ["openDirectory"]],
      ["选择 qv-tovi-web worktree", "选择项目目录", ["openDirectory"]],
    ]);
  });

  it("takes the lowest free port block after a removal, so no port is shared", async () => {
    // The blocks start at backend ports 18080, 18100 and 18120, so removing "b" leaves a gap in
    // the middle.
    for (const [id, offset] of [["a", 0], ["b", 20], ["c", 40]] as const) {
      addDevelopmentWorkspace(bench.paths, {
        id,
        backendProjectPath: "/b",
        qvToviProjectPath: "/q",
        dataRoot: join(bench.dir, id),
        ports: { backend: 18080 + offset, remote: 18081 + offset, renderer: 18082 + offset, qvTovi: 18888 + offset, radarovad: 17878 + offset, headroom: 18787 + offset },
      });
    }
    // Answers are button indexes; 1 confirms the removal.
    bench.boxAnswers.push(1);
    click(testMenu(), ["测试", "开发工作区", "b", "只删除工作区配置…"]);
    await vi.waitFor(() => expect(readDevelopmentWorkspaceRegistry(bench.paths).workspaces.map((w) => w.id)).toEqual(["a", "c"]));
    expect(bench.stops).toEqual(["b"]);
    await createFrom("x", "y");
    // Going by the number of workspaces would give 18080 + 2 × 20 = 18120, which "c" still holds;
    // the freed block at 18100 is the right one.
    expect(readDevelopmentWorkspaceRegistry(bench.paths).workspaces.at(-1)!.ports.backend).toBe(18100);
  });

  it("without an active workspace or profile the rebuild, stop and log items are disabled", () => {
    const items = workspaceMenu().items;
    expect(items[0]!.label).toBe("当前客户端：默认配置");
    for (const label of ["重建并重启 Backend", "重建并重启 QV Tovi", "重建并重启 Remote", "停止当前工作区", "打开当前工作区日志"]) {
      // Pairing the label with the state makes a failed check name the item concerned.
      expect([label, items.find((i) => i.label === label)!.enabled]).toEqual([label, false]);
    }
  });

  it("rebuilds a component of the active workspace and asks for the stack start; opens the own workspace's logs", () => {
    // Nothing sets this workspace active, yet its default mark is checked below: the first one
    // added becomes the active one.
    addDevelopmentWorkspace(bench.paths, { id: "mine", name: "Mine", backendProjectPath: "/b", qvToviProjectPath: "/q", dataRoot: join(bench.dir, "mine") });
    bench.developer.profile = "mine";
    const menu = testMenu();
    expect(menu.items[0]!.submenu!.items.find((i) => i.label === "开发工作区")!.submenu!.items[0]!.label).toBe("当前客户端：mine");
    const workspace = menu.items[0]!.submenu!.items.find((i) => i.label === "开发工作区")!.submenu!.items.find((i) => i.label === "Mine")!;
    expect(workspace.sublabel).toBe("mine");
    expect(workspace.submenu!.items.find((i) => i.label === "设为默认工作区")!.checked).toBe(true);
    click(menu, ["测试", "开发工作区", "重建并重启 QV Tovi"]);
    click(menu, ["测试", "开发工作区", "停止当前工作区"]);
    click(menu, ["测试", "开发工作区", "打开当前工作区日志"]);
    expect(bench.resets).toEqual([["mine", "qv-tovi"]]);
    // One message for three clicks: the rebuild asks for a start of the stack, while stopping and
    // opening the logs send nothing.
    expect(bench.topBar.messages).toEqual([["local-ai-canvas-start-development-stack-request"]]);
    expect(bench.stops).toEqual(["mine"]);
    expect(bench.opened).toEqual([join(bench.dir, "mine", "logs")]);
  });

  it("archives a data root inside the registry folder into trash; one outside is only removed from the registry", async () => {
    // A data root may be moved to the trash only if it lies in the registry folder. The second
    // workspace points elsewhere, at a folder that must not be touched.
    const inside = join(bench.paths.developmentRegistryDir, "in");
    mkdirSync(inside, { recursive: true });
    writeFileSync(join(inside, "data.txt"), "keep");
    const outside = join(bench.dir, "outside-data");
    mkdirSync(outside);
    addDevelopmentWorkspace(bench.paths, { id: "in", name: "In", backendProjectPath: "/b", qvToviProjectPath: "/q", dataRoot: inside });
    addDevelopmentWorkspace(bench.paths, { id: "out", name: "Out", backendProjectPath: "/b", qvToviProjectPath: "/q", dataRoot: outside });
    // One confirmation for each of the two archive clicks. The default and the cancel button are
    // both 0, so confirming takes an explicit 1.
    bench.boxAnswers.push(1, 1);
    click(testMenu(), ["测试", "开发工作区", "In", "归档数据并删除工作区…"]);
    await vi.waitFor(() => expect(readDevelopmentWorkspaceRegistry(bench.paths).workspaces.map((w) => w.id)).toEqual(["out"]));
    expect(bench.boxes[0]).toMatchObject({ title: "归档并删除开发工作区", message: "归档“In”的数据并删除配置？", buttons: ["取消", "归档并删除"], defaultId: 0, cancelId: 0 });
    // The archived folder is named after the id and the bench's time, with the colons and the dot
    // turned into hyphens, as colons are not allowed in Windows file names.
    expect(readdirSync(join(bench.paths.developmentRegistryDir, "trash"))).toEqual(["in-2026-08-25T10-22-16-777Z"]);
    expect(existsSync(inside)).toBe(false);
    click(testMenu(), ["测试", "开发工作区", "Out", "归档数据并删除工作区…"]);
    await vi.waitFor(() => expect(readDevelopmentWorkspaceRegistry(bench.paths).workspaces).toEqual([]));
    // The registry entry is gone but the folder is still there, so the archive step skipped it.
    expect(existsSync(outside)).toBe(true);
  });

  it("edits both project paths, and a cancelled folder dialog changes nothing", async () => {
    addDevelopmentWorkspace(bench.paths, { id: "w", name: "W", backendProjectPath: "/old/b", qvToviProjectPath: "/old/q", dataRoot: join(bench.dir, "w") });
    // The first dialog is answered and the second cancelled. The old backend path must remain, so
    // the paths are saved together after both answers and never one at a time.
    bench.openAnswers.push("/new/b", undefined);
    click(testMenu(), ["测试", "开发工作区", "W", "编辑项目路径…"]);
    await vi.waitFor(() => expect(bench.openDialogs).toHaveLength(2));
    expect(readDevelopmentWorkspaceRegistry(bench.paths).workspaces[0]!.backendProjectPath).toBe("/old/b");
    bench.openAnswers.push("/new/b", "/new/q");
    click(testMenu(), ["测试", "开发工作区", "W", "编辑项目路径…"]);
    await vi.waitFor(() => expect(readDevelopmentWorkspaceRegistry(bench.paths).workspaces[0]!.qvToviProjectPath).toBe("/new/q"));
    // Index 2 is the first dialog of the second attempt; it starts at the stored path, which the
    // cancelled attempt left unchanged.
    expect(bench.openDialogs[2]).toMatchObject({ title: "重新选择 backend-ai-canvas worktree", defaultPath: "/old/b" });
    // The env file path is derived from the backend project, so it has to move along with it.
    expect(readDevelopmentWorkspaceRegistry(bench.paths).workspaces[0]!.envFilePath).toBe(join("/new/b", ".env.local"));
  });

  it("a new client gets only its own profile argument; an invalid id is refused", () => {
    openWorkspaceInNewClient("alpha");
    openWorkspaceInNewClient("beta");
    // Filtering by the prefix shows that each launch has exactly one profile argument, and that
    // the second does not carry over "alpha".
    expect(bench.launches.map((l) => l.args.filter((a) => a.startsWith("--quorvia-development-profile=")))).toEqual([
      ["--quorvia-development-profile=alpha"],
      ["--quorvia-development-profile=beta"],
    ]);
    // The id has capitals and a space, both outside the permitted characters. The refusal is
    // thrown synchronously, so the call is wrapped in a function.
    expect(() => openWorkspaceInNewClient("Not Valid")).toThrow("开发工作区 ID 只能包含小写字母、数字、下划线和短横线");
  });
});
