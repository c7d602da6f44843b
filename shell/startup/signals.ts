import { app } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";

/**
 * SIGINT and SIGTERM quit the client through its quit sequence; a second signal while that runs ends the process
 * at once. Returns a function that removes the handlers.
 */
export function installSignalHandlers(target: NodeJS.Process = process): () => void {
  let received = 0;
  const onSignal = (signal: NodeJS.Signals): void => {
    received += 1;
    appLog.info("收到信号，退出客户端:", signal);
    if (received > 1) {
      app.exit(130);
      return;
    }
    app.quit();
  };
  target.on("SIGINT", onSignal);
  target.on("SIGTERM", onSignal);
  return () => {
    target.off("SIGINT", onSignal);
    target.off("SIGTERM", onSignal);
  };
}
