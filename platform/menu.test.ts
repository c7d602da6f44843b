/*
 * Drives menus, pop-ups and shortcuts the way a user would: each test builds a menu or registers a
 * shortcut, then acts through platformDriver by label path or by key press. Results are read back
 * from arrays that the click handlers push into, from menu snapshots and from thrown messages. The
 * state behind the driver is shared, so the hooks reset it around each test, with win32 as the
 * starting platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, globalShortcut, Menu, normalizeAccelerator, type MenuItemConstructorOptions } from "./index.ts";
import { platformDriver } from "./driver.ts";

// CommandOrControl depends on the platform, so it is pinned here; the macOS test resets again with
// darwin before it registers anything.
beforeEach(() => platformDriver.reset({ platform: "win32" }));
afterEach(() => platformDriver.reset());

/**
 * The caller's array records which handlers ran. The hidden and disabled items also push, so a
 * click that wrongly got through to them would show up in it.
 */
function buildMenu(clicks: string[]): Menu {
  const template: MenuItemConstructorOptions[] = [
    {
      label: "文件",
      submenu: [
        { label: "新建", accelerator: "CmdOrCtrl+N", click: (item, win) => clicks.push(`${item.label}:${win ? "window" : "none"}`) },
        { type: "separator" },
        { label: "隐藏", visible: false, click: () => clicks.push("hidden") },
        { label: "禁用", enabled: false, accelerator: "CmdOrCtrl+D", click: () => clicks.push("disabled") },
        { role: "quit" },
      ],
    },
    {
      label: "视图",
      submenu: [
        { label: "中文", type: "radio", checked: true },
        { label: "English", type: "radio" },
        { type: "separator" },
        { label: "显示网格", type: "checkbox", checked: false, id: "grid" },
      ],
    },
  ];
  return Menu.buildFromTemplate(template);
}

describe("menus", () => {
  it("clicks items by label path, opening each submenu first", () => {
    const clicks: string[] = [];
    const menu = buildMenu(clicks);
    Menu.setApplicationMenu(menu);
    // Without a window the handler would get undefined and record "新建:none".
    new BrowserWindow();
    const shows: string[] = [];
    // The event fires on the submenu being opened, not on the root menu, so the listener has to
    // sit there.
    menu.items[0].submenu!.on("menu-will-show", () => shows.push("文件"));
    platformDriver.clickMenuItem(["文件", "新建"]);
    expect(clicks).toEqual(["新建:window"]);
    expect(shows).toEqual(["文件"]);
    expect(() => platformDriver.clickMenuItem(["文件", "隐藏"])).toThrow(/not visible/);
    expect(() => platformDriver.clickMenuItem(["文件", "禁用"])).toThrow(/disabled/);
    expect(() => platformDriver.clickMenuItem(["文件", "缺少"])).toThrow(/no menu item "文件 > 缺少"/);
    // A path must end on an item that can be chosen; "文件" only opens a submenu.
    expect(() => platformDriver.clickMenuItem(["文件"])).toThrow(/submenu/);
  });

  it("keeps radio groups exclusive and toggles checkboxes", () => {
    Menu.setApplicationMenu(buildMenu([]));
    platformDriver.clickMenuItem(["视图", "English"]);
    platformDriver.clickMenuItem(["视图", "显示网格"]);
    const view = platformDriver.menuSnapshot()[1].submenu!;
    // The separator is listed too, with an empty label. It also ends the radio group, so choosing
    // English clears 中文 and leaves the checkbox beyond it alone.
    expect(view.map((i) => [i.label, i.checked])).toEqual([["中文", false], ["English", true], ["", false], ["显示网格", true]]);
    expect(Menu.getApplicationMenu()!.getMenuItemById("grid")!.checked).toBe(true);
  });

  it("carries out roles: quit starts the quit sequence", async () => {
    Menu.setApplicationMenu(buildMenu([]));
    // The template gives this item only a role, so "Quit" is its default label.
    platformDriver.clickMenuItem(["文件", "Quit"]);
    expect(await app.whenExited()).toBe(0);
  });

  it("shows pop-up menus and chooses from them", () => {
    const chosen: string[] = [];
    const popup = Menu.buildFromTemplate([{ label: "关闭标签", click: () => chosen.push("close") }]);
    let closed = false;
    popup.popup({ callback: () => (closed = true) });
    expect(platformDriver.openPopup()).toBe(popup);
    platformDriver.clickPopupItem(["关闭标签"]);
    expect(chosen).toEqual(["close"]);
    expect(closed).toBe(true);
    expect(platformDriver.openPopup()).toBeNull();
  });

  it("rejects templates with bad accelerators or submenus on plain items", () => {
    expect(() => Menu.buildFromTemplate([{ label: "x", accelerator: "Ctrl+Nope" }])).toThrow(/Invalid accelerator/);
    // An empty array still counts as a submenu, which a checkbox may not have.
    expect(() => Menu.buildFromTemplate([{ label: "x", type: "checkbox", submenu: [] }])).toThrow(/submenu/);
  });
});

