/*
 * Checks the top-bar page in a real browser: its tabs, menus, login state, language and drawing.
 * The test plays the main process, pushing messages to the page and reading back the ones it
 * sends. Much of the page's state follows a round trip: a click on a menu button only sends a
 * request, and the menu appears when the main process echoes it, so the tests push that echo
 * themselves. They first wait for the page's ready signal, `isShowLoginPage`, or push messages
 * that are held until then. Where a message must not be sent, a short fixed wait comes before the
 * check.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readPixels, TEST_OUTPUT, usePagesBrowser } from "./harness.ts";

/**
 * The first tab has id 0, so the tests also cover an id that counts as false in JavaScript:
 * closing it must send `[0]`, and 0 must work as the current key.
 */
const TABS = [
  { id: 0, title: "首页改版", url: "https://app.test/file/a", type: "canvas" },
  { id: 1, title: "Onboarding flow", url: "https://app.test/file/b", type: "prototyping" },
];

const pages = usePagesBrowser();

describe("top-bar page frame", () => {
  it("registers every listener before its ready signal and then receives the held messages in order", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      // Messages sent before the page is ready are held by the view.
      await main.push("changeCreateSeat", true);
      await main.push("create-community", true);
      await main.push("update-tab-list-send", TABS);
      await main.push("update-current-key", 1);
      await main.waitForSend("isShowLoginPage");
      await page.locator(".doc-tab").nth(1).waitFor();

      // The log holds listener registrations and sends in the order they happened, which is what
      // lets the test compare their positions.
      const log = await main.pageLog();
      const ready = log.findIndex((entry) => entry.type === "send" && entry.channel === "isShowLoginPage");
      const registered = log.filter((entry) => entry.type === "on").map((entry) => entry.channel);
      const before = log.slice(0, ready).filter((entry) => entry.type === "on").map((entry) => entry.channel);
      // Compares the listeners registered before the ready signal with those of the whole log.
      // They are equal only if none was added afterwards, when a held message could already have
      // been delivered and lost.
      expect(before).toEqual(registered);
      // Names the channels that must be present. `arrayContaining` ignores order and allows
      // further ones, so adding a listener does not break this check.
      expect(before).toEqual(
        expect.arrayContaining([
          "setAppLanguage",
          "changeCreateSeat",
          "update-tab-list-send",
          "update-current-key",
          "update-dashboard-route-path",
          "show-history-tab",
          "create-community",
          "local-ai-canvas-runtime-status",
          "local-ai-canvas-development-stack-progress",
          "local-ai-canvas-start-development-stack-request",
          "toggle-win-maximize",
          "toggle-win-fullscreen",
          "show-menu",
          "setAppContentVisible",
          "isShowLoginPage",
        ]),
      );
      // The request for the tab list also has to go out before the ready signal.
      expect(log.findIndex((e) => e.channel === "update-tab-list-start")).toBeLessThan(ready);
      expect(main.sent("isShowLoginPage")).toEqual([{ channel: "isShowLoginPage", args: [] }]);

      await expect.poll(() => page.locator(".doc-tab .title-tab__title").allTextContents()).toEqual([
        "首页改版",
        "Onboarding flow",
      ]);
      expect(await page.locator(".community-tab").count()).toBe(1);
      // The key was pushed as the number 1, but an attribute is read as text, hence "1".
      expect(await page.locator(".doc-tab.is-active").getAttribute("data-tab-id")).toBe("1");
      expect(main.badMessages).toEqual([]);
    } finally {
      await close();
    }
  });

  it("sends a list from the main process back once, unchanged, and a dragged order once", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.waitForSend("isShowLoginPage");
      await main.push("update-tab-list-send", TABS);
      await main.waitForSend("update-tab-list-receive");
      // Time for a second echo to show up. If the page answered its own update again, the two
      // sides could keep sending the list back and forth.
      await page.waitForTimeout(200);
      expect(main.sent("update-tab-list-receive")).toEqual([{ channel: "update-tab-list-receive", args: [TABS] }]);

      const first = page.locator(".doc-tab").nth(0);
      const second = page.locator(".doc-tab").nth(1);
      // `boundingBox` gives null for an element that is not visible; the wait above has made sure
      // that the tabs arrived.
      const from = (await first.boundingBox())!;
      const to = (await second.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // Moves in twelve small steps with a pause of 16 ms, about one frame, so that the page sees
      // a drag and not a jump. For two adjacent tabs of width w the pointer starts at 0.5w and
      // travels 2w, ending at 2.5w, half a tab beyond the right edge of the second one.
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width - from.x) * step) / 12, from.y + 15);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      await main.waitForSend("update-tab-list-receive", 2);
      await page.waitForTimeout(200);
      const receives = main.sent("update-tab-list-receive");
      // One message from the pushed list and one from the drop. The positions passed during the
      // drag send nothing.
      expect(receives).toHaveLength(2);
      expect(receives[1].args[0]).toEqual([TABS[1], TABS[0]]);
      // Pressing and releasing on a tab during a drag must not count as a click on it.
      expect(main.sent("select-tab")).toEqual([]);
    } finally {
      await close();
    }
  });

  it("turns tab clicks, closes and right clicks into messages and opens no page menu", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.waitForSend("isShowLoginPage");
      await main.push("create-community", true);
      await main.push("update-tab-list-send", TABS);
      await page.locator(".doc-tab").nth(1).waitFor();

      await page.locator(".doc-tab").nth(1).click();
      await page.locator(".doc-tab").nth(0).hover();
      await page.locator(".doc-tab").nth(0).locator(".title-tab__close").click();
      await page.locator(".doc-tab").nth(1).click({ button: "right" });
      await page.locator(".home-tab").click();
      await page.locator(".home-tab").click({ button: "right" });
      await page.locator(".community-tab").click();
      await page.locator(".community-tab").click({ button: "right" });
      await page.waitForTimeout(100);

      // Closing tab 0 does not select it as well, right clicks select nothing, and the home tab
      // has its own message, `go-home`, so just two selections remain.
      expect(main.sent("select-tab").map((m) => m.args)).toEqual([[1], ["community"]]);
      expect(main.sent("close-tab").map((m) => m.args)).toEqual([[0]]);
      // Document tabs are named by their numeric id, the two fixed tabs by a word.
      expect(main.sent("show-tab-context-menu").map((m) => m.args)).toEqual([[1], ["dashboard"], ["community"]]);
      expect(main.sent("go-home")).toHaveLength(1);
      // The context menu is left to the main process; the page draws none of its own.
      expect(await page.locator(".menu-list").count()).toBe(0);
      expect(main.badMessages).toEqual([]);
    } finally {
      await close();
    }
  });

  it("maximises on a double-click on the bar but not on a tab or on +", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.waitForSend("isShowLoginPage");
      await main.push("update-tab-list-send", TABS);
      await page.locator(".doc-tab").nth(0).waitFor();
      await page.locator(".doc-tab").nth(0).dblclick();
      await page.locator(".add-button").dblclick();
      await page.locator(".home-tab").dblclick();
      // The home tab, the document tab and the add button sit on the bar, so their double-clicks
      // must not reach its maximise handling.
      expect(main.sent("toggle-window-maximized")).toEqual([]);
      // The window buttons and an open menu's cover are controls too.
      await page.locator(".minimize-button").dblclick();
      await page.locator(".menu-button").click();
      // The click only asked for the menu. This echo opens it and brings the cover that is
      // double-clicked next.
      await main.push("show-menu", true);
      await page.locator(".menu-list__cover").dblclick({ position: { x: 600, y: 20 } });
      await page.waitForTimeout(100);
      // Both clicks of the double-click act on the minimise button, so it sends two messages while
      // the bar sends none.
      expect(main.sent("custom-minimize")).toHaveLength(2);
      expect(main.sent("toggle-window-maximized")).toEqual([]);
      // The cover has to be gone before the empty part of the bar can be double-clicked.
      await main.push("show-menu", false);
      await expect.poll(() => page.locator(".file-menu").count()).toBe(0);
      await page.locator(".new-title__space").dblclick();
      await main.waitForSend("toggle-window-maximized");
      // The test pushes no `toggle-win-maximize` here, so the page changes the icon itself without
      // waiting for the main process.
      expect(await page.locator(".maximize-button path").count()).toBe(2); // restore form at once
    } finally {
      await close();
    }
  });

  it("highlights the home tab except while the dashboard shows the assistant page", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.waitForSend("isShowLoginPage");
      await main.push("update-current-key", "dashboard");
      await expect.poll(() => page.locator(".home-tab.is-active").count()).toBe(1);
      // A query or a hash after the path must not hide that it is the assistant page, so all three
      // forms take the highlight away.
      for (const path of ["/files/qv-tovi", "/files/qv-tovi?x=1", "/files/qv-tovi#top"]) {
        await main.push("update-dashboard-route-path", path);
        await expect.poll(() => page.locator(".home-tab.is-active").count()).toBe(0);
      }
      await main.push("update-dashboard-route-path", "/files/home");
      await expect.poll(() => page.locator(".home-tab.is-active").count()).toBe(1);
    } finally {
      await close();
    }
  });

  it("offers the reopen tab until a list arrives, and never on the login page", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.waitForSend("isShowLoginPage");
      await main.push("show-history-tab");
      await expect.poll(() => page.locator(".history-tab").textContent()).toBe("重新打开被关闭的文件");
      await page.locator(".history-tab").hover();
      // Closing the offer dismisses it and must not also count as a click on the tab, which would
      // reopen the files.
      await page.locator(".history-tab .title-tab__close").click();
      expect(await page.locator(".history-tab").count()).toBe(0);
      expect(main.sent("open-history-tab")).toEqual([]);

      await main.push("show-history-tab");
      await page.locator(".history-tab").click();
      await main.waitForSend("open-history-tab");
      // Accepting the offer removes it at once, without a message from the main process.
      expect(await page.locator(".history-tab").count()).toBe(0);

      await main.push("show-history-tab");
      await main.push("update-tab-list-send", TABS);
      await expect.poll(() => page.locator(".history-tab").count()).toBe(0);

      // Empties the list first, so that the tabs pushed before are not the reason the offer is
      // missing on the login page.
      await main.push("update-tab-list-send", []);
      await main.push("show-history-tab");
      await main.push("isShowLoginPage", { visible: true, setHost: false });
      await page.locator(".login-page").waitFor();
      expect(await page.locator(".history-tab").count()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe("menus", () => {
  it("opens the file menu only on the show-menu echo and sends each item's message", async () => {
    // Answers true for the one key that decides on the settings item and an empty string for other
    // keys.
    const { page, main, close } = await pages.open("index.html", {
      handlers: { fetchEnvConfig: (key) => (key === "hostConfigurable" ? true : "") },
    });
    try {
      await main.waitForSend("isShowLoginPage");
      await page.locator(".menu-button").click();
      await main.waitForSend("show-menu");
      // The first value asks to open or close. The second is false here and true when the same
      // button is used on the login page.
      expect(main.sent("show-menu")[0].args).toEqual([true, false]);
      await page.waitForTimeout(100);
      expect(await page.locator(".file-menu").count()).toBe(0);

      await main.push("show-menu", true);
      await page.locator(".file-menu .menu-list").waitFor();
      // The child selector takes labels that sit directly in a row, leaving out labels nested
      // deeper.
      const labels = await page.locator(".file-menu .menu-list__row > .menu-list__label").allTextContents();
      // No seat: no prototype item; configurable host: the settings item last.
      expect(labels).toEqual([
        "新建设计文件",
        "查看主页",
        "关闭窗口",
        "关闭标签",
        "清除缓存并重启客户端",
        "重启MCP服务",
        "获取日志",
        "排查问题",
        "配置",
      ]);
      expect(await page.locator('.file-menu [data-key="newTab"] .menu-list__hotkey').textContent()).toBe("Ctrl N");
      expect(await page.locator('.file-menu [data-key="closeWindow"] .menu-list__hotkey').textContent()).toBe(
        "Ctrl Shift W",
      );

      // An item acts on mouse-down; its message goes before the close request.
      main.clear();
      await page.locator('.file-menu [data-key="mainTab"]').dispatchEvent("mousedown", { button: 0 });
      await main.waitForSend("show-menu");
      // This item sends on `selectTab`, a different channel from the `select-tab` that a click on
      // a tab uses.
      expect(main.sends.map((m) => [m.channel, ...m.args])).toEqual([
        ["selectTab", "dashboard"],
        ["show-menu", false, false],
      ]);
      await main.push("show-menu", false);
      await expect.poll(() => page.locator(".file-menu").count()).toBe(0);

      // "服务器地址": the close request goes first.
      await page.locator(".menu-button").click();
      await main.push("show-menu", true);
      // The address item belongs to the settings entry, so that entry is hovered before the item
      // is used.
      await page.locator('.file-menu [data-key="settings"]').hover();
      main.clear();
      await page.locator('.file-menu [data-key="setHost"]').dispatchEvent("mousedown", { button: 0 });
      await main.waitForSend("showMask");
      // The reverse of the order above: here the menu is asked to close before the mask is
      // requested.
      expect(main.sends.map((m) => m.channel)).toEqual(["show-menu", "showMask"]);

      // A click anywhere else lands on the cover and only asks to close.
      await main.push("show-menu", true);
      main.clear();
      // The open menu's cover lies over the button, and a normal click would wait for the button
      // to become reachable. `force` skips that check, so the mouse click lands on the cover.
      await page.locator(".menu-button").click({ force: true });
      await main.waitForSend("show-menu");
      // A single close request. Had the button received the click, a request to open, `[true,
      // false]`, would be expected instead.
      expect(main.sends.map((m) => [m.channel, ...m.args])).toEqual([["show-menu", false, false]]);
      await main.push("show-menu", false);
      await expect.poll(() => page.locator(".file-menu").count()).toBe(0);
      expect(main.badMessages).toEqual([]);
    } finally {
      await close();
    }
  });

  it("with a seat, + opens the create menu on the echo; without one it creates a design file at once", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.waitForSend("isShowLoginPage");
      await page.locator(".add-button").click();
      await main.waitForSend("create-new-tab");
      // The number is the kind of file: 0 for a design file, and 1, further down, for a prototype.
      expect(main.sent("create-new-tab")[0].args).toEqual([0]);
      expect(main.sent("show-menu")).toEqual([]);

      await main.push("changeCreateSeat", true);
      await page.locator(".add-button").click();
      await main.waitForSend("show-menu");
      expect(main.sent("show-menu")[0].args).toEqual([true, false]);
      // As with the file menu, the click alone draws nothing before the echo.
      expect(await page.locator(".create-menu").count()).toBe(0);
      await main.push("show-menu", true);
      await page.locator(".create-menu .menu-list").waitFor();
      expect(await page.locator(".create-menu .menu-list__label").allTextContents()).toEqual(["设计文件", "原型文件"]);
      await page.locator('.create-menu [data-key="newPrototypingTab"]').dispatchEvent("mousedown", { button: 0 });
      await main.waitForSend("create-new-tab", 2);
      expect(main.sent("create-new-tab")[1].args).toEqual([1]);
      // Index 1 is the second `show-menu` message: the first asked to open, this one asks to close
      // after the item was chosen.
      expect(main.sent("show-menu")[1].args).toEqual([false, false]);

      // A close from the main process (a resize) closes the menu asked for last.
      await main.push("show-menu", true);
      await page.locator(".create-menu .menu-list").waitFor();
      await main.push("show-menu", false);
      await expect.poll(() => page.locator(".create-menu").count()).toBe(0);

      // With a seat the file menu offers prototype files too.
      await page.locator(".menu-button").click();
      // The echo carries no menu name. The same message opened the create menu before, so the page
      // has to remember which button asked last.
      await main.push("show-menu", true);
      await page.locator(".file-menu .menu-list").waitFor();
      expect(await page.locator('.file-menu [data-key="newPrototypingTab"]').count()).toBe(1);
    } finally {
      await close();
    }
  });

  it("on the login page the menu holds only the settings item, and only when the host is configurable", async () => {
    for (const hostConfigurable of [true, false]) {
      // A fresh page for each value, since the handler's answer is fixed when the page is opened.
      const { page, main, close } = await pages.open("index.html", {
        handlers: { fetchEnvConfig: (key) => (key === "hostConfigurable" ? hostConfigurable : "") },
      });
      try {
        await main.push("isShowLoginPage", { visible: true, setHost: false });
        await page.locator(".login-page").waitFor();
        // Waits for at least two config calls, and then a little for the answer to be drawn.
        // Without this, the missing menu button could be seen simply because the answer had not
        // arrived yet.
        await expect.poll(() => main.invoked("fetchEnvConfig").length).toBeGreaterThan(1);
        await page.waitForTimeout(50);
        expect(await page.locator(".home-tab").count()).toBe(0);
        expect(await page.locator(".add-button").count()).toBe(0);
        expect(await page.locator(".menu-button").count()).toBe(hostConfigurable ? 1 : 0);
        if (hostConfigurable) {
          await page.locator(".menu-button").click();
          await main.waitForSend("show-menu");
          // The second value is true because the login page is showing; the main process receives
          // it with the request.
          expect(main.sent("show-menu")[0].args).toEqual([true, true]);
          await main.push("show-menu", true);
          await page.locator(".file-menu .menu-list").waitFor();
          expect(await page.locator(".file-menu .menu-list__row > .menu-list__label").allTextContents()).toEqual([
            "配置",
          ]);
        }
      } finally {
        await close();
      }
    }
  });
});

