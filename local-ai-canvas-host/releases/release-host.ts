// The few facts about the running client that release handling needs: the client version, developer mode,
// the configured web-app address, build constants and where an installed client keeps its resources. They come
// from the host's ports and the process, read afresh at each use; tests replace the whole context.
import { BUILD_ENVIRONMENT, isDevServer } from "../../common/environment.ts";
import { hostPorts } from "../support/host-ports.ts";

export interface ReleaseHostContext {
  /** Environment variables (the channel and manifest overrides are read from here). */
  env: NodeJS.ProcessEnv;
  /** Application version, e.g. "1.11.7". */
  clientVersion: string;
  /** Configuration key `debugger`, read at each use. */
  isDeveloperMode: () => boolean;
  /** Configured web-app base URL, else the built-in production address. */
  getWebAppHost: () => string;
  /** The build's environment name ("production" for the shipped build). */
  buildEnvName: string;
  /** Static file host that publishes the runtime release manifests (build setting; empty: not configured). */
  staticFileHost: string;
  /** The product's web domain, used to derive a developer channel from the web-app host. */
  webDomain: string;
  /** Build-time switch `BUILD_LOCAL_AI_CANVAS_BACKEND_RUNTIME_UPDATE_ENABLED`. */
  updateEnabledSwitch: string;
  /** Installation resources folder; absent when the client is not installed. */
  resourcesPath?: string;
  /** True while the client runs against a development server. */
  isDevServer: boolean;
  /** The process's working directory. */
  cwd: string;
  platform: NodeJS.Platform;
  arch: string;
}

/** Static file host of the shipped build. */
export const DEFAULT_STATIC_FILE_HOST = "https://static.quorvia.com";

function liveContext(): ReleaseHostContext {
  const env = process.env;
  const ports = hostPorts();
  return {
    env,
    clientVersion: ports.clientVersion(),
    isDeveloperMode: () => ports.isDeveloperMode(),
    getWebAppHost: () => ports.webAppHost(),
    buildEnvName: BUILD_ENVIRONMENT,
    // A build may point at its own host, or set the value empty to turn release checks off.
    staticFileHost: env.BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST?.trim() ?? DEFAULT_STATIC_FILE_HOST,
    webDomain: env.BUILD_QUORVIA_WEB_DOMAIN?.trim() || "quorvia.com",
    updateEnabledSwitch: env.BUILD_LOCAL_AI_CANVAS_BACKEND_RUNTIME_UPDATE_ENABLED ?? "",
    // Only an installed client has a resources folder of its own; a source checkout falls back to its working
    // directory for the packaged runtime base.
    resourcesPath: ports.installedResourcesPath(),
    isDevServer: isDevServer(env),
    cwd: process.cwd(),
    platform: process.platform,
    arch: process.arch,
  };
}

let replaced: ReleaseHostContext | undefined;

/** Replaces the whole context (tests); `undefined` returns to the live one. */
export function setReleaseHostContext(context: ReleaseHostContext | undefined): void {
  replaced = context;
}

/** The context in force, with `overrides` on top (tests and callers that know better). */
export function getReleaseHostContext(overrides: Partial<ReleaseHostContext> = {}): ReleaseHostContext {
  return { ...(replaced ?? liveContext()), ...overrides };
}
