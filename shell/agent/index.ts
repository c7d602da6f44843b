// How the composition root plugs the local agent in: the launcher's configuration once at load
// (`liveLocalAgentConfig`; it needs the web-app address from the login session's web service),
// then the start-up's `localAgent` wiring starts it when the platform is ready and stops it at quit.

import path from "node:path";
import { app } from "../../platform/index.ts";
import { isDevServer } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { LocalAgentWiring } from "../startup/wiring.ts";
import type { OpenFileMessage, RedeemMessage } from "../../server/types.ts";
import { bundleIsCurrent } from "../../common/bundle-records.mjs";
import { LocalAgentProcess, type LocalAgentConfig } from "./local-agent-process.ts";
import { tsxExecArgv } from "./tsx-loader.ts";

export { LocalAgentProcess, setAgentLoginState, type LocalAgentConfig } from "./local-agent-process.ts";
export type { AgentMessage, AgentRouteReply } from "../../server/types.ts";

/**
 * The agent's entry script: the source tree's `server/index.ts` under the working folder while
 * a development server is in use, else the copy shipped in the resources folder.
 */
export function agentScriptPath(): string {
  if (isDevServer()) return path.resolve(process.cwd(), "server", "index.ts");
  // A client run from its source tree (not installed) carries the agent beside its own code.
  if (!app.isPackaged) return path.join(app.getAppPath(), "server", "index.ts");
  return path.join(app.resourcesPath, "app", "server", "index.ts");
}

/**
 * The agent's program as the build made it (dist/agent/index.mjs of a client run from its tree, built with the
 * shell's bundle), when its sources are unchanged since: it runs without the TypeScript loader, so no build tool
 * runs beside the client. None while a development server is in use, or without a current build.
 */
export function prebuiltAgentPath(): string | undefined {
  if (isDevServer() || app.isPackaged) return undefined;
  const root = app.getAppPath();
  const program = path.join(root, "dist", "agent", "index.mjs");
  // Built with the shell's bundle: current when the shell's is (its input list covers the agent's sources).
  const shell = { root, bundle: path.join(root, "dist", "shell", "main.mjs"), modules: [{ entry: "", bundle: program }] };
  return bundleIsCurrent(shell) ? program : undefined;
}

/** The launcher's configuration in the running client; `getWebAppHost` is the web service's. */
export function liveLocalAgentConfig(getWebAppHost: () => string): LocalAgentConfig {
  const prebuilt = prebuiltAgentPath();
  return {
    getWebAppHost,
    getLocale: () => app.getLocale(),
    getUserDataPath: () => app.getPath("userData"),
    getVersion: () => app.getVersion(),
    getScriptPath: prebuilt ? () => prebuilt : agentScriptPath,
    log: appLog,
    execArgv: prebuilt ? [] : tsxExecArgv(),
  };
}

export interface AgentMessageHandlers {
  /** The agent relayed the browser login's token. */
  redeem: (message: RedeemMessage) => void;
  /** The agent relayed a document address of the web app. */
  openFile: (message: OpenFileMessage) => void;
}

/**
 * The start-up's view of the launcher: `start` forks the agent and registers the handlers of
 * its "redeem" and "open-file" messages; `stop` interrupts it at quit.
 */
export function createLocalAgentWiring(handlers: AgentMessageHandlers): LocalAgentWiring {
  return {
    start() {
      const agent = LocalAgentProcess.getInstance();
      agent.onMessage("redeem", (message) => handlers.redeem(message as RedeemMessage));
      agent.onMessage("open-file", (message) => handlers.openFile(message as OpenFileMessage));
    },
    stop() {
      LocalAgentProcess.getExisting()?.destroy();
    },
  };
}
