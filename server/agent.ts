// The local agent: a loopback HTTP service, forked by the main process, that hands browser
// logins and open-document requests to the client, reports the client's login state to pages
// of the web app, and installs and starts the local font service.

import type { ChildProcess } from "node:child_process";
import { AgentApp } from "./app.ts";
import { createLoginState } from "./auth/login-state.ts";
import { createRedeemRoute } from "./auth/redeem.ts";
import { startKeepAlive, type KeepAlive } from "./keep-alive.ts";
import { buildListener } from "./listener.ts";
import { originOf } from "./middlewares/cors.ts";
import { createOpenFileRoute } from "./routes/open-file.ts";
import { setSizeRoute } from "./routes/set-size.ts";
import { startFontService, type FontServiceOptions } from "./service/font/index.ts";
import { AGENT_FIRST_PORT_RETRY_MS, AGENT_PROCESS_TITLE, DEFAULT_AGENT_PORT, KEEP_ALIVE_INTERVAL_MS } from "./types.ts";
import { createCache } from "./utils/cache.ts";
import type { AgentLogger } from "./utils/logger.ts";
import type { ParentChannel } from "./utils/parent-channel.ts";

export interface AgentArguments {
  locale: string;
  appDataPath: string;
  appVersion: string;
  webAppOrigin: string;
}

/** The four start arguments, in the order the launcher passes them. */
export function parseAgentArguments(args: readonly string[]): AgentArguments {
  const [locale = "", appDataPath = "", appVersion = "", webApp = ""] = args;
  return { locale, appDataPath, appVersion, webAppOrigin: originOf(webApp) };
}

export interface AgentOptions {
  args: AgentArguments;
  channel: ParentChannel;
  logger: AgentLogger;
  port?: number;
  pingIntervalMs?: number;
  /** How long a taken first port is tried again before the next one. */
  firstPortRetryMs?: number;
  /** Ends the agent; `process.exit` in the real program. */
  exit: () => void;
  /** Font-service settings other than the user-data folder and version; false skips the installer. */
  fontService?: Omit<FontServiceOptions, "logger"> | false;
  setTitle?: (title: string) => void;
  /** Where the lines meant for standard output go. */
  print?: (...args: unknown[]) => void;
}

export interface RunningAgent {
  app: AgentApp;
  keepAlive: KeepAlive;
  /** The port taken, or undefined when all three attempts failed. */
  listening: Promise<number | undefined>;
  fontService: Promise<ChildProcess | undefined>;
  /** Stops listening and the keep-alive (the process's own end does this in the real program). */
  close(): Promise<void>;
}

export function startAgent(options: AgentOptions): RunningAgent {
  const { args, channel, logger } = options;
  (options.setTitle ?? ((title) => (process.title = title)))(AGENT_PROCESS_TITLE);
  if (!args.webAppOrigin) logger.warn("web-app origin missing or invalid; cross-origin requests are refused");

  const app = new AgentApp({ webAppOrigin: args.webAppOrigin, logger });

  const fontService =
    options.fontService === false
      ? Promise.resolve(undefined)
      : startFontService(args.appDataPath, args.appVersion, { ...options.fontService, logger });

  const loginState = createLoginState(createCache());
  const redeem = createRedeemRoute(channel, logger);
  app
    .route("/app-auth/redeem", redeem.route)
    .route("/open-file", createOpenFileRoute(args.webAppOrigin, channel, logger))
    .route("/app-login/getState", loginState.route)
    .route("/set-size", setSizeRoute);

  // Parent messages only arrive from a later turn, once the keep-alive below exists.
  channel.onMessage((message) => {
    if (message.type === "ping") keepAlive.answered();
    else if (message.type === "setLoginState") {
      loginState.apply(message.data);
      redeem.loginState(Boolean(message.data));
    }
    else if (message.type === "redeemFailed") redeem.reopen();
  });
  const keepAlive = startKeepAlive({
    channel,
    intervalMs: options.pingIntervalMs ?? KEEP_ALIVE_INTERVAL_MS,
    exit: options.exit,
    print: options.print,
  });

  const listening = buildListener(
    app.server,
    options.port ?? DEFAULT_AGENT_PORT,
    logger,
    { times: 0 },
    options.print,
    options.firstPortRetryMs ?? AGENT_FIRST_PORT_RETRY_MS,
  );

  return {
    app,
    keepAlive,
    listening,
    fontService,
    close: async () => {
      keepAlive.stop();
      await listening;
      await new Promise<void>((resolve) => (app.server.listening ? app.server.close(() => resolve()) : resolve()));
    },
  };
}
