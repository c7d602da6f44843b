// What the Local AI Canvas host needs of the client around it, in one object: facts about the running client, the
// configuration values it reads, the login session with the online service's user lookup, and the few ways it
// reaches the pages. The composition root hands it over once, in `createLocalAiCanvasHost`; tests install their own
// complete set. Every member is required, so a missing one fails to compile instead of failing at its first use.
import { dependencySlot } from "../../common/dependency-slot.ts";

/** The login session, as the host reads it. */
export interface HostLoginSession {
  getQvSessionId(): string;
  getUserInfo(): unknown;
  /** The pending user-info request, or none when none was started. */
  getUserInfoWithPromise(): Promise<unknown> | undefined | null;
  /** The extra cookies (a name-to-value map), or nothing. */
  getExtraCookies(): unknown;
}

/** What the host needs of a page's web contents to print progress lines into it. */
export interface RendererPage {
  id: number;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  once(event: "did-stop-loading", listener: () => void): unknown;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface HostPorts {
  /** The application's version, e.g. "1.11.7". */
  clientVersion(): string;
  /** The application's user-data folder (already moved for a development profile). */
  userDataDir(): string;
  /** The operating system's per-user application-data folder. */
  appDataDir(): string;
  /** The installation's resources folder; none when the client runs uninstalled (from a source tree). */
  installedResourcesPath(): string | undefined;
  /** The development profile this instance runs for; none for a normal instance. */
  developmentProfileId(): string | undefined;
  /** The configuration value `debugger`, read at each use. */
  isDeveloperMode(): boolean;
  /** The configuration value `host` as stored (possibly empty). */
  configuredWebHost(): string;
  /** The web app's address: the configured host, else the built-in production address. */
  webAppHost(): string;
  session: HostLoginSession;
  /** GET /api/v1/user of the online service with the session's cookies; resolves with the answer body. */
  fetchCurrentUser(sessionId: string, extraCookies: unknown): Promise<unknown>;
  /** The Cookie header of the session's cookies. */
  buildSessionCookieHeader(sessionId: string, extraCookies: unknown): string;
  /** Sends a view message to the top bar; throws while the window controller or its top bar does not exist. */
  sendToTopBar(channel: string, payload: unknown): void;
  /** The page of the tab controller's current view; throws or gives none before the window exists. */
  currentViewPage(): RendererPage | undefined;
  /** Relays a stage of a development-stack start to the top bar; never throws. */
  sendDevelopmentStackProgress(progress: { stage: string; message: string }): void;
  /** Stores the assistant page's mount version ("local" for a development stack). */
  setQvToviMountVersion(version: string): void;
  /** Opens the assistant page in a tab (or shows it). */
  openQvToviMount(): void;
}

const ports = dependencySlot<HostPorts>("Local AI Canvas host");

/** Installs the client's ports; `createLocalAiCanvasHost` calls it, tests call it with their own complete set. */
export function installHostPorts(next: HostPorts): void {
  ports.set(next);
}

/** The installed ports. */
export function hostPorts(): HostPorts {
  return ports.get();
}