describe("language and rendering", () => {
  it("reloads in a new locale and asks for the tab state again", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.waitForSend("isShowLoginPage");
      // The page already runs in Chinese, so this must not reload it. A reload would ask for the
      // tab list again and raise the count to 2.
      await main.push("setAppLanguage", "zh-CN");
      await page.waitForTimeout(100);
      expect(main.sent("update-tab-list-start")).toHaveLength(1);

      // The wait is set up before the push that causes the reload. Started afterwards, it could
      // miss the event and run into its timeout.
      const reloaded = page.waitForEvent("load");
      await main.push("setAppLanguage", "en-US");
      await reloaded;
      // The count includes the request from before the reload, so two means that the reloaded page
      // has asked once itself.
      await main.waitForSend("update-tab-list-start", 2);
      // The locale is kept in local storage, which survives the reload; the English tab title
      // below shows that it is used.
      expect(await page.evaluate(() => localStorage.getItem("_QUORVIA_locale_"))).toBe("en-US");
      await main.push("show-history-tab");
      await expect.poll(() => page.locator(".history-tab").textContent()).toBe("Reopen closed files");
    } finally {
      await close();
    }
  });

  it("draws the bar with two tabs and leaves the rest transparent", async () => {
    // A fixed size, because the pixel positions read below depend on it.
    const { page, main, close } = await pages.open("index.html", {
      viewport: { width: 900, height: 300 },
    });
    try {
      await main.waitForSend("isShowLoginPage");
      // The loading skeleton fills the area below the bar until the main process hides it.
      await page.locator(".home-app__skeleton").waitFor();
      // The one running animation is the skeleton's. After the login page covers it the count has
      // to fall to 0, so nothing keeps animating unseen.
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(1);
      // The login page covers the area: nothing is drawn or animated under it.
      await main.push("isShowLoginPage", { visible: true, setHost: false });
      await page.locator(".login-page").waitFor();
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      expect(await page.locator(".home-app__skeleton").count()).toBe(0);
      // Leaving the login page brings the skeleton back, since the main process has not yet hidden
      // it.
      await main.push("isShowLoginPage", { visible: false, setHost: false });
      await page.locator(".home-app__skeleton").waitFor();
      await main.push("update-tab-list-send", TABS);
      await main.push("update-current-key", 0);
      // Removes the skeleton. It would otherwise be drawn in the area that has to come out
      // transparent.
      await main.push("setAppContentVisible", false);
      await expect.poll(() => page.locator(".home-app__skeleton").count()).toBe(0);
      await page.locator(".doc-tab").nth(1).waitFor();
      // Without `omitBackground` the browser puts its default white behind the page, and every
      // pixel would be opaque.
      const png = await page.screenshot({ omitBackground: true });
      mkdirSync(TEST_OUTPUT, { recursive: true });
      // Written before the checks, so the picture is there to look at when one of them fails.
      writeFileSync(join(TEST_OUTPUT, "top-bar-two-tabs.png"), png);
      // Points are x and y counted from 0, so [899, 299] is the last pixel of the 900 by 300 view.
      // The other two lie at mid-width, one in the bar and one well below it.
      const [bar, below, corner] = await readPixels(page, png, [
        [450, 10],
        [450, 200],
        [899, 299],
      ]);
      // Index 3 is the alpha value: 255 is fully opaque, 0 fully transparent.
      expect(bar[3]).toBe(255);
      expect(below[3]).toBe(0);
      expect(corner[3]).toBe(0);
    } finally {
      await close();
    }
  });
});
