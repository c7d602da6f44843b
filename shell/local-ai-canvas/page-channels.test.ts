/*
 * Exercises the runtime panel's request channels from two scripted pages in one main window: the
 * client's own app: page and a hosted web page. Requests pass through the registered handlers to a
 * real host object with settings stored in a temporary folder, while the backend switch is a fake
 * that records its reason. The first group leaves the debugger toggle off; the second turns it on
 * through the top bar before each test. Refused requests are checked for side effects as well as
 * for their answer: settings, switches, dialogs and opened items.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebContentsView } from "../../platform/index.ts";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { getLocalAiCanvasPaths, setLocalAiCanvasPathInputs } from "../../local-ai-canvas-host/support/paths.ts";
import { getBackendRuntimeSettings } from "../../local-ai-canvas-host/workspaces/runtime-settings.ts";
import { getToggle } from "../config/app-config.ts";
import { getWebAppHost } from "../session/web-api.ts";
import { registerAppProtocol } from "../window/app-protocol.ts";
import { MainWindow } from "../window/main-window.ts";
import { setUpWindowTestEnv, type WindowTestEnv } from "../window/window-test-env.ts";
import { isAutoApprovedOrigin } from "../../local-ai-canvas-host/bridge/bridge-constants.ts";
import { DEVELOPER_MODE_REQUIRED } from "../../common/local-ai-canvas/constants.ts";
import { createLocalAiCanvasHost } from "../../local-ai-canvas-host/index.ts";
import { testHostPorts } from "../../local-ai-canvas-host/support/host-ports.fixture.ts";
import { isDeveloperMode } from "./developer-mode.ts";
import { LOCAL_AI_CANVAS_CHANNELS as C, pageChannelDeps, registerLocalAiCanvasPageChannels, type PageChannelDeps } from "./page-channels.ts";
import { freshRuntimeProgress } from "../../local-ai-canvas-host/host-parts.fixture.ts";


let env: WindowTestEnv;
let main: MainWindow;
let topBar: ScriptedPage;
let hosted: ScriptedPage;
/**
 * Reasons passed to the fake switch, in call order. An empty list proves that a request stopped
 * before reaching the backend.
 */
let switches: string[];
let stackStarts: number;
/**
 * The complete set of parts from the setup, so a test can register again with one part replaced
 * and keep the others.
 */
let channels: PageChannelDeps;
/**
 * Only compared as text; the tests create no such file.
 */
const LOG_FILE = "/var/tmp/backend-2027-01-01.log";

async function pageAt(url: string): Promise<ScriptedPage> {
  const view = new WebContentsView();
  main.window.contentView.addChildView(view);
  // A web address has its load result scripted in advance, while an app: page is served by the
  // protocol handler. That handler must therefore be registered before the first app: page is
  // opened.
  if (!url.startsWith("app:")) platformDriver.finishLoad(url);
  await view.webContents.loadURL(url);
  return platformDriver.attachPage(view);
}

beforeEach(async () => {
  // Comes first because the path inputs below point into its folder, which keeps saved settings
  // inside the test environment.
  env = setUpWindowTestEnv();
  setLocalAiCanvasPathInputs(() => ({ userDataDir: join(env.dir, "userData"), appDataDir: join(env.dir, "appData") }));
  platformDriver.emitReady();
  main = new MainWindow();
  registerAppProtocol("app");
  topBar = await pageAt("app://./index.html");
  hosted = await pageAt("https://www.quorvia.com/files/home");
  switches = [];
  stackStarts = 0;
  // The host's own operations over the client's developer check, as the composition root gives them; only the
  // backend switch is a fake.
  const host = createLocalAiCanvasHost(testHostPorts({ isDeveloperMode }), {
    progress: { statusSnapshot: async () => ({ status: "idle", backend: { logFile: LOG_FILE }, updatedAt: "t" }) },
  });
  channels = {
    ...pageChannelDeps(host),
    applyDeveloperBackendSwitch: async (reason) => {
      switches.push(reason);
      return { status: "ready" } as never;
    },
  };
  registerLocalAiCanvasPageChannels(channels);
});
afterEach(() => {
  freshRuntimeProgress();
  setLocalAiCanvasPathInputs(undefined);
  env.cleanup();
});

