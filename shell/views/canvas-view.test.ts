/*
 * Drives the canvas and community views through a scripted platform in place of real windows and
 * pages. A test calls start, opens a view, then sends messages as its page would; effects are read
 * from the recorded dialogs, the loaded documents, the window state, the saved settings and the
 * files on disk. Dialog answers have to be queued before the message or reload that opens the
 * dialog. The window environment and main window are shared variables that each start replaces.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { encodeChannelValue } from "../../common/page-channel.ts";
import type { PlatformName } from "../../platform/runtime.ts";
import { MainWindow } from "../window/main-window.ts";
import { changeViewDeps, setUpWindowTestEnv, type WindowTestEnv } from "../window/window-test-env.ts";
import { CanvasView, canvasTypeOf } from "./canvas-view.ts";
import { CommunityView } from "./community-view.ts";
import { planSliceFiles, type SliceExportItem } from "./export-slices.ts";

let env: WindowTestEnv;
let main: MainWindow;
const DOC = "https://www.quorvia.com/file/42";
const PROTO = "https://www.quorvia.com/prototype/9";

/**
 * The order counts: the environment comes first, and the answer for page loads is in place before
 * the main window and any tab exist. That answer is not limited to one use, since reloads need it
 * again.
 */
function start(platform: PlatformName = "win32"): void {
  env = setUpWindowTestEnv({ platform });
  platformDriver.emitReady();
  platformDriver.finishLoad((url) => /^https?:/.test(url), "<!doctype html><title>doc</title>", { once: false });
  main = new MainWindow();
}

/**
 * Waits for the first load to end before attaching the page, so that messages are sent from a
 * loaded document and a later document count starts from a settled state.
 */
async function tab(url = DOC): Promise<{ view: CanvasView; page: ScriptedPage }> {
  const view = new CanvasView(0, url, main, { isCurrent: () => true });
  await vi.waitFor(() => expect(view.view.webContents.isLoading()).toBe(false));
  return { view, page: platformDriver.attachPage(view.view) };
}

