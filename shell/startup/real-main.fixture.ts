// The real main process for suites and benchmarks that drive the real pages: the composition root's own parts,
// with the local agent's fork replaced by a stand-in child that takes messages and ends when told, Local AI Canvas
// idle and reporting without process handlers. Import it (dynamically) after the page backend is set.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { main, buildShellWiring } from "../main.ts";
import { LocalAgentProcess, liveLocalAgentConfig } from "../agent/index.ts";
import { getWebAppHost } from "../session/web-api.ts";
import { idleLocalAiCanvasWiring, idleShellWiring } from "./wiring.fixture.ts";

export interface RealMainOptions {
  /** Leave the local agent's start and stop out altogether (default: started, with the stand-in child). */
  idleLocalAgent?: boolean;
}

export function startRealMain(options: RealMainOptions = {}): void {
  // Like a real child, the stand-in reports every message as posted, so that callers waiting for that go on.
  const send = (_message: unknown, posted?: (error: Error | null) => void): boolean => {
    if (posted) queueMicrotask(() => posted(null));
    return true;
  };
  const fakeFork = () => Object.assign(new EventEmitter(), { send, kill: () => true, connected: true }) as unknown as ChildProcess;
  LocalAgentProcess.configure({ ...liveLocalAgentConfig(getWebAppHost), fork: fakeFork });
  const real = buildShellWiring();
  main({
    processHandlers: false,
    wiring: idleShellWiring({
      localAiCanvas: idleLocalAiCanvasWiring(),
      openHandlers: real.openHandlers,
      installWebSessionHooks: real.installWebSessionHooks,
      getDisplayProfileSetting: real.getDisplayProfileSetting,
      ...(options.idleLocalAgent ? { localAgent: { start: () => undefined, stop: () => undefined } } : {}),
      userSession: real.userSession,
      windows: real.windows,
      rebuildApplicationMenu: real.rebuildApplicationMenu,
      closePluginWatchers: real.closePluginWatchers,
    }),
  });
}
