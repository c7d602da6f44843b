// The few facts about the running client that release handling needs: the client version, developer mode,
// the configured web-app address, build constants and where an installed client keeps its resources. They come
// from the host's ports and the process, read afresh at each use; a test installs a context of its own.
import { BUILD_ENVIRONMENT, isDevServer } from "../../common/environment.ts";
import { hostPorts } from "../support/host-ports.ts";
import { hostPart } from "../support/host-part.ts";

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

/** The running client's facts, read now. */
export function liveReleaseHostContext(): ReleaseHostContext {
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

/** Where one host's release handling reads its facts from (the live source reads them afresh at each use). */
export class ReleaseHost {
  constructor(readonly context: () => ReleaseHostContext) {}
}

const part = hostPart(() => new ReleaseHost(liveReleaseHostContext));

/** Makes `host` the host's (`createLocalAiCanvasHost`; a test installs one with its own context). */
export function installReleaseHost(host: ReleaseHost): void {
  part.install(host);
}

/** The host's context, with `overrides` on top (tests and callers that know better). */
export function getReleaseHostContext(overrides: Partial<ReleaseHostContext> = {}): ReleaseHostContext {
  return { ...part.current().context(), ...overrides };
}
