/*
 * Drives one long scenario through the /capi proxy with a backend that the runtime manager starts
 * itself. The manager's mounted event sets the proxy target, and requests handed to
 * handleCapiProtocolRequest then reach that backend with a signed identity. The target goes
 * through its states in order: absent, mounted, cleared, restored from the state file, refused
 * because of a different key, and refused after the backend is destroyed. Target and signing key
 * are shared by the whole process, so each step builds on what the previous one left and the order
 * cannot change.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import { currentLocalSessionSigningKey, renewLocalSessionSigningKey } from "../backend/local-session-credentials.ts";
import { WebContentsView } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { handleCapiProtocolRequest, setCapiStatusProvider } from "./capi-interception.ts";
import { clearCapiProxyTarget, getCapiBackendTarget, restoreCapiProxyTarget, setCapiProxyTarget } from "./capi-targets.ts";
import { LocalAiCanvasRuntimeManager } from "../runtime/runtime-manager.ts";
import { createRuntimeFixture, FAST_TIMINGS, type RuntimeFixture } from "../runtime/runtime-manager.fixture.ts";
import { broadcastRuntimeProgress, completionLine, mapRuntimeLogToProgress, pushRuntimeStatusToTopBar } from "../runtime/runtime-progress.ts";
import { freshRuntimeProgress, changeRuntimeProgress, changeCapiInterception } from "../host-parts.fixture.ts";


/**
 * The test assigns both variables and the cleanup hook reads them. The manager stays undefined if
 * an assertion fails before it is created.
 */
let fixture: RuntimeFixture;
let manager: LocalAiCanvasRuntimeManager | undefined;

afterEach(async () => {
  // The manager goes first, because its backend works with the files that the fixture cleanup
  // takes away. A rejection is swallowed so that the remaining cleanup still runs.
  await manager?.destroy().catch(() => undefined);
  manager = undefined;
  freshRuntimeProgress();
  await fixture.cleanup();
});

/** The shell's wiring of the runtime manager's events, as the ready handler does it. */
function wire(runtime: LocalAiCanvasRuntimeManager): void {
  setCapiStatusProvider(() => runtime.getStatusSnapshot());
  runtime.onLog((event) => {
    const line = mapRuntimeLogToProgress(event);
    // An event that maps to no progress line is not broadcast, but its status still goes to the
    // top bar.
    if (line) broadcastRuntimeProgress(line);
    pushRuntimeStatusToTopBar(event.status);
  });
  runtime.onMounted((payload) => {
    // This is the step that turns 503 answers into forwarded requests: until a target is set,
    // /capi has nowhere to go.
    setCapiProxyTarget(payload.backendBaseUrl);
    broadcastRuntimeProgress(completionLine());
    pushRuntimeStatusToTopBar("ready");
  });
}

