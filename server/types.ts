// Records that cross the agent's boundaries: the fork channel to the main process and
// the JSON bodies of its loopback routes.

/** A keep-alive tick of the agent, or the main process's answer to one. */
export interface PingMessage {
  type: "ping";
}

/** One logger call of the agent; `args` is keyed by position ("0", "1", ...). */
export interface LogMessage {
  type: "log";
  args: Record<string, unknown>;
}

/** The login token handed over by the browser, relayed once per agent life. */
export interface RedeemMessage {
  type: "redeem";
  token: string;
}

/** A document address on the web-app origin that a page asked the client to open. */
export interface OpenFileMessage {
  type: "open-file";
  url: string;
  page_id?: string;
  protocol: string;
}

/** The main process telling the agent whether a user is logged in. */
export interface SetLoginStateMessage {
  type: "setLoginState";
  data: boolean;
}

/**
 * The main process telling the agent that the token it relayed did not log anyone in (the login page was not
 * waiting for one, or the service refused it): "/app-auth/redeem" takes a token again.
 */
export interface RedeemFailedMessage {
  type: "redeemFailed";
}

export type AgentToMainMessage = PingMessage | LogMessage | RedeemMessage | OpenFileMessage;
export type MainToAgentMessage = PingMessage | SetLoginStateMessage | RedeemFailedMessage;

/** Any message on the fork channel, in either direction. */
export type AgentMessage = AgentToMainMessage | MainToAgentMessage;

/** The JSON body of every route's answer. */
export interface AgentRouteReply {
  code: number | "OK" | "Error";
  message?: string | boolean;
  dirSize?: string;
}

export const REDEEM_CODES = {
  OK: 0,
  CLIENT_IS_OPEN: 1,
  CAN_NOT_GET_TOKEN: 2,
} as const;

/** The port the client's login page names to the browser. */
export const DEFAULT_AGENT_PORT = 26162;
/** How many consecutive ports the agent tries before it gives up listening. */
export const AGENT_LISTEN_ATTEMPTS = 3;
export const KEEP_ALIVE_INTERVAL_MS = 5000;
/** How long a taken first port is tried again before the agent moves on to the next one. */
export const AGENT_FIRST_PORT_RETRY_MS = 4000;
export const AGENT_PROCESS_TITLE = "Quorvia quorvAgent";

/** Environment variables that move the agent's ports and timers (tests, side-by-side runs). */
export const AGENT_ENV = {
  port: "QUORVIA_AGENT_PORT",
  pingIntervalMs: "QUORVIA_AGENT_PING_INTERVAL_MS",
  /** The font service's port; the service reads the same variable from its environment. */
  fontServicePort: "QUORVIA_FONT_SERVICE_PORT",
  /** Another folder of font service executables (a development or test build). */
  fontServiceSourceDir: "QUORVIA_FONT_SERVICE_SOURCE_DIR",
} as const;