describe("accelerators", () => {
  // Modifiers come out in a fixed order whatever order they were typed in, aliases and letter case
  // are unified, and a plus sign used as the key is spelled Plus.
  it.each([
    ["CommandOrControl+Shift+[", "CommandOrControl+Shift+["],
    ["commandorcontrol+shift+[", "CommandOrControl+Shift+["],
    ["Shift+CmdOrCtrl+t", "CommandOrControl+Shift+T"],
    ["Ctrl+Alt+Esc", "Control+Alt+Escape"],
    ["Option+Return", "Alt+Enter"],
    ["Ctrl++", "Control+Plus"],
    ["f12", "F12"],
  ])("normalises %s to %s", (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  // Among the refused forms are a modifier without a key, two keys at once and an unknown
  // modifier.
  it.each(["", "Ctrl+", "Ctrl+A+B", "Hyper+X"])("refuses %j", (input) => {
    expect(() => normalizeAccelerator(input)).toThrow(/Invalid accelerator/);
  });

  it("presses a global shortcut first, then a menu accelerator; CommandOrControl is Control on Windows", () => {
    const clicks: string[] = [];
    Menu.setApplicationMenu(buildMenu(clicks));
    new BrowserWindow();
    const pressed: string[] = [];
    expect(globalShortcut.register("CommandOrControl+Shift+[", () => pressed.push("prev-tab"))).toBe(true);
    // This is the same shortcut in another letter case, so it is refused and the first callback
    // stays in place.
    expect(globalShortcut.register("commandorcontrol+shift+[", () => pressed.push("again"))).toBe(false);
    expect(platformDriver.pressAccelerator("Ctrl+Shift+[")).toBe("globalShortcut");
    expect(platformDriver.pressAccelerator("Control+N")).toBe("menu");
    // The item with this accelerator is disabled, so nothing takes the key.
    expect(platformDriver.pressAccelerator("Ctrl+D")).toBeNull();
    expect(platformDriver.pressAccelerator("Command+N")).toBeNull();
    // Unregistering works with a different spelling from the one registered.
    globalShortcut.unregister("CmdOrCtrl+Shift+[");
    expect(platformDriver.pressAccelerator("Ctrl+Shift+[")).toBeNull();
    expect(pressed).toEqual(["prev-tab"]);
    expect(clicks).toEqual(["新建:window"]);
  });

  it("maps CommandOrControl to Command on macOS", () => {
    platformDriver.reset({ platform: "darwin" });
    const pressed: string[] = [];
    globalShortcut.register("CmdOrCtrl+W", () => pressed.push("close"));
    expect(platformDriver.pressAccelerator("Ctrl+W")).toBeNull();
    expect(platformDriver.pressAccelerator("Cmd+W")).toBe("globalShortcut");
    expect(pressed).toEqual(["close"]);
  });
});
