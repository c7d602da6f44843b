// Starting another client process for a development workspace, and relaunching this one.
import { normalizeDevelopmentProfileId } from "../../common/environment.ts";
import { DEVELOPMENT_PROFILE_ENV, DEVELOPMENT_PROFILE_SWITCH_PREFIX } from "../startup/development-profile.ts";
import { developerDeps } from "./developer-deps.ts";

export const INVALID_WORKSPACE_ID_MESSAGE = "开发工作区 ID 只能包含小写字母、数字、下划线和短横线";

/**
 * Starts a second client for a workspace: this process's arguments without any development-profile switch, plus
 * the switch for the workspace, and the profile in the environment. The child is not waited for.
 */
export function openWorkspaceInNewClient(workspaceId: string): void {
  const id = normalizeDevelopmentProfileId(workspaceId);
  if (!id) throw new Error(INVALID_WORKSPACE_ID_MESSAGE);
  const deps = developerDeps();
  const args = deps
    .commandLineArguments()
    .filter((arg) => !(typeof arg === "string" && arg.startsWith(DEVELOPMENT_PROFILE_SWITCH_PREFIX)));
  args.push(`${DEVELOPMENT_PROFILE_SWITCH_PREFIX}${id}`);
  deps.launchDetached(deps.execPath(), args, { ...deps.env(), [DEVELOPMENT_PROFILE_ENV]: id });
}

/** Relaunches the client when it exits, then quits (the usual quit sequence follows). */
export function relaunchClient(): void {
  developerDeps().relaunch();
  developerDeps().quit();
}
