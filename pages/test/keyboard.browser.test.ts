/**
 * The top bar, its menus and the dialogs by keyboard alone: the tab order, Enter and Space, Escape, and a focus
 * ring that can be seen (not cut off by the strip).
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { boxOf, isInside, usePagesBrowser } from "./harness.ts";

/**
 * One handle serves the whole file, while each test opens its own page and closes it in a finally
 * block, so a failed assertion does not leave a page open for the next test.
 */
const pages = usePagesBrowser();

/**
 * Id 0 is deliberate input for the checks below: it is falsy, so page code that tests an id for
 * truth instead of for presence would lose the first tab's select-tab or close-tab message.
 */
const TABS = [
  { id: 0, title: "首页改版", url: "https://app.test/file/a", type: "canvas" },
  { id: 1, title: "Onboarding flow", url: "https://app.test/file/b", type: "prototyping" },
];

/** A short description of the focused element, and whether a ring of at least 2 px is drawn around it. */
async function focused(page: Page) {
  // The callback runs inside the page, where the focus and computed styles live, and hands back a
  // plain object because elements cannot cross to the test process.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Lost focus ends on the body. It gets a name of its own and no ring, so it shows up both in a
    // list of names and in a list of stops without a ring.
    if (!element || element === document.body) return { name: "body", ring: false };
    const style = getComputedStyle(element);
    // An outline is what counts as a ring: focus shown by a shadow or a border alone gives false.
    // Computed widths come as text such as "2px", which parseFloat turns into 2.
    const ring = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2;
    const tab = element.closest<HTMLElement>(".doc-tab");
    const classes = [...element.classList];
    // The order of the cases matters. A close button lies inside a tab and its class starts with
    // title-tab, which the filter drops, so it is matched first. Menu rows are named by their
    // data-key. Anything else takes its last class that is not generic: "title-button no-drag
    // minimize-button" gives "minimize-button".
    const name =
      element.matches(".title-tab__close") && tab
        ? `close ${tab.dataset.tabId}`
        : element.matches(".doc-tab")
          ? `tab ${element.dataset.tabId}`
          : (element.dataset.key ?? classes.filter((c) => !/^(title-tab|title-button|q-button|is-|no-drag)/.test(c)).at(-1) ?? "");
    return { name, ring };
  });
}

/**
 * Starts from whatever has the focus at the call and returns one entry per press, so the caller
 * sets the starting point.
 */