it("pages reach the started backend under /capi with a signed identity, and see the start-up in their consoles", async () => {
  fixture = createRuntimeFixture({ requireSignedUser: true });
  fixture.placeUserDataBackend();
  changeCapiInterception({ serviceDomain: () => "quorvia.test" });
  const topBar: unknown[] = [];
  changeRuntimeProgress({ sendToTopBar: (_channel, payload) => topBar.push(payload), currentViewWebContents: () => undefined });
  const pages = [];
  // Both pages are loaded and attached before the manager starts, so they are there to receive the
  // progress lines of the start-up.
  for (const url of ["app://./topbar.html", "https://www.quorvia.test/files/recent"]) {
    const view = new WebContentsView();
    platformDriver.finishLoad(url);
    await view.webContents.loadURL(url);
    const page = platformDriver.attachPage(view);
    page.answerScripts(() => undefined);
    pages.push(page);
  }

  const noTarget = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
  expect(noTarget.status).toBe(503);
  expect(await noTarget.json()).toEqual({ errcode: 503, reason: "LOCAL_AI_CANVAS_NOT_READY", message: "Local AI Canvas backend is not ready" });

  manager = new LocalAiCanvasRuntimeManager({ timings: FAST_TIMINGS as never, isUpdateEnabled: () => false });
  wire(manager);
  // The request below is sent without further waiting, so the mounted handler must have set the
  // target by the time init resolves.
  await manager.init();
  expect(manager.status).toBe("ready");

  const response = await handleCapiProtocolRequest(
    new Request("https://www.quorvia.test/capi/v1/echo?x=1", { method: "POST", body: "hi", headers: { Cookie: "page-cookie=1" } }),
  );
  expect(response.status).toBe(200);
  const echo = (await response.json()).data;
  expect(echo).toMatchObject({ method: "POST", path: "/capi/v1/echo", query: "x=1", bodyText: "hi", signedUser: { verified: true, reason: "ok", user: { userId: 7 } } });
  expect(echo.headers.cookie).toContain("qvsessionid=S-session;");
  expect(echo.headers.cookie).not.toContain("page-cookie");

  // The doubled slash has to remain part of the path. If "/capi" were cut off and the rest
  // resolved as a URL, "//evil.example/x" would name another host.
  const evil = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi//evil.example/x"));
  expect((await evil.json()).data.path).toBe("/capi//evil.example/x");

  const status = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/local-ai-canvas/status"));
  const snapshot = (await status.json()).data;
  expect(snapshot).toMatchObject({ status: "ready", backend: { baseUrl: manager.getBackendBaseUrl(), healthy: true } });

  // The broadcasts are not awaited in wire, so the scripts get a moment to arrive at the pages.
  await new Promise((r) => setTimeout(r, 20));
  for (const page of pages) {
    const lines = page.scripts.map(({ code }) => {
      // The script carries its data as a JSON string literal that itself holds JSON, hence two
      // parses: "[\"a\",\"b\"]" becomes the text ["a","b"], then the array, whose second element
      // is the console line.
      const data = /JSON\.parse\((.*)\)\);$/s.exec(code)![1]!;
      return (JSON.parse(JSON.parse(data)) as string[])[1]!;
    });
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^\[1\/4\] 准备本地数据目录完成 \d+ms$/);
    expect(lines[1]).toMatch(/^\[3\/4\] 初始化 backend-ai-canvas runtime完成 \d+ms$/);
    expect(lines[2]).toMatch(/^\[4\/4\] 挂载本地服务代理完成 \d+ms$/);
    expect(lines[3]).toMatch(/^所有服务初始化完成 \d+ms$/);
  }
  expect((topBar.at(-1) as { status: string }).status).toBe("ready");

  clearCapiProxyTarget();
  expect((await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"))).status).toBe(503);

  // A client restarted while the backend still runs (a new process: a new key in memory) takes the target over
  // from the state file, with the key that backend checks...
  renewLocalSessionSigningKey();
  const keyOfThisRun = currentLocalSessionSigningKey();
  // The promise is deliberately left pending, so that the next check sees the key while the probe
  // is still under way.
  const restoring = restoreCapiProxyTarget();
  // While the probe waits for its answer, every other request is still signed with the key in force.
  expect(currentLocalSessionSigningKey()).toBe(keyOfThisRun);
  expect(await restoring).toBe(true);
  expect(currentLocalSessionSigningKey()).not.toBe(keyOfThisRun);
  expect(getCapiBackendTarget()).toBe(manager.getBackendBaseUrl());
  const afterRestore = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo", { method: "POST", body: "again" }));
  expect(afterRestore.status).toBe(200);
  expect((await afterRestore.json()).data.signedUser).toMatchObject({ verified: true, reason: "ok" });
  // ...but not when its configuration no longer holds that key (nothing could be signed for it).
  clearCapiProxyTarget();
  const configText = readFileSync(fixture.paths.backendConfigPath, "utf8");
  // The new secret has the same form, 64 hex digits, so it can be read but is not the one the
  // running backend checks.
  writeFileSync(fixture.paths.backendConfigPath, configText.replace(/secret: ["']?[0-9a-f]{64}["']?/, `secret: "${"cd".repeat(32)}"`), { mode: 0o600 });
  const keyBeforeFailedProbe = currentLocalSessionSigningKey();
  const failing = restoreCapiProxyTarget();
  expect(currentLocalSessionSigningKey()).toBe(keyBeforeFailedProbe);
  expect(await failing).toBe(false);
  expect(currentLocalSessionSigningKey()).toBe(keyBeforeFailedProbe);
  expect(getCapiBackendTarget()).toBe("");
  // With the right key back in place, the final refusal can only come from the missing backend.
  writeFileSync(fixture.paths.backendConfigPath, configText, { mode: 0o600 });
  // ...but never once that backend is gone.
  clearCapiProxyTarget();
  await manager.destroy();
  expect(await restoreCapiProxyTarget()).toBe(false);
  expect(getCapiBackendTarget()).toBe("");
});
