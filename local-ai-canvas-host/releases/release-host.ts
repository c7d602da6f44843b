// The few facts about the running client that release handling needs: the client version, developer mode,
// the configured web-app address, build constants and where an installed client keeps its resources.
// The shell wires the live values in at start-up with `configureReleaseHost`; tests pass their own.

export interface ReleaseHostContext {
  /** Environment variables (the channel and manifest overrides are read from here). */
  env: NodeJS.ProcessEnv;
  /** Application version, e.g. "1.11.7". Empty until the shell wires it in (`wireReleaseHostToShell`). */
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

function defaultContext(): ReleaseHostContext {
  const env = process.env;
  return {
    env,
    clientVersion: "",
    isDeveloperMode: () => false,
    getWebAppHost: () => "",
    buildEnvName: env.BUILD_ENV_NAME?.trim() || "production",
    // A build may point at its own host, or set the value empty to turn release checks off.
    staticFileHost: env.BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST?.trim() ?? DEFAULT_STATIC_FILE_HOST,
    webDomain: env.BUILD_QUORVIA_WEB_DOMAIN?.trim() || "quorvia.com",
    updateEnabledSwitch: env.BUILD_LOCAL_AI_CANVAS_BACKEND_RUNTIME_UPDATE_ENABLED ?? "",
    resourcesPath: undefined,
    isDevServer: Boolean(env.DEV_SERVER_URL),
    cwd: process.cwd(),
    platform: process.platform,
    arch: process.arch,
  };
}

let configured: Partial<ReleaseHostContext> = {};

/** Called by the shell once its configuration and platform are up. */
export function configureReleaseHost(values: Partial<ReleaseHostContext>): void {
  configured = { ...configured, ...values };
}

/** The wired context, with `overrides` on top (tests and callers that know better). */
export function getReleaseHostContext(overrides: Partial<ReleaseHostContext> = {}): ReleaseHostContext {
  return { ...defaultContext(), ...configured, ...overrides };
}

export function resetReleaseHostForTests(): void {
  configured = {};
}
