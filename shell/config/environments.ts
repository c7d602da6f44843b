/** The built-in deployment configurations, one per environment name. */

export interface SentryConfig {
  open: boolean;
  /** Crash-report DSN. */
  dsn: string;
  /** Minidump upload address. */
  minidump: string;
}

export interface UpdaterOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
}

export interface FeedUrls {
  win: string;
  darwin_arm64: string;
  darwin_x64: string;
}

export interface AppConfigShape {
  version: string;
  settings: boolean;
  cppVersion: string | null;
  feVersion: string | null;
  isPrivateEnv: boolean;
  lang: string;
  debugger: boolean;
  localLog: boolean;
  qvToviV: string;
  sentry: SentryConfig;
  host: string;
  projectName: string;
  hostConfigurable: boolean;
  checkUpdate: boolean;
  updateLoop: number;
  updater: UpdaterOptions;
  feedUrl: FeedUrls;
  deviceId: string;
  processPool: string;
  processPrepareTime: number;
  gpuLoopTime: number;
}

export type AppConfigKey = keyof AppConfigShape;

// The crash-report project's public key (it is meant to ship inside clients); a deployment may replace the whole
// address through QUORVIA_SENTRY_DSN / QUORVIA_SENTRY_MINIDUMP_URL.
const SENTRY_PUBLIC_KEY = "6f1e2d3c4b5a69788796a5b4c3d2e1f0";
const SENTRY_HOST = "crash.quorvia.com";
const STATIC_HOST = "https://static.quorvia.com";

function sentryFor(env: NodeJS.ProcessEnv): SentryConfig {
  return {
    open: true,
    dsn: env.QUORVIA_SENTRY_DSN || `https://${SENTRY_PUBLIC_KEY}@${SENTRY_HOST}/11`,
    minidump: env.QUORVIA_SENTRY_MINIDUMP_URL || `https://${SENTRY_HOST}/api/11/minidump/?sentry_key=${SENTRY_PUBLIC_KEY}`,
  };
}

function feedUrls(): FeedUrls {
  return {
    win: `${STATIC_HOST}/plugins/desktop/windows-dev`,
    darwin_arm64: `${STATIC_HOST}/plugins/desktop/macos-arm-dev`,
    darwin_x64: `${STATIC_HOST}/plugins/desktop/macos-dev`,
  };
}

/** The built-in defaults; every environment variant has exactly these keys, in this order. */
export function buildAppConfig(env: NodeJS.ProcessEnv = process.env): AppConfigShape {
  return {
    version: "1.5.99",
    settings: false,
    cppVersion: null,
    feVersion: null,
    isPrivateEnv: false,
    lang: "zh-CN",
    debugger: false,
    localLog: false,
    qvToviV: "",
    sentry: sentryFor(env),
    host: "https://www.quorvia.com",
    projectName: "Quorvia",
    hostConfigurable: false,
    checkUpdate: true,
    updateLoop: 1800000,
    // A feed that serves an older version than the running one rolls a bad release back.
    updater: { autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: true },
    feedUrl: feedUrls(),
    deviceId: "",
    processPool: "disabled",
    processPrepareTime: 5000,
    gpuLoopTime: 60000,
  };
}

export const AppConfig: Readonly<AppConfigShape> = Object.freeze(buildAppConfig());

export type EnvironmentName = "local" | "dev" | "pre" | "pri" | "prod";

const ALIASES: Record<string, EnvironmentName> = { development: "dev", production: "prod" };

export function environmentVariant(name: string, env: NodeJS.ProcessEnv = process.env): AppConfigShape {
  const resolved = ALIASES[name] ?? name;
  const base = buildAppConfig(env);
  switch (resolved) {
    case "prod":
      return base;
    case "pre":
      return { ...base, host: "https://pre.quorvia.com" };
    case "dev":
      return { ...base, host: "https://dev.quorvia.com", debugger: true, hostConfigurable: true };
    case "local":
      return { ...base, host: "http://localhost:8080", debugger: true, hostConfigurable: true, checkUpdate: false };
    case "pri":
      // A private deployment names its own server: the login page asks for the address first.
      return { ...base, host: "", isPrivateEnv: true, settings: true, hostConfigurable: true };
    default:
      throw new Error(`未知的环境：${name}`);
  }
}
