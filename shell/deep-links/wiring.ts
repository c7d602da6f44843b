// How the start-up reaches deep links and documents: the platform's "open-url"/"open-file" events, this launch's own
// command line at readiness, a second launch's command line, and the local agent's messages.
import type { PlatformEvent } from "../../platform/runtime.ts";
import type { AgentMessageHandlers } from "../agent/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { cutForLog, redactArgv, redactLinkForLog } from "../../common/redaction/values.ts";
import type { OpenHandlersWiring } from "../startup/wiring.ts";
import { handleAgentOpenFile, handleAgentRedeem } from "./agent-handlers.ts";
import { deepLinkDeps } from "./deep-link-deps.ts";
import { findDeepLinkArgument, findDocumentArgument } from "./document-argument.ts";
import { handleOpenFile } from "./open-file.ts";
import { handleOpenUrl } from "./open-url.ts";
import { runWhenReady } from "./held-requests.ts";

// A document opens once the user is logged in (never into the dashboard behind the login page). One that cannot be
// opened rejects; like every rejection nobody waits for, the process handler logs it.
function openFileUnawaited(path: string): void {
  runWhenReady("document", "logged-in", path, () => void handleOpenFile(path));
}

export function createOpenHandlersWiring(): OpenHandlersWiring {
  return {
    onOpenFile(event: PlatformEvent, path: string) {
      event.preventDefault();
      appLog.info("open-file event:", path);
      openFileUnawaited(path);
    },
    onOpenUrl(event: PlatformEvent, url: string) {
      event.preventDefault();
      appLog.info("open-url event:", redactLinkForLog(String(url)));
      handleOpenUrl(url);
    },
    openFromLaunchArguments(argv: readonly string[]) {
      const link = findDeepLinkArgument(argv, { ignoreCase: false });
      if (link !== undefined) {
        appLog.info("URL received:", redactLinkForLog(link));
        handleOpenUrl(link);
      }
      if (!deepLinkDeps().isWindows()) return;
      const document = findDocumentArgument(argv);
      if (document !== undefined) {
        appLog.info("startup file arg:", cutForLog(document));
        openFileUnawaited(document);
      }
    },
    openFromSecondInstance(argv: readonly string[]) {
      const link = findDeepLinkArgument(argv, { ignoreCase: true });
      if (link !== undefined) {
        appLog.info("second-instance-url:", redactLinkForLog(link));
        handleOpenUrl(link);
        return;
      }
      if (!deepLinkDeps().isWindows()) return;
      const document = findDocumentArgument(argv);
      if (document !== undefined) {
        appLog.info("second-instance file arg:", cutForLog(document));
        openFileUnawaited(document);
      } else {
        appLog.info("second-instance 参数中没有深链或文档:", redactArgv(argv));
      }
    },
  };
}

/** The handlers of the agent's "redeem" and "open-file" messages. */
export function createAgentMessageHandlers(): AgentMessageHandlers {
  return {
    redeem: (message) => handleAgentRedeem(message),
    openFile: (message) => void handleAgentOpenFile(message),
  };
}
