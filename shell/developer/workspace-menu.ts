// The submenu "开发工作区": the development workspaces of the Local AI Canvas, each with its actions, creating a
// workspace from two project folders, and the rebuild, stop and log actions of the active workspace.
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { basename, join, resolve, sep } from "node:path";
import type { BrowserWindow, MenuItemConstructorOptions } from "../../platform/index.ts";
import type { DevelopmentWorkspace, LocalAiCanvasPaths } from "../../local-ai-canvas-host/index.ts";
import { developerDeps } from "./developer-deps.ts";
import { openWorkspaceInNewClient } from "./new-client.ts";
import { fileTimeStamp, nextWorkspacePorts, uniqueWorkspaceId, workspaceBaseId } from "./workspace-ids.ts";

/** The view message that makes the top-bar page open its developer panel and start the local development stack. */
export const START_DEVELOPMENT_STACK_REQUEST = "local-ai-canvas-start-development-stack-request";

/**
 * Only passes the request on: the page in the top bar does the starting, so a return from here
 * does not mean the stack is up. Without a controller or a top-bar view the request is logged and
 * dropped, not kept for later.
 */
export function requestDevelopmentStackStart(): void {
  const topBar = developerDeps().controller()?.topBarView;
  if (topBar) topBar.sendMessage(START_DEVELOPMENT_STACK_REQUEST);
  else developerDeps().log.warn("[LocalAiCanvas] 顶栏未就绪，无法启动本地开发环境");
}

/** A folder-only open dialog with the button "选择项目目录"; the chosen folder or none. */
export async function pickWorkspaceProjectFolder(window: BrowserWindow | undefined, title: string, defaultPath?: string): Promise<string | undefined> {
  const result = await developerDeps().showOpenDialog(window, {
    title,
    defaultPath,
    buttonLabel: "选择项目目录",
    properties: ["openDirectory"],
  });
  // An accepted dialog with an empty list also gives undefined, so callers need just one check.
  return result.canceled ? undefined : result.filePaths[0];
}

/**
 * Asks for both folders before anything is written, so cancelling either dialog leaves the
 * workspace as it was. The environment file path is derived from the backend folder and has to
 * change with it; id, name, ports and data root are not part of the update.
 */
async function editProjectPaths(window: BrowserWindow | undefined, paths: LocalAiCanvasPaths, workspace: DevelopmentWorkspace): Promise<void> {
  const backend = await pickWorkspaceProjectFolder(window, "重新选择 backend-ai-canvas worktree", workspace.backendProjectPath);
  if (!backend) return;
  const qvTovi = await pickWorkspaceProjectFolder(window, "重新选择 qv-tovi-web worktree", workspace.qvToviProjectPath);
  if (!qvTovi) return;
  developerDeps().updateWorkspace(paths, workspace.id, {
    backendProjectPath: backend,
    qvToviProjectPath: qvTovi,
    envFilePath: join(backend, ".env.local"),
  });
}

async function confirm(window: BrowserWindow | undefined, title: string, message: string, detail: string, action: string): Promise<boolean> {
  // Index 0, the cancel button, is both the default and the cancel answer, so Enter or closing the
  // dialog refuses.
  const { response } = await developerDeps().showMessageBox(window, {
    type: "warning",
    title,
    message,
    detail,
    buttons: ["取消", action],
    defaultId: 0,
    cancelId: 0,
  });
  // Tied to the button order above: index 1 is the action, and no other answer counts as consent.
  return response === 1;
}

async function removeConfiguration(window: BrowserWindow | undefined, paths: LocalAiCanvasPaths, workspace: DevelopmentWorkspace): Promise<void> {
  const ok = await confirm(
    window,
    "删除开发工作区配置",
    `删除“${workspace.name}”的配置？`,
    "本地数据和日志会保留，可以手动恢复。当前工作区进程会先停止。",
    "删除配置",
  );
  if (!ok) return;
  // Stopping comes first; if it throws, the removal is skipped and the entry stays for another
  // attempt.
  developerDeps().stopWorkspaceProcesses(workspace);
  developerDeps().removeWorkspace(paths, workspace.id);
}

/**
 * Works in the order stop, move, unregister. If the move throws, the workspace stays in the
 * registry and still points at its data; unregistering first could leave a folder that no entry
 * names.
 */
async function archiveAndRemove(window: BrowserWindow | undefined, paths: LocalAiCanvasPaths, workspace: DevelopmentWorkspace): Promise<void> {
  const deps = developerDeps();
  const ok = await confirm(
    window,
    "归档并删除开发工作区",
    `归档“${workspace.name}”的数据并删除配置？`,
    "数据不会直接清除，而会移动到开发工作区回收目录。",
    "归档并删除",
  );
  if (!ok) return;
  deps.stopWorkspaceProcesses(workspace);
  // Both paths are made absolute and normalized because the check below compares them as text; a
  // ".." inside the data root could otherwise pass the prefix test.
  const registryDir = resolve(deps.registryDir(paths));
  const dataRoot = resolve(workspace.dataRoot);
  // Only data inside the registry folder is moved; a data root elsewhere stays where it is.
  if (dataRoot.startsWith(registryDir + sep) && existsSync(dataRoot)) {
    // The separator in the test above keeps out the registry folder itself and siblings with the
    // same beginning: for "/data/reg", the path "/data/reg/a" passes and "/data/reg-old" does not.
    const trash = join(registryDir, "trash");
    mkdirSync(trash, { recursive: true });
    // The time stamp keeps archives of the same id apart, since an id can be given out again once
    // it has left the registry.
    renameSync(dataRoot, join(trash, `${workspace.id}-${fileTimeStamp(deps.now())}`));
  }
  deps.removeWorkspace(paths, workspace.id);
}