async function tabThrough(page: Page, count: number): Promise<Array<{ name: string; ring: boolean }>> {
  const seen = [];
  for (let i = 0; i < count; i += 1) {
    // The presses run one after another because each focus must be read before the next Tab moves
    // it on.
    await page.keyboard.press("Tab");
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * Plays the main process up to a bar with two document tabs. The pushes wait for the page's own
 * isShowLoginPage message, so they do not go to a page that is still loading. The developer switch
 * is a tab stop of its own, so tests that do not need it pass false.
 */
async function openBar(developerMode = true) {
  const opened = await pages.open("index.html", {
    viewport: { width: 1280, height: 800 },
    handlers: {
      fetchEnvConfig: (key) => (key === "hostConfigurable" ? true : ""),
      "local-ai-canvas:get-runtime-status": () => ({ status: "idle", ready: false, developerMode }),
    },
  });
  await opened.main.waitForSend("isShowLoginPage");
  await opened.main.push("create-community", true);
  await opened.main.push("update-tab-list-send", TABS);
  // The key follows the list, so it names a tab the page already has. Tab 1 becomes current, which
  // leaves tab 0 as the example of a tab that is not.
  await opened.main.push("update-current-key", 1);
  await opened.page.locator(".doc-tab").nth(1).waitFor();
  return opened;
}

describe("keyboard in the top bar", () => {
  it("goes through the bar in order with a visible ring on every stop", async () => {
    const { page, close } = await openBar();
    try {
      // Twelve presses cover the bar once: home and community, two stops for each of the two
      // document tabs, then add, the developer switch, the menu and three window buttons (2 + 4 +
      // 1 + 1 + 1 + 3).
      const stops = await tabThrough(page, 12);
      expect(stops.map((stop) => stop.name)).toEqual([
        "home-tab",
        "community-tab",
        "tab 0",
        "close 0",
        "tab 1",
        "close 1",
        "add-button",
        "lac-switch__trigger",
        "menu-button",
        "minimize-button",
        "maximize-button",
        "close-button",
      ]);
      // Comparing the filtered list with an empty one makes a failure print the names of the stops
      // that lack a ring.
      expect(stops.filter((stop) => !stop.ring)).toEqual([]);
      // A focused close button is drawn, also on a tab that is not the current one.
      await page.locator(".doc-tab").nth(0).locator(".title-tab__close").focus();
      expect(await page.locator(".doc-tab").nth(0).locator(".title-tab__close").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    } finally {
      await close();
    }
  });

  it("keeps the ring of a focused tab inside a full strip", async () => {
    const many = Array.from({ length: 22 }, (_, i) => ({ id: i, title: `文件 ${i}`, url: `https://app.test/f/${i}`, type: "canvas" }));
    const { page, main, close } = await openBar(false);
    try {
      await main.push("update-tab-list-send", many);
      // With the first tab current, the strip has no reason to show the last one until the focus
      // gets there.
      await main.push("update-current-key", 0);
      await page.locator(".doc-tab").nth(21).waitFor();
      // This is the stop just before the first document tab. A tab and its close button take two
      // presses, so tab n is reached on press 2n + 1: tab 21 on press 43, which is 22 * 2 - 1.
      await page.locator(".community-tab").focus();
      // Walk to the last tab by keyboard: the strip follows the focus.
      for (let i = 0; i < 22 * 2 - 1; i += 1) await page.keyboard.press("Tab");
      expect((await focused(page)).name).toBe("tab 21");
      // Both boxes are read after the walk, because scrolling the strip moves the tab's box.
      const strip = (await boxOf(page, ".new-title__strip"))!;
      const tab = (await boxOf(page, '.doc-tab[data-tab-id="21"]'))!;
      // Offset plus width tells how far the ring's outer edge reaches beyond the element's box. An
      // offset of -2 px with a width of 2 px gives 0, a ring that ends exactly at the edge.
      const ring = await page.locator('.doc-tab[data-tab-id="21"]').evaluate((el) => {
        const style = getComputedStyle(el);
        return parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      });
      // The ring is drawn inside the tab's box, and the box inside the strip: nothing of it is cut off.
      expect(ring).toBeLessThanOrEqual(0);
      expect(isInside(tab, strip)).toBe(true);
    } finally {
      await close();
    }
  });

  it("activates tabs and buttons with Enter and Space, and a tab's close button closes only", async () => {
    const { page, main, close } = await openBar(false);
    try {
      await page.locator(".doc-tab").nth(0).focus();
      await page.keyboard.press("Enter");
      await page.locator(".doc-tab").nth(1).focus();
      await page.keyboard.press(" ");
      // The close button sits inside the tab, so its key press could bubble up and select the tab
      // too. The exact select-tab list below would then have an extra entry.
      await page.locator(".doc-tab").nth(0).locator(".title-tab__close").focus();
      await page.keyboard.press("Enter");
      // Closing only sends a message; the list changes when the main process pushes a new one. The
      // second tab is therefore still at index 1 here.
      await page.locator(".doc-tab").nth(1).locator(".title-tab__close").focus();
      await page.keyboard.press(" ");
      await page.locator(".home-tab").focus();
      await page.keyboard.press("Enter");
      await page.locator(".community-tab").focus();
      await page.keyboard.press(" ");
      await page.locator(".add-button").focus();
      await page.keyboard.press("Enter");
      await page.locator(".minimize-button").focus();
      await page.keyboard.press(" ");
      // The checks below count exact messages. A fixed wait gives a late or doubled message time
      // to arrive, which waiting for the first match would miss.
      await page.waitForTimeout(100);
      expect(main.sent("select-tab").map((m) => m.args)).toEqual([[0], [1], ["community"]]);
      expect(main.sent("close-tab").map((m) => m.args)).toEqual([[0], [1]]);
      expect(main.sent("go-home")).toHaveLength(1);
      // Here "+" creates a tab at once. Once changeCreateSeat has been pushed, as in the last test
      // of this group, the same key leads to a menu instead.
      expect(main.sent("create-new-tab").map((m) => m.args)).toEqual([[0]]);
      expect(main.sent("custom-minimize")).toHaveLength(1);

      await main.push("update-tab-list-send", []);
      await main.push("show-history-tab");
      await page.locator(".history-tab").focus();
      await page.keyboard.press("Enter");
      await main.waitForSend("open-history-tab");
    } finally {
      await close();
    }
  });

  it("walks the file menu and its submenu with the arrows and closes it with Escape", async () => {
    const { page, main, close } = await openBar(false);
    try {
      await page.locator(".menu-button").focus();
      await page.keyboard.press("Enter");
      await main.waitForSend("show-menu");
      // The button only asks; the test answers for the main process, and that push brings up the
      // menu. The focus moves after the menu is drawn, hence the poll that follows.
      await main.push("show-menu", true);
      await expect.poll(async () => (await focused(page)).name).toBe("newTab");
      expect((await focused(page)).ring).toBe(true);
      await page.keyboard.press("ArrowDown");
      expect((await focused(page)).name).toBe("mainTab");
      // From the second row, the first press returns to newTab and the second wraps round to the
      // last row, settings.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowUp");
      expect((await focused(page)).name).toBe("settings");
      await page.keyboard.press("Home");
      expect((await focused(page)).name).toBe("newTab");
      await page.keyboard.press("End");
      // The submenu opens to the left of its row, so ArrowLeft is the key that enters it. The box
      // check below confirms that side, with half a pixel for fractional layout.
      await page.keyboard.press("ArrowLeft");
      await expect.poll(async () => (await focused(page)).name).toBe("setHost");
      const row = (await boxOf(page, '.file-menu [data-key="settings"]'))!;
      const submenu = (await boxOf(page, ".menu-list--sub"))!;
      expect(submenu.right).toBeLessThanOrEqual(row.left + 0.5);

      // Escape in the submenu goes back to its row; Escape on the menu asks to close it.
      await page.keyboard.press("Escape");
      expect((await focused(page)).name).toBe("settings");
      expect(await page.locator(".menu-list--sub").count()).toBe(0);
      // Still the one message from opening: leaving the submenu is handled within the page.
      expect(main.sent("show-menu")).toHaveLength(1);
      await page.keyboard.press("Escape");
      await main.waitForSend("show-menu", 2);
      expect(main.sent("show-menu")[1].args).toEqual([false, false]);
      await main.push("show-menu", false);
      await expect.poll(() => page.locator(".file-menu").count()).toBe(0);
      // The next Enter goes to whatever has the focus, so reopening the menu depends on the focus
      // being back on this button.
      expect((await focused(page)).name).toBe("menu-button");

      // Enter chooses: "服务器地址" asks to close first, then opens the mask.
      await page.keyboard.press("Enter");
      await main.push("show-menu", true);
      await expect.poll(async () => (await focused(page)).name).toBe("newTab");
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await focused(page)).name).toBe("setHost");
      // Drops the messages so far, so the list below holds just what Space causes, in the order it
      // was sent.
      main.clear();
      await page.keyboard.press(" ");
      await main.waitForSend("showMask");
      expect(main.sends.map((m) => m.channel)).toEqual(["show-menu", "showMask"]);
    } finally {
      await close();
    }
  });

  it("closes the create menu and the developer panel with Escape", async () => {
    const { page, main, close } = await openBar();
    try {
      await main.push("changeCreateSeat", true);
      await page.locator(".add-button").focus();
      await page.keyboard.press("Enter");
      // The same push that shows the file menu shows the create menu here, because "+" was the
      // button pressed.
      await main.push("show-menu", true);
      await expect.poll(async () => (await focused(page)).name).toBe("newTab");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await main.waitForSend("create-new-tab");
      expect(main.sent("create-new-tab")[0].args).toEqual([1]);
      await main.push("show-menu", false);

      await page.locator(".lac-switch__trigger").focus();
      await page.keyboard.press("Enter");
      await page.locator(".lac-panel").waitFor();
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest(".lac-panel"))).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".lac-panel").count()).toBe(0);
      expect((await focused(page)).name).toBe("lac-switch__trigger");
      // The panel reports itself once on opening and once on closing. The create menu used earlier
      // in this test adds nothing to this channel.
      expect(main.sent("set-topbar-overlay-visible").map((m) => m.args)).toEqual([[true], [false]]);
    } finally {
      await close();
    }
  });
});