/**
 * A short pause for checks that something did not happen, where there is no result to wait for.
 * Expected results are awaited with vi.waitFor instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  delete process.env.DEV_SERVER_URL;
});
// Tests that never call start run this too. env is not cleared afterwards, so after an earlier
// started test they clean up the same environment again, and cleanup has to bear being repeated.
afterEach(() => env?.cleanup());

describe("CanvasView", () => {
  // Similar paths must be told apart: /prototype/ and /prototyping/ differ only near the end, and
  // /files/text-generate-image begins like /file/4 but is not a canvas.
  it.each([
    ["https://h/prototype/1", "prototype"],
    ["https://h/prototyping/2", "prototyping"],
    ["https://h/community/post/3", "community"],
    ["https://h/files/text-generate-image/home", "aigenerate"],
    ["https://h/file/4", "canvas"],
  ])("takes the canvas type of %s as %s", (url, type) => expect(canvasTypeOf(url)).toBe(type));

  it("asks the leave-file question before reloading unsynced work; 取消 keeps the page", async () => {
    start();
    const { view, page } = await tab();
    page.send("changeSavingStatus", { type: true });
    // The response is the index of the pressed button: 0 is 取消, which leaves one document loaded,
    // and 1 further down is 离开, which lets the second load happen.
    platformDriver.queueDialogAnswer({ response: 0 });
    view.reload();
    await tick();
    expect(platformDriver.dialogs.map((d) => (d.options as { buttons?: string[] }).buttons)).toEqual([["取消", "离开"]]);
    expect(page.documents.length).toBe(1);
    platformDriver.queueDialogAnswer({ response: 1 });
    view.reload();
    await vi.waitFor(() => expect(page.documents.length).toBe(2));
    // Once saving is reported as finished, the reload goes through without a question: a third
    // document, but still two dialogs.
    page.send("changeSavingStatus", { type: false });
    view.reload();
    await vi.waitFor(() => expect(page.documents.length).toBe(3));
    expect(platformDriver.dialogs.length).toBe(2);
  });

  it("takes document messages only from frames on the web app's origin", async () => {
    start();
    const { view, page } = await tab();
    const foreign = "https://ads.example/frame";
    page.sendFrom(foreign, "changeSavingStatus", { type: true });
    // The payload is well formed, so the missing dialog comes from the frame's origin and not from
    // an unreadable message.
    page.sendFrom(foreign, "exportSlices", encodeChannelValue({ data: [{ fileName: "x", fileType: 0, bufferString: "x" }] }));
    await tick();
    expect({ saving: view.isSaving, dialogs: platformDriver.dialogs.length }).toEqual({ saving: false, dialogs: 0 });
    // The same message from the page itself takes effect, which proves that the handler was
    // listening all along.
    page.send("changeSavingStatus", { type: true });
    expect(view.isSaving).toBe(true);
  });

  it("covers the whole window for a prototype in full screen and toggles full screen on hideTitleView", async () => {
    start();
    const prototype = await tab(PROTO);
    const document = await tab(DOC);
    prototype.page.send("hideTitleView");
    expect(main.window.isFullScreen()).toBe(true);
    const { width, height } = main.window.getContentBounds();
    expect(prototype.view.view.getBounds()).toEqual({ x: 0, y: 0, width, height });
    // The document keeps 52 pixels free at the top and loses them in height: in a window 800 high
    // it gets 748, while the prototype gets all 800 from y 0.
    expect(document.view.view.getBounds()).toEqual({ x: 0, y: 52, width, height: height - 52 });
    // Sent by a document, the message must leave full screen as it is.
    document.page.send("hideTitleView");
    expect(main.window.isFullScreen()).toBe(true);
  });

  it("answers get-mcp-process-status from the runtime snapshot", async () => {
    start();
    const { page } = await tab();
    // Each request takes the next snapshot, so the replies must come back in this order. A missing
    // component and a missing snapshot both count as not running, with an empty pid list rather
    // than an error.
    const snapshots: unknown[] = [{ runtimeComponents: { components: { qvmcp: { status: "ready", pid: 4242 } } } }, { runtimeComponents: {} }, undefined];
    changeViewDeps({ getRuntimeStatusSnapshot: async () => snapshots.shift() });
    for (let i = 0; i < 3; i++) page.send("get-mcp-process-status");
    await vi.waitFor(() => expect(page.receivedOn("mcp-process-status").length).toBe(3));
    expect(page.receivedOn("mcp-process-status")).toEqual([[{ running: true, pids: [4242] }], [{ running: false, pids: [] }], [{ running: false, pids: [] }]]);
  });

  it("re-emits the page title", async () => {
    start();
    const { view, page } = await tab();
    const titles: string[] = [];
    view.onMessage("page-title-updated", (title: string) => titles.push(title));
    page.setTitle("设计稿 - Quorv");
    expect(titles).toEqual(["设计稿 - Quorv"]);
  });
});

describe("slice export", () => {
  // extra is spread last, so a test can set buffer to undefined and make the export use
  // bufferString instead.
  const png = (fileName: string, extra: Partial<SliceExportItem> = {}): SliceExportItem => ({ fileName, fileType: 0, buffer: new Uint8Array([1]), ...extra });

  it("writes macOS names into sub-folders, numbering names that end in a slash", async () => {
    start("darwin");
    const { page } = await tab();
    const folder = join(env.dir, "out");
    mkdirSync(folder);
    platformDriver.queueDialogAnswer({ filePaths: [folder] });
    // "a/b" becomes b.png inside a, the two "c/" get the names 未命名 with no number and then 1, and
    // "x:y" becomes x_y. "../escape" and the unknown fileType 9 yield no file, which the exact
    // folder listing below confirms.
    const items = [png("a/b"), png("c/"), png("c/"), png("x:y"), png("bytes", { buffer: undefined, bufferString: "AB" }), png("../escape"), { fileName: "odd", fileType: 9 }];
    page.send("exportSlices", encodeChannelValue({ data: items }));
    await vi.waitFor(() => expect(env.settings.get("sliceExportPath")).toBe(folder));
    await vi.waitFor(() => expect(existsSync(join(folder, "bytes.png"))).toBe(true));
    expect(readdirSync(folder).sort()).toEqual(["a", "bytes.png", "c", "x_y.png"]);
    expect(readdirSync(join(folder, "a"))).toEqual(["b.png"]);
    expect(readdirSync(join(folder, "c")).sort()).toEqual(["未命名 .png", "未命名 1.png"]);
    expect([...readFileSync(join(folder, "bytes.png"))]).toEqual([65, 66]);
    // This is where "../escape" would land if it were simply joined to the chosen folder.
    expect(existsSync(join(env.dir, "escape.png"))).toBe(false);
    const dialog = platformDriver.dialogs[0].options as { title?: string; buttonLabel?: string; defaultPath?: string; properties?: string[] };
    expect(dialog).toMatchObject({ title: "导出切图", buttonLabel: "存储", defaultPath: join(env.dir, "Downloads") });
    expect(dialog.properties).toEqual(expect.arrayContaining(["openDirectory", "createDirectory"]));
  });

  // Works on paths alone, so the folder need not exist. On win32 each slash becomes "_" and the
  // whole run from "*" to the newline becomes a single one; linux keeps the colon and takes a
  // slash as a sub-folder. Leading dots in "..draft" are part of the name, not a step upwards.
  it.each([
    ["win32", "a:b", ["a_b.png"]],
    ["win32", 'x/y\\z*?"<>|\n', ["x_y_z_.png"]],
    ["darwin", "a:b\n\nc", ["a_b_c.png"]],
    ["linux", "a:b", ["a:b.png"]],
    ["linux", "..draft", ["..draft.png"]],
    ["linux", "sub/..draft", ["sub/..draft.png"]],
  ] as const)("names a slice on %s: %j", (platform, name, files) => {
    const folder = "/tmp/slices";
    expect(planSliceFiles(folder, [png(name)], platform)).toEqual(files.map((f) => join(folder, f)));
  });

  it("falls back to the Downloads folder with an error box when the chosen folder cannot be written, and goes on after a failed write", async () => {
    start("linux");
    const { page } = await tab();
    const locked = join(env.dir, "gone");
    const downloads = join(env.dir, "Downloads");
    // A directory named taken.png makes the write of that slice fail, so kept.png can appear only
    // if the export carries on. The chosen folder "gone" is never created, which forces the
    // fallback.
    mkdirSync(join(downloads, "taken.png"), { recursive: true });
    platformDriver.queueDialogAnswer({ filePaths: [locked] });
    page.send("exportSlices", encodeChannelValue({ data: [png("taken"), png("kept")] }));
    await vi.waitFor(() => expect(existsSync(join(downloads, "kept.png"))).toBe(true));
    expect(env.settings.get("sliceExportPath")).toBe(downloads);
    const box = platformDriver.dialogs.find((d) => d.kind === "messageBox")!.options as { title?: string; message?: string };
    expect(box).toMatchObject({ title: "导出切图", message: "你无法将切图导出至指定位置，导出到默认位置。" });
  });

  it("ends a cancelled export without writing or remembering anything", async () => {
    start("linux");
    const { page } = await tab();
    platformDriver.queueDialogAnswer({ canceled: true });
    page.send("exportSlices", encodeChannelValue({ data: [png("a")] }));
    await tick();
    expect(env.settings.isSaved("sliceExportPath")).toBe(false);
  });
});

describe("CommunityView", () => {
  it("flips the community toggle without a value and answers it on getCommunityToggle", async () => {
    start();
    expect(env.settings.isSaved("communityTabRuntime")).toBe(false);
    const community = new CommunityView(main, { isCurrent: () => true });
    expect(env.settings.isSaved("communityTabRuntime")).toBe(true);
    expect(env.settings.get("communityTabRuntime")).toBe("open");
    await vi.waitFor(() => expect(community.view.webContents.isLoading()).toBe(false));
    expect(community.view.webContents.getURL()).toBe("https://www.quorvia.com/community");
    const page = platformDriver.attachPage(community.view);
    expect(await page.invoke("getCommunityToggle")).toBe(true);
    // Without a value the message inverts the current state, here from true to false; with a
    // value, as below, it stores that value.
    page.send("setCommunityToggle");
    expect(await page.invoke("getCommunityToggle")).toBe(false);
    page.send("setCommunityToggle", true);
    expect(env.settings.get("community")).toBe(true);
    page.sendFrom("https://ads.example/frame", "setCommunityToggle", false);
    expect(env.settings.get("community")).toBe(true);
    // With a second community view built, the first page must still get its answer.
    new CommunityView(main, { isLazy: true });
    expect(await page.invoke("getCommunityToggle")).toBe(true);
  });
});