/**
 * Reads the settings afresh on each call, so a copy taken before a request can be compared with
 * what is stored after it.
 */
const settings = () => getBackendRuntimeSettings(getLocalAiCanvasPaths());
/**
 * Sent from the top bar because the toggle is accepted from the client's own pages only; the
 * hosted page's attempt is tested below.
 */
const developerMode = () => topBar.send("setToggle", "debugger", true);

describe("outside developer mode", () => {
  // The status channel is left out because it answers without developer mode. The stack start gets
  // its refusal from the host's own check, the others from their handlers.
  it.each([
    [C.setBackendMode, "managed"],
    [C.setRemoteMode, "local"],
    [C.selectLocalBackend, undefined],
    [C.restartBackend, undefined],
    [C.openBackendLog, undefined],
    [C.startDevelopmentStack, undefined],
  ])("%s fails and changes nothing", async (channel, payload) => {
    const before = settings();
    await expect(topBar.invoke(channel, payload)).rejects.toThrow(DEVELOPER_MODE_REQUIRED);
    expect(settings()).toEqual(before);
    expect(switches).toEqual([]);
    expect(platformDriver.dialogs).toEqual([]);
    expect(platformDriver.opened).toEqual([]);
  });

  it("answers the runtime status to the client's own pages only (it carries local paths)", async () => {
    const payload = (await topBar.invoke(C.getRuntimeStatus)) as Record<string, unknown>;
    expect(payload).toMatchObject({ status: "idle", ready: false, developerMode: false, backendMode: "managed", remoteMode: "managed" });
    // The hosted page gets null rather than an error: the sender check skips the developer check
    // for this one channel and simply refuses.
    expect(await hosted.invoke(C.getRuntimeStatus)).toBeNull();
  });

  it("stays closed when a hosted page asks to turn developer mode on or to move the web host", async () => {
    hosted.send("setToggle", "debugger", true);
    hosted.send("setToggle", "host", "https://evil.example");
    expect(getToggle("debugger")).not.toBe(true);
    expect(getWebAppHost()).not.toBe("https://evil.example");
    // The kind of refusal matters. With developer mode on, a hosted page would get null, so this
    // error also shows that the toggle attempt had no effect.
    await expect(hosted.invoke(C.restartBackend)).rejects.toThrow(DEVELOPER_MODE_REQUIRED);
    expect(isAutoApprovedOrigin("https://evil.example", { webAppHost: getWebAppHost(), buildEnvName: "production", env: {} })).toBe(false);
    expect(switches).toEqual([]);
  });
});

