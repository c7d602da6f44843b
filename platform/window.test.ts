/*
 * Checks the headless desktop layer through its public entry point: windows first, then dialogs,
 * shell, clipboard and crash reporter. Window tests change state through methods and compare both
 * the resulting getters and the order of events raised. The second group works through
 * platformDriver, which supplies dialog answers beforehand and keeps a record of what was asked or
 * opened. Windows and the driver's records are shared across the module, so the tests depend on a
 * reset between them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, clipboard, crashReporter, dialog, screen, shell, WebContentsView, webContents } from "./index.ts";
import { platformDriver } from "./driver.ts";

// The window lists are compared exactly, as in `[a, b]`, so a window left over from an earlier
// test would fail them.
beforeEach(() => platformDriver.reset());
afterEach(() => platformDriver.reset());

/**
 * Records events in the order they are emitted. "resized" and "moved" are not listened for, so a
 * change of size adds one entry here, not two.
 */
function track(win: BrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of ["show", "hide", "focus", "blur", "maximize", "unmaximize", "minimize", "restore", "enter-full-screen", "leave-full-screen", "resize", "move"]) {
    win.on(name, () => seen.push(name));
  }
  return seen;
}

describe("windows", () => {
  it("keep their state and raise the events of each change", () => {
    // With `show: false` the constructor raises no "show" or "focus" before track() can listen;
    // the first show() below then supplies both.
    const win = new BrowserWindow({ x: 10, y: 20, width: 1200, height: 800, minWidth: 900, minHeight: 600, show: false, frame: false });
    const seen = track(win);
    expect(win.isVisible()).toBe(false);
    win.show();
    win.maximize();
    expect(win.getBounds()).toEqual(screen.getPrimaryDisplay().workArea);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 1200, height: 800 });
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    // Only the size is given, so x and y stay and no "move" follows. 100 x 100 is lifted to the
    // minimum, 900 x 600, which still differs from 1200 x 800 and so raises "resize".
    win.setBounds({ width: 100, height: 100 });
    expect(win.getSize()).toEqual([900, 600]);
    expect(seen).toEqual([
      "show", "focus",
      "resize", "move", "maximize",
      "resize", "move", "unmaximize",
      "resize", "move", "enter-full-screen",
      "resize", "move", "leave-full-screen",
      "blur", "minimize",
      "restore", "focus",
      "resize",
    ]);
  });

  it("track focus across windows and list them", () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    // A new window shows and focuses itself by default, so the one created last holds the focus.
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    a.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(a);
    expect(BrowserWindow.getAllWindows()).toEqual([a, b]);
    expect(BrowserWindow.fromWebContents(b.webContents)).toBe(b);
    b.destroy();
    expect(BrowserWindow.getAllWindows()).toEqual([a]);
    expect(b.isDestroyed()).toBe(true);
    expect(() => b.show()).toThrow(/destroyed/);
  });

  it("hold views bottom to top; adding a child again raises it; closing destroys their pages", () => {
    const win = new BrowserWindow();
    const top = new WebContentsView();
    const dashboard = new WebContentsView();
    win.contentView.addChildView(top);
    win.contentView.addChildView(dashboard);
    expect(win.getChildViews()).toEqual([top, dashboard]);
    // The view is already a child, so it is taken out and put back at the end: [top, dashboard]
    // becomes [dashboard, top].
    win.contentView.addChildView(top);
    expect(win.getChildViews()).toEqual([dashboard, top]);
    expect(BrowserWindow.fromWebContents(dashboard.webContents)).toBe(win);
    win.removeChildView(dashboard);
    expect(dashboard.getOwnerWindow()).toBeNull();
    const destroyed: string[] = [];
    top.webContents.on("destroyed", () => destroyed.push("top"));
    win.close();
    expect(destroyed).toEqual(["top"]);
    // The dashboard's page outlives the window because it was detached before close(), which ends
    // only the pages of views still held.
    expect(webContents.getAllWebContents()).toEqual([dashboard.webContents]);
  });

  it("close children with their parent", () => {
    const parent = new BrowserWindow();
    const modal = new BrowserWindow({ parent, modal: true });
    expect(modal.isModal()).toBe(true);
    expect(parent.getChildWindows()).toEqual([modal]);
    // The child goes through destroy(), not close(), so it gets no chance to cancel.
    parent.close();
    expect(modal.isDestroyed()).toBe(true);
  });
});

describe("dialogs, shell, clipboard, crash reporter", () => {
  it("answers dialogs from the queue in order, else with their defaults, and records them", async () => {
    const win = new BrowserWindow();
    // Two answers serve the first two dialogs. The third call finds the queue empty and returns
    // its defaultId, 0.
    platformDriver.queueDialogAnswer({ response: 1 }, { filePaths: ["/tmp/project"] });
    expect((await dialog.showMessageBox(win, { message: "是否离开文件？", buttons: ["取消", "离开"], defaultId: 0 })).response).toBe(1);
    expect(await dialog.showOpenDialog({ properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/tmp/project"] });
    expect((await dialog.showMessageBox({ message: "again", defaultId: 0, buttons: ["a", "b"] })).response).toBe(0);
    expect(await dialog.showSaveDialog({ defaultPath: "/tmp/x" })).toEqual({ canceled: true, filePath: "" });
    dialog.showErrorBox("导出切图", "无法导出");
    // Compares the window by identity: only the first call was given one, so the other entries are
    // false.
    expect(platformDriver.dialogs.map((d) => [d.kind, d.window === win])).toEqual([
      ["messageBox", true], ["openDialog", false], ["messageBox", false], ["saveDialog", false], ["errorBox", false],
    ]);
  });

  it("hands addresses to the recording opener under the driver and refuses what is not an address", async () => {
    await shell.openExternal("https://quorvia.example/login?from=client");
    shell.showItemInFolder("/tmp/a.zip");
    await expect(shell.openExternal("not an address")).rejects.toThrow(/Invalid URL/);
    // A relative path is reported by resolving to a message, whereas a bad address above rejects.
    // Neither call appears in the record checked below.
    expect(await shell.openPath("relative/path")).toMatch(/absolute/);
    expect(platformDriver.opened).toEqual([
      { kind: "openExternal", target: "https://quorvia.example/login?from=client" },
      { kind: "showItemInFolder", target: "/tmp/a.zip" },
    ]);
  });

  it("keeps clipboard text and the crash reporter's start options", () => {
    clipboard.writeText("复制");
    expect(clipboard.readText()).toBe("复制");
    crashReporter.start({ productName: "Quorvia", submitURL: "https://crash.example/", ignoreSystemCrashHandler: true });
    expect(crashReporter.getStartOptions()).toMatchObject({ productName: "Quorvia", ignoreSystemCrashHandler: true });
    // Resets in mid-test to show that the clipboard and the crash reporter are part of what the
    // driver clears.
    platformDriver.reset();
    expect(clipboard.readText()).toBe("");
    expect(crashReporter.isStarted()).toBe(false);
  });
});
