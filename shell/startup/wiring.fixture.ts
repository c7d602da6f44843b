// The start-up's parts as a test gives them when it drives only a few of them itself: every other part does nothing
// (no stored login, no window controller, a login page that is passed at once, an idle Local AI Canvas). Tests
// replace the parts they drive with real ones or with their own fakes. Used only by tests.
import type { LocalAiCanvasWiring, ShellWiring } from "./wiring.ts";

const nothing = (): void => undefined;

export function idleLocalAiCanvasWiring(): LocalAiCanvasWiring {
  return {
    createGlue: nothing,
    wireOnReady: nothing,
    ensureRuntimeReady: async () => undefined,
    isRuntimeActive: () => false,
    stopRuntime: async () => undefined,
    stopDevelopmentChildren: nothing,
    clearCapiProxyTarget: nothing,
    resetBridgeAuthorizations: nothing,
    stopBridge: async () => undefined,
    destroyRuntimeManager: async () => undefined,
    replayProgress: nothing,
  };
}

export function idleShellWiring(changes: Partial<ShellWiring> = {}): ShellWiring {
  let controller = false;
  return {
    reporting: {
      initErrorReporting: nothing,
      initAnalytics: nothing,
      trackClientMemory: nothing,
      clientInit: nothing,
      clientQuit: nothing,
      sendCountMemory: nothing,
    },
    localAiCanvas: idleLocalAiCanvasWiring(),
    openHandlers: {
      onOpenFile: nothing,
      onOpenUrl: nothing,
      openFromSecondInstance: nothing,
      openFromLaunchArguments: nothing,
    },
    installWebSessionHooks: nothing,
    getDisplayProfileSetting: () => undefined,
    initAutoUpdater: nothing,
    localAgent: { start: nothing, stop: nothing },
    userSession: { init: nothing, getUserInfoWithPromise: () => undefined },
    windows: {
      exists: () => controller,
      create: () => void (controller = true),
      initTabs: nothing,
      showMainWindow: nothing,
      showLoginPage: async () => undefined,
    },
    rebuildApplicationMenu: nothing,
    closePluginWatchers: nothing,
    ...changes,
  };
}