describe("in developer mode", () => {
  beforeEach(() => developerMode());

  // The availability check comes before the save, so asking for local mode with no usable
  // executable returns the status with a flag and leaves the stored mode alone.
  it("answers needsLocalBinary and saves nothing when no local executable exists", async () => {
    const before = settings();
    const payload = (await topBar.invoke(C.setBackendMode, "local")) as Record<string, unknown>;
    expect(payload).toMatchObject({ needsLocalBinary: true, developerMode: true, status: "idle" });
    expect(settings()).toEqual(before);
    expect(switches).toEqual([]);
  });

  // Only the exact string "local" selects local mode. "LOCAL", 42 and undefined all become
  // "managed", are saved as such and give the reason "set-mode:managed".
  it.each(["LOCAL", "managed", 42, undefined])("switches to managed for %s", async (payload) => {
    await topBar.invoke(C.setBackendMode, payload);
    expect(settings().mode).toBe("managed");
    expect(switches).toEqual(["set-mode:managed"]);
  });

  it("switches to a local executable that exists, and the remote mode likewise", async () => {
    // Selecting a file stores its path without testing it, but the later request for local mode
    // does test availability, so the file has to exist on disk. The remote mode has no such test.
    const file = join(env.dir, "bin", "backend-ai-canvas-local");
    mkdirSync(join(env.dir, "bin"), { recursive: true });
    writeFileSync(file, "#!/bin/sh\n");
    platformDriver.queueDialogAnswer({ filePaths: [file] });
    await topBar.invoke(C.selectLocalBackend);
    expect(settings()).toMatchObject({ mode: "local", localBinaryPath: file });
    await topBar.invoke(C.setBackendMode, "local");
    await topBar.invoke(C.setRemoteMode, "local");
    expect(settings().remoteMode).toBe("local");
    expect(switches).toEqual(["select-local-binary", "set-mode:local", "set-remote-mode:local"]);
  });

  it("answers canceled when the file choice is cancelled, with the dialog's texts and filters", async () => {
    platformDriver.queueDialogAnswer({ canceled: true });
    const payload = (await topBar.invoke(C.selectLocalBackend)) as Record<string, unknown>;
    expect(payload).toMatchObject({ canceled: true });
    // The "exe" entry comes from the Windows branch of the filter list; elsewhere the list holds
    // just "All files". The null window means the dialog is attached to no window.
    expect(platformDriver.dialogs[0]).toMatchObject({
      kind: "openDialog",
      window: null,
      options: {
        title: "选择本地 Backend 可执行文件",
        buttonLabel: "选择并启用",
        filters: [
          { name: "Backend executable", extensions: ["exe"] },
          { name: "All files", extensions: ["*"] },
        ],
      },
    });
    expect(switches).toEqual([]);
  });

  it("restarts the backend and reveals its log file", async () => {
    // The snapshot reports a failed status on purpose: the log request looks only at
    // backend.logFile, so the log can still be shown after a failure.
    registerLocalAiCanvasPageChannels({ ...channels, statusSnapshot: async () => ({ status: "failed", backend: { logFile: LOG_FILE } }) });
    expect(await topBar.invoke(C.restartBackend)).toEqual({ status: "ready" });
    expect(await topBar.invoke(C.openBackendLog)).toEqual({ opened: true });
    expect(switches).toEqual(["manual-restart"]);
    expect(platformDriver.opened).toEqual([{ kind: "showItemInFolder", target: LOG_FILE }]);
  });

  it.each([
    [C.setBackendMode, "managed"],
    [C.setRemoteMode, "local"],
    [C.selectLocalBackend, undefined],
    [C.restartBackend, undefined],
    [C.openBackendLog, undefined],
    [C.startDevelopmentStack, undefined],
  ])("ignores %s from a hosted page", async (channel, payload) => {
    // The counting start would raise stackStarts if the request got through. In developer mode the
    // developer check passes, so the sender check alone produces the null answer here.
    registerLocalAiCanvasPageChannels({ ...channels, startLocalDevelopmentStack: async () => ({ started: ++stackStarts }) });
    const before = settings();
    expect(await hosted.invoke(channel, payload)).toBeNull();
    expect(settings()).toEqual(before);
    expect(switches).toEqual([]);
    expect(stackStarts).toBe(0);
    expect(platformDriver.dialogs).toEqual([]);
    expect(platformDriver.opened).toEqual([]);
  });

  it("hands the development stack start to the stack", async () => {
    registerLocalAiCanvasPageChannels({ ...channels, startLocalDevelopmentStack: async () => ({ started: ++stackStarts }) });
    expect(await topBar.invoke(C.startDevelopmentStack)).toEqual({ started: 1 });
    // a second registration replaces the first
    registerLocalAiCanvasPageChannels({ ...channels, startLocalDevelopmentStack: async () => ({ replaced: true }) });
    expect(await topBar.invoke(C.startDevelopmentStack)).toEqual({ replaced: true });
    // The count stays at one after the second request, so the earlier handler was not called along
    // with its replacement.
    expect(stackStarts).toBe(1);
  });
});