describe("keyboard on the login page and in the dialogs", () => {
  it("reaches the login page's links and keeps Tab inside the open dialog until Escape", async () => {
    const { page, main, close } = await pages.open("index.html", {
      handlers: { fetchEnvConfig: (key) => (key === "hostConfigurable" ? true : "") },
    });
    try {
      await main.push("isShowLoginPage", { visible: true, setHost: false });
      await page.locator(".login-page__button").waitFor();
      // The window's close button is the bar's last stop, so the next Tab enters the login page.
      await page.locator(".close-button").focus();
      const stops = await tabThrough(page, 4);
      expect(stops.map((stop) => stop.name)).toEqual(["q-popover", "login-page__domain-link", "login-page__button", "register-link"]);
      expect(stops.filter((stop) => !stop.ring)).toEqual([]);
      // The hint shows on keyboard focus too.
      await page.locator(".login-page__domain .q-popover").focus();
      await page.locator(".q-popover__content").waitFor();
      await page.keyboard.press("Escape");
      expect(await page.locator(".q-popover__content").count()).toBe(0);

      await page.locator(".login-page__domain-link").focus();
      await page.keyboard.press("Enter");
      await page.locator(".custom-domain-dialog .q-dialog").waitFor();
      expect(await page.evaluate(() => document.activeElement?.matches(".custom-domain-dialog input"))).toBe(true);
      // The results are collected before they are compared, so a failure shows at which press the
      // focus left the dialog. Focus falling back to the body counts as outside.
      const inside = [];
      for (let i = 0; i < 6; i += 1) {
        await page.keyboard.press("Tab");
        inside.push(await page.evaluate(() => !!document.activeElement?.closest(".custom-domain-dialog .q-dialog")));
      }
      expect(inside).toEqual([true, true, true, true, true, true]);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".custom-domain-dialog").count()).toBe(0);
      // The focus returns to the link that opened the dialog, so a keyboard user goes on from the
      // same place.
      expect((await focused(page)).name).toBe("login-page__domain-link");
    } finally {
      await close();
    }
  });

  it("unlocks a stored address with Enter on 编辑 and puts the focus into the field", async () => {
    const { page, main, close } = await pages.open("index.html?p=mask", {
      handlers: { fetchEnvConfig: (key) => (key === "host" ? "https://design.corp.test" : "") },
    });
    try {
      await page.locator(".server-address-dialog__edit").waitFor();
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      expect((await focused(page)).name).toBe("server-address-dialog__edit");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate(() => document.activeElement?.matches(".server-address-dialog input"))).toBe(true);
      // Editing: Escape no longer closes the dialog.
      await page.keyboard.press("Escape");
      expect(await page.locator(".server-address-dialog .q-dialog").count()).toBe(1);
      // Escape must also send nothing: a hideMask message would ask the main process to take the
      // mask away while the address is being edited.
      expect(main.sent("hideMask")).toEqual([]);
    } finally {
      await close();
    }
  });
});
