// The developer menus "debugger" and "测试", shown in developer mode, and their tools.
export { buildDebuggerMenu, showSkillsUpdateCheckDialog } from "./debugger-menu.ts";
export { appendDebugMenu } from "./test-menu.ts";
export {
  buildDevelopmentWorkspaceMenu,
  pickWorkspaceProjectFolder,
  requestDevelopmentStackStart,
  START_DEVELOPMENT_STACK_REQUEST,
} from "./workspace-menu.ts";
export { openWorkspaceInNewClient, relaunchClient, INVALID_WORKSPACE_ID_MESSAGE } from "./new-client.ts";
export { buildQvToviMountMenu, promptQvToviMountVersion } from "./qv-tovi-mount-menu.ts";
export { buildBackendModeMenu, buildRemoteModeMenu, pickLocalBackendExecutable } from "./backend-mode-menu.ts";
export { buildWebToggleMenu, applyWebToggleOverride, TOGGLE_OVERRIDES_KEY } from "./web-toggle-menu.ts";
export { WebStorageBridge, pageLocalStorage, type WebStorageName } from "./web-storage-bridge.ts";
export { hostDeveloperParts, ownDeveloperParts, setDeveloperMenuDeps, developerDeps, type DeveloperController, type DeveloperMenuDeps } from "./developer-deps.ts";
export { nextWorkspacePorts, uniqueWorkspaceId, workspaceBaseId } from "./workspace-ids.ts";
