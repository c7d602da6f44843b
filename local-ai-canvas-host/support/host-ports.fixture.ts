// The client's ports as the host's tests give them: the platform's folders and version (the test driver sets
// them), a signed-out login session, no online service, no top bar and no pages, unless a test passes its own.
// Used only by tests.
import { app } from "../../platform/index.ts";
import { installHostPorts, type HostLoginSession, type HostPorts } from "./host-ports.ts";

export const SIGNED_OUT_SESSION: HostLoginSession = {
  getQvSessionId: () => "",
  getUserInfo: () => ({}),
  getUserInfoWithPromise: () => undefined,
  getExtraCookies: () => ({}),
};

/** A signed-in session of user 7 with the session id "S-session". */
export function signedInSession(user: Record<string, unknown> = { id: 7, name: "设计师", teamId: 3 }): HostLoginSession {
  return {
    getQvSessionId: () => "S-session",
    getUserInfo: () => user,
    getUserInfoWithPromise: () => undefined,
    getExtraCookies: () => ({}),
  };
}

export function testHostPorts(changes: Partial<HostPorts> = {}): HostPorts {
  return {
    clientVersion: () => app.getVersion(),
    userDataDir: () => app.getPath("userData"),
    appDataDir: () => app.getPath("appData"),
    installedResourcesPath: () => undefined,
    developmentProfileId: () => undefined,
    isDeveloperMode: () => false,
    configuredWebHost: () => "",
    webAppHost: () => "https://www.quorvia.com",
    session: SIGNED_OUT_SESSION,
    fetchCurrentUser: async () => {
      throw new Error("no online service in this test");
    },
    buildSessionCookieHeader: (sessionId) => `qvsessionid=${sessionId};`,
    sendToTopBar: () => {
      throw new Error("no top bar in this test");
    },
    currentViewPage: () => undefined,
    sendDevelopmentStackProgress: () => undefined,
    setQvToviMountVersion: () => undefined,
    openQvToviMount: () => undefined,
    ...changes,
  };
}

/** Installs `testHostPorts(changes)` and returns them. */
export function installTestHostPorts(changes: Partial<HostPorts> = {}): HostPorts {
  const ports = testHostPorts(changes);
  installHostPorts(ports);
  return ports;
}
