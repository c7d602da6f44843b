// The submenus "Backend 环境" and "Remote 环境": which backend executable and which remote the Local AI Canvas uses.
// A change is saved and takes effect through a relaunch.
import type { BrowserWindow, MenuItemConstructorOptions } from "../../platform/index.ts";
import { developerDeps } from "./developer-deps.ts";
import { relaunchClient } from "./new-client.ts";

/** A single-file dialog for the local backend executable; the chosen path or none. */
export async function pickLocalBackendExecutable(window: BrowserWindow | undefined): Promise<string | undefined> {
  // The deps are fetched on each call, so the dialog, platform and settings come from whatever set
  // is installed at that moment.
  const deps = developerDeps();
  // Windows narrows the first filter to "exe" and keeps "All files" as a second choice. On other
  // platforms executables commonly have no extension, so a narrower filter would hide them.
  const filters =
    deps.platform() === "win32"
      ? [
          { name: "Backend executable", extensions: ["exe"] },
          { name: "All files", extensions: ["*"] },
        ]
      : [{ name: "All files", extensions: ["*"] }];
  const result = await deps.showOpenDialog(window, {
    title: "选择本地 Backend 可执行文件",
    buttonLabel: "选择并重启客户端",
    properties: ["openFile"],
    filters,
  });
  // A cancelled dialog and an empty selection both give undefined, so callers need a single falsy
  // check before they save.
  return result.canceled ? undefined : result.filePaths[0];
}

/**
 * Settings and availability are read once, when the menu is built. The labels, the radio marks and
 * the click handlers work from that snapshot; a menu built later shows a saved change.
 */
export function buildBackendModeMenu(window: BrowserWindow | undefined): MenuItemConstructorOptions[] {
  const deps = developerDeps();
  const paths = deps.paths();
  const settings = deps.backendSettings(paths);
  const available = deps.isLocalBackendAvailable(settings);
  const choose = async (mode: "managed" | "local"): Promise<void> => {
    let localBinaryPath = settings.localBinaryPath;
    // The dialog appears here only when "local" is chosen and no usable executable is known.
    // Choosing "managed" saves the known path along with the mode, so a later switch back to
    // "local" can reuse it.
    if (mode === "local" && !available) {
      const picked = await pickLocalBackendExecutable(window);
      // Leaving before the save means a cancelled dialog neither changes the settings nor
      // relaunches the client.
      if (!picked) return;
      localBinaryPath = picked;
    }
    deps.saveBackendSettings(paths, { mode, localBinaryPath });
    relaunchClient();
  };
  // Unlike `choose("local")`, this asks even when an executable is already available, and it sets
  // the mode to "local" along with the new path.
  const pick = async (): Promise<void> => {
    const picked = await pickLocalBackendExecutable(window);
    if (!picked) return;
    deps.saveBackendSettings(paths, { mode: "local", localBinaryPath: picked });
    relaunchClient();
  };
  // The click handlers drop their promises, so a rejected dialog, save or relaunch ends up here.
  const failed = (error: unknown): void => deps.log.error("[LocalAiCanvas] 切换 Backend 环境失败:", error);
  const pickItem: MenuItemConstructorOptions = {
    label: available ? "重新选择本地 Backend…" : "选择本地 Backend…",
    click: () => void pick().catch(failed),
  };
  // The path is shown whenever one is stored, even if `available` is false and the label still
  // asks for a first choice.
  if (settings.localBinaryPath) pickItem.sublabel = settings.localBinaryPath;
  return [
    { label: `当前：${settings.mode === "local" ? "本地 Backend" : "默认 Backend"}`, enabled: false },
    { type: "separator" },
    { label: "默认 Backend", type: "radio", checked: settings.mode === "managed", click: () => void choose("managed").catch(failed) },
    { label: "本地 Backend", type: "radio", checked: settings.mode === "local", click: () => void choose("local").catch(failed) },
    { type: "separator" },
    pickItem,
  ];
}

export function buildRemoteModeMenu(): MenuItemConstructorOptions[] {
  const deps = developerDeps();
  const paths = deps.paths();
  const settings = deps.backendSettings(paths);
  // There is no comparison with the current mode: clicking the entry that is already checked also
  // saves and relaunches.
  const choose = (remoteMode: "managed" | "local"): void => {
    // The change names `remoteMode` alone; the backend mode and the executable path are not part
    // of it.
    deps.saveBackendSettings(paths, { remoteMode });
    relaunchClient();
  };
  return [
    {
      label: `当前：${settings.remoteMode === "local" ? `本地 Remote（${settings.localRemoteBaseUrl}）` : "跟随环境默认 Remote"}`,
      enabled: false,
    },
    { type: "separator" },
    { label: "跟随环境默认 Remote", type: "radio", checked: settings.remoteMode === "managed", click: () => choose("managed") },
    { label: "挂载本地 Remote（127.0.0.1:8081）", type: "radio", checked: settings.remoteMode === "local", click: () => choose("local") },
  ];
}
