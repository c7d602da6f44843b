// Entry of the local agent program, forked by the main process with four arguments: the
// locale, the user-data folder, the client version and the web-app origin.

import { parseAgentArguments, startAgent } from "./agent.ts";
import { DEFAULT_FONT_SERVICE_PORT } from "./service/font/index.ts";
import { AGENT_ENV, DEFAULT_AGENT_PORT, KEEP_ALIVE_INTERVAL_MS } from "./types.ts";
import { createLogger } from "./utils/logger.ts";
import { createProcessChannel } from "./utils/parent-channel.ts";

function positiveInt(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

const channel = createProcessChannel();
const logger = createLogger(channel);
const argv = process.argv.slice(2);
const args = parseAgentArguments(argv);
logger.info("process 传入参数:", process.argv, args.appDataPath);

const exit = () => process.exit(0);
// The font installer hooks its own stop into these signals and the exit; the agent ends here.
process.on("SIGINT", exit);
process.on("SIGTERM", exit);
// A parent that is gone (a crash, a kill) closes the channel: nobody is left to serve, and the
// login page's port must be free for the next client at once.
process.on("disconnect", exit);

startAgent({
  args,
  channel,
  logger,
  exit,
  port: positiveInt(process.env[AGENT_ENV.port], DEFAULT_AGENT_PORT),
  pingIntervalMs: positiveInt(process.env[AGENT_ENV.pingIntervalMs], KEEP_ALIVE_INTERVAL_MS),
  fontService: {
    port: positiveInt(process.env[AGENT_ENV.fontServicePort], DEFAULT_FONT_SERVICE_PORT),
    sourceDir: process.env[AGENT_ENV.fontServiceSourceDir] || undefined,
  },
});