async function createWorkspace(window: BrowserWindow | undefined, paths: LocalAiCanvasPaths): Promise<void> {
  const deps = developerDeps();
  const backend = await pickWorkspaceProjectFolder(window, "选择 backend-ai-canvas worktree");
  if (!backend) return;
  const qvTovi = await pickWorkspaceProjectFolder(window, "选择 qv-tovi-web worktree");
  if (!qvTovi) return;
  // Read after the dialogs, however long they stayed open, so that id and ports are chosen against
  // the current entries. The same snapshot serves both choices.
  const registry = deps.readRegistry(paths);
  // Folders "Backend.AI" and "web" give "backend-ai-web", or "backend-ai-web-2" when the registry
  // already has that id.
  const id = uniqueWorkspaceId(
    workspaceBaseId(basename(backend), basename(qvTovi), deps.now()),
    registry.workspaces.map((workspace) => workspace.id),
  );
  // The id also names the data folder below the registry folder, which is the place archiving
  // accepts for a move. If the only listed workspace has the base ports, the offset is 20: backend
  // 18100, remote 18101 and so on.
  deps.addWorkspace(paths, {
    id,
    name: `${basename(backend)} / ${basename(qvTovi)}`,
    backendProjectPath: backend,
    qvToviProjectPath: qvTovi,
    envFilePath: join(backend, ".env.local"),
    ports: nextWorkspacePorts(registry.workspaces),
    dataRoot: join(deps.registryDir(paths), id),
  });
  // Comes after the entry is added, because the new client is given nothing but the id.
  openWorkspaceInNewClient(id);
}

/**
 * The click handlers keep the paths and the workspace they were built with, so they act on the
 * entry as it was when the menu was made.
 */
function workspaceItem(window: BrowserWindow | undefined, paths: LocalAiCanvasPaths, workspace: DevelopmentWorkspace, activeId: string | undefined): MenuItemConstructorOptions {
  return {
    label: workspace.name,
    sublabel: workspace.id,
    submenu: [
      { label: "在新客户端打开", click: () => openWorkspaceInNewClient(workspace.id) },
      {
        label: "设为默认工作区",
        type: "radio",
        checked: workspace.id === activeId,
        click: () => void developerDeps().setActiveWorkspace(paths, workspace.id),
      },
      { type: "separator" },
      { label: "编辑项目路径…", click: () => void editProjectPaths(window, paths, workspace).catch(reportFailure) },
      { label: "只删除工作区配置…", click: () => void removeConfiguration(window, paths, workspace).catch(reportFailure) },
      { label: "归档数据并删除工作区…", click: () => void archiveAndRemove(window, paths, workspace).catch(reportFailure) },
      { type: "separator" },
      { label: `Backend：${workspace.backendProjectPath}`, enabled: false },
      { label: `QV Tovi：${workspace.qvToviProjectPath}`, enabled: false },
      { label: `数据：${workspace.dataRoot}`, enabled: false },
    ],
  };
}

// A registry operation that fails after a dialog (an id that is gone, the lock held by another client) ends the
// action; the menu stays as it was.
function reportFailure(error: unknown): void {
  developerDeps().log.error("[LocalAiCanvas] 开发工作区操作失败:", error);
}

/** The items of the submenu "开发工作区", from the registry as it is now. */
export function buildDevelopmentWorkspaceMenu(window: BrowserWindow | undefined): MenuItemConstructorOptions[] {
  const deps = developerDeps();
  const paths = deps.paths();
  const registry = deps.readRegistry(paths);
  const profileId = deps.developmentProfileId();
  // The rebuild and stop items use this workspace, while the radio marks compare with the
  // registry's stored id and the log item goes by this client's profile id.
  const active = deps.activeWorkspace(paths);
  const items: MenuItemConstructorOptions[] = [
    { label: `当前客户端：${profileId || "默认配置"}`, enabled: false },
    { type: "separator" },
    ...registry.workspaces.map((workspace) => workspaceItem(window, paths, workspace, registry.activeWorkspaceId)),
  ];
  // With an empty registry the separator after the client line is already enough.
  if (registry.workspaces.length > 0) items.push({ type: "separator" });
  items.push({ label: "创建开发工作区…", click: () => void createWorkspace(window, paths).catch(reportFailure) });
  items.push({ type: "separator" });
  const rebuild = (label: string, component: string): MenuItemConstructorOptions => ({
    label,
    enabled: !!active,
    // Acts on the workspace found when the menu was built. The reset is called first; if it
    // throws, no start is requested.
    click: () => {
      if (!active) return;
      deps.resetDevelopmentComponent(active, component);
      requestDevelopmentStackStart();
    },
  });
  items.push(rebuild("重建并重启 Backend", "backend"), rebuild("重建并重启 QV Tovi", "qv-tovi"), rebuild("重建并重启 Remote", "remote"));
  items.push({ label: "停止当前工作区", enabled: !!active, click: () => active && deps.stopWorkspaceProcesses(active) });
  items.push({
    label: "打开当前工作区日志",
    enabled: !!profileId,
    // Looks the workspace up again at the click, so the folder comes from the current entry. A
    // profile id without an entry opens nothing.
    click: () => {
      const own = deps.readRegistry(deps.paths()).workspaces.find((workspace) => workspace.id === profileId);
      if (own) void deps.openFolder(join(own.dataRoot, "logs"));
    },
  });
  return items;
}
