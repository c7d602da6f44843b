// How the composition root plugs the local agent in: the launcher's configuration once at load
// (`liveLocalAgentConfig`; it needs the web-app address from the login session's web service),
// then the start-up's `localAgent` wiring starts it when the platform is ready and stops it at quit.

import path from "node:path";
import { app } from "../../platform/index.ts";
import { isDevServer } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { LocalAgentWiring } from "../startup/wiring.ts";
import type { OpenFileMessage, RedeemMessage } from "../../server/types.ts";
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

/** The launcher's configuration in the running client; `getWebAppHost` is the web service's. */
export function liveLocalAgentConfig(getWebAppHost: () => string): LocalAgentConfig {
  return {
    getWebAppHost,
    getLocale: () => app.getLocale(),
    getUserDataPath: () => app.getPath("userData"),
    getVersion: () => app.getVersion(),
    getScriptPath: agentScriptPath,
    log: appLog,
    execArgv: tsxExecArgv(),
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
