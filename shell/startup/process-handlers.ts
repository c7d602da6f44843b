import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";

/**
 * The process-wide handlers of unhandled rejections and uncaught exceptions. Node would otherwise end the process on
 * an unhandled rejection; several failure paths (a menu action that throws, an activation without a window) rely on
 * being logged here while the client keeps running. Returns a function that removes them.
 */
export function installProcessHandlers(target: NodeJS.Process = process): () => void {
  const onRejection = (reason: unknown): void => {
    appLog.error("unhandledRejection:", serializeError(reason));
  };
  const onException = (error: unknown): void => {
    appLog.error("uncaughtException:", serializeError(error));
  };
  target.on("unhandledRejection", onRejection);
  target.on("uncaughtException", onException);
  return () => {
    target.off("unhandledRejection", onRejection);
    target.off("uncaughtException", onException);
  };
}
