import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";

/**
 * The process-wide handlers of unhandled rejections and uncaught exceptions. Node would otherwise end the process on
 * an unhandled rejection; several failure paths (a menu action that throws, an activation without a window) rely on
 * being logged here while the client keeps running. A report goes through the logger only (whose console echo turns
 * itself off once a console stream failed), and a failure while reporting is not reported again, so no failure can
 * feed itself. Returns a function that removes them.
 */
export function installProcessHandlers(target: NodeJS.Process = process): () => void {
  let reporting = false;
  const report = (label: string, value: unknown): void => {
    if (reporting) return;
    reporting = true;
    try {
      appLog.error(label, serializeError(value));
    } catch {
      // nothing is left to report it to
    } finally {
      reporting = false;
    }
  };
  const onRejection = (reason: unknown): void => report("unhandledRejection:", reason);
  const onException = (error: unknown): void => report("uncaughtException:", error);
  target.on("unhandledRejection", onRejection);
  target.on("uncaughtException", onException);
  return () => {
    target.off("unhandledRejection", onRejection);
    target.off("uncaughtException", onException);
  };
}
