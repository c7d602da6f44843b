/**
 * The top bar laid out under real use, read from the element boxes the engine computes (not from pixels): the
 * current tab inside the strip, the window buttons and the developer switch inside the window and clear of one
 * another, menus and panels inside the window, a submenu beside its row. Each case keeps a screenshot under
 * test-output/layout for a person to look at.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { boxOf, isInside, overlaps, TEST_OUTPUT, usePagesBrowser, visibleChineseTexts, type Box } from "./harness.ts";

const pages = usePagesBrowser();
const SHOTS = join(TEST_OUTPUT, "layout");
// Runs while the file loads, before a test takes its first screenshot. With recursive set, missing
// parents are made and an existing folder is no error.
mkdirSync(SHOTS, { recursive: true });

const TYPES = ["canvas", "prototyping", "aigenerate", "prototype", "other"];
/** Tab titles are user data: Chinese and English, short and long. */
function tabs(count: number) {
  // Ids start at 100, so tab i has id 100 + i and the last of 22 is 121; an id cannot be mistaken
  // for a position. Types repeat after five tabs: the sixth is a canvas again.
  return Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    title: i % 2 === 0 ? `${i + 1} 首页改版：营销落地页与注册流程` : `${i + 1} Onboarding flow for the mobile app`,
    url: `https://app.test/file/${i}`,
    type: TYPES[i % TYPES.length],
  }));
}

/** Texts of the main process that the page shows as they come, and the tab titles: user data for the text check. */
const USER_DATA = [".doc-tab .title-tab__title", ".doc-tab[title]"];
/** The longest progress line of the local development stack. */
const LONG_PROGRESS = "跳过本地 Remote，使用已配置的远端环境";

/**
 * One case of the layout table. The developer flag decides whether the bar also has to fit the
 * developer switch.
 */
interface Row {
  count: number;
  developer: boolean;
  locale: "zh-CN" | "en-US";
  viewport: { width: number; height: number };
}

const FULL = { width: 1280, height: 800 };
/** The main window's minimum content size. */
const SMALLEST = { width: 900, height: 600 };
/**
 * The table has 22 rows: two locales by two modes by five tab counts make 20, and each locale adds
 * one row at the smallest size with the fullest bar, 22 tabs plus the developer switch. The counts
 * lie on both sides of the point where the strip starts to scroll.
 */
const ROWS: Row[] = [];
for (const locale of ["zh-CN", "en-US"] as const) {
  for (const developer of [false, true]) {
    for (const count of [1, 2, 3, 12, 22]) ROWS.push({ count, developer, locale, viewport: FULL });
  }
  ROWS.push({ count: 22, developer: true, locale, viewport: SMALLEST });
}

/**
 * Serves as test title and as the start of the screenshot names, so it must differ between rows or
 * their pictures overwrite each other. The width is needed because 22 tabs in developer mode occur
 * at both sizes, as in "22-tabs-developer-en-US-900".
 */
function rowName(row: Row): string {
  return `${row.count}-tabs-${row.developer ? "developer" : "normal"}-${row.locale}-${row.viewport.width}`;
}

/**
 * Brings the bar to the state the row describes, with the last tab current, the one furthest from
 * where a strip starts. The caller owns stackStart: the page's request to start the local stack
 * stays pending for as long as that promise does.
 */
async function openBar(row: Row, stackStart: Promise<unknown>) {
  const opened = await pages.open("index.html", {
    viewport: row.viewport,
    locale: row.locale,
    handlers: {
      fetchEnvConfig: (key) => (key === "hostConfigurable" ? true : ""),
      "local-ai-canvas:get-runtime-status": () => ({
        status: "ready",
        ready: true,
        developerMode: row.developer,
        backendMode: "local",
        remoteMode: "local",
        backendBaseUrl: "http://127.0.0.1:9300",
      }),
      "local-ai-canvas:start-development-stack": () => stackStart,
    },
  });
  const { page, main } = opened;
  await main.waitForSend("isShowLoginPage");
  // With this set, "+" leads to the create menu, which the table test measures.
  await main.push("changeCreateSeat", true);
  await main.push("create-community", true);
  await main.push("update-tab-list-send", tabs(row.count));
  await main.push("update-current-key", 100 + row.count - 1);
  await main.push("setAppContentVisible", false);
  await page.locator(".doc-tab.is-active").waitFor();
  return opened;
}

/**
 * Turns a missing element into an error that names its selector, so the geometry checks can work
 * with a box that is there.
 */
async function required(page: Page, selector: string): Promise<Box> {
  const box = await boxOf(page, selector);
  if (!box) throw new Error(`no element for ${selector}`);
  return box;
}

/** The current tab lies whole inside the strip's visible part. */
async function expectCurrentTabInStrip(page: Page, label: string) {
  // Polled because the strip scrolls some time after a push or a resize. Both boxes are measured
  // again on each try, since scrolling moves the tab and a resize changes the strip.
  await expect
    .poll(async () => isInside(await required(page, ".doc-tab.is-active"), await required(page, ".new-title__strip")), {
      message: `${label}: current tab inside the strip`,
    })
    .toBe(true);
}

/**
 * Does nothing for the Chinese locale, so callers need no branch of their own. Tab titles are left
 * out of the search because tabs() makes Chinese ones in both locales. Asking for the locale alone
 * lets the login tests call it without a whole row.
 */
async function expectNoChineseInEnglish(page: Page, row: Pick<Row, "locale">, label: string) {
  if (row.locale !== "en-US") return;
  expect(await visibleChineseTexts(page, USER_DATA), label).toEqual([]);
}

describe("top bar layout table", () => {
  // The first item of the pair fills the %s of the title and is passed on to name the screenshots.
  it.each(ROWS.map((row) => [rowName(row), row] as const))("%s", async (name, row) => {
    // This promise never settles, so the start of the stack stays in progress while the developer
    // panel is measured.
    const stack = new Promise(() => {});
    const { page, main, close } = await openBar(row, stack);
    try {
      // A plain box in the form isInside takes, covering the viewport; within this test it hides
      // the global of the same name.
      const window = { left: 0, top: 0, right: row.viewport.width, bottom: row.viewport.height };
      const strip = await required(page, ".new-title__strip");
      // At least 336 px stay free for the other controls: the strip may take up to 944 px of 1280,
      // or 564 px of 900. The extra 0.5 allows for fractional layout.
      expect(strip.width, "the strip leaves the bar's fixed room").toBeLessThanOrEqual(row.viewport.width - 336 + 0.5);
      await expectCurrentTabInStrip(page, name);

      // Tabs shrink from their full width (at most 158 px) to a minimum that keeps icon, title and close.
      const widths = await page.locator(".doc-tab").evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
      for (const width of widths) {
        // The limits are 158 and 96 px, with half a pixel of slack on either side.
        expect(width).toBeLessThanOrEqual(158.5);
        expect(width).toBeGreaterThanOrEqual(95.5);
      }
      // Three tabs fit at full width; twelve no longer fit even at the minimum.
      const scrolls = await page.locator(".new-title__strip").evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      // In a window 1280 px wide the strip has at most 944 px. Three tabs need 3 × 158 = 474 and
      // fit; twelve need at least 12 × 95.5 = 1146 and do not. The one pixel of slack above
      // absorbs the rounding of scrollWidth and clientWidth to whole numbers.
      expect(scrolls, "the strip scrolls only when the tabs no longer fit").toBe(row.count >= 12);
      // The titles are long, so tabs that fit are at their full width.
      if (row.count <= 3) for (const width of widths) expect(width).toBeCloseTo(158, 0);

      // The bar's controls in order, none over the next, all inside the window.
      const order = [".new-title__fixed", ".new-title__strip", ".new-title__add"];
      // The switch stands between "+" and the menu button. The list must follow the bar from left
      // to right, since each box is compared with the one before it.
      if (row.developer) order.push(".lac-switch__trigger");
      order.push(".menu-button", ".minimize-button", ".maximize-button", ".close-button");
      const boxes = await Promise.all(order.map((selector) => required(page, selector)));
      boxes.forEach((box, index) => {
        expect(isInside(box, window), `${order[index]} inside the window`).toBe(true);
        // The first control has no neighbour on its left. For the others, the previous right edge
        // may pass this left edge by no more than half a pixel.
        if (index > 0) expect(boxes[index - 1].right, `${order[index - 1]} before ${order[index]}`).toBeLessThanOrEqual(box.left + 0.5);
      });
      await page.screenshot({ path: join(SHOTS, `${name}-bar.png`) });
      await expectNoChineseInEnglish(page, row, `${name}: bar`);

      // The current tab follows a switch to the first tab and back.
      await main.push("update-current-key", 100);
      // Going to the first tab and back makes a full strip scroll in both directions. With a
      // single tab both pushes name id 100, and the check is simply repeated.
      await expectCurrentTabInStrip(page, `${name} after switching to the first tab`);
      await main.push("update-current-key", 100 + row.count - 1);
      await expectCurrentTabInStrip(page, `${name} after switching to the last tab`);

      // The file menu with its submenu: inside the window, the submenu beside its row, not over it.
      await page.locator(".menu-button").click();
      // The click only asks for the menu; this push is the main process's answer that shows it.
      await main.push("show-menu", true);
      await page.locator('.file-menu [data-key="settings"]').hover();
      await page.locator(".menu-list--sub").waitFor();
      const menu = await required(page, ".file-menu > .menu-list");
      const settingsRow = await required(page, '.file-menu [data-key="settings"]');
      const submenu = await required(page, ".menu-list--sub");
      expect(isInside(menu, window), "file menu inside the window").toBe(true);
      expect(isInside(submenu, window), "submenu inside the window").toBe(true);
      expect(overlaps(submenu, settingsRow), "submenu not over its row").toBe(false);
      expect(overlaps(submenu, menu), "submenu beside the menu").toBe(false);
      // The submenu's first row starts 6 px below its top edge. With the settings row at 200 the
      // submenu should start at 194, and one pixel either way is accepted.
      expect(Math.abs(submenu.top + 6 - settingsRow.top), "submenu's first row level with its row").toBeLessThanOrEqual(1);
      await page.screenshot({ path: join(SHOTS, `${name}-file-menu.png`) });
      await expectNoChineseInEnglish(page, row, `${name}: file menu`);
      await page.keyboard.press("Escape");
      await main.push("show-menu", false);
      // Wait until the file menu is gone, because the create menu is shown by a push on the same
      // channel.
      await expect.poll(() => page.locator(".file-menu").count()).toBe(0);

      // The create menu beside "+".
      await page.locator(".add-button").click();
      await main.push("show-menu", true);
      await page.locator(".create-menu .menu-list").waitFor();
      const createMenu = await required(page, ".create-menu > .menu-list");
      const add = await required(page, ".add-button");
      expect(isInside(createMenu, window), "create menu inside the window").toBe(true);
      expect(createMenu.top, "create menu below +").toBeGreaterThanOrEqual(add.bottom - 0.5);
      await expectNoChineseInEnglish(page, row, `${name}: create menu`);
      await main.push("show-menu", false);
      await expect.poll(() => page.locator(".create-menu").count()).toBe(0);

      if (row.developer) {
        // The panel while the local stack starts: inside the window, the long progress line on one line.
        await page.locator(".lac-switch__trigger").click();
        // This click starts the stack through the handler that returns the pending promise, so the
        // button stays disabled and keeps its progress line while it is measured.
        await page.locator(".lac-panel__launch").click();
        await main.push("local-ai-canvas-development-stack-progress", { stage: "remote", message: LONG_PROGRESS });
        await expect.poll(() => page.locator(".lac-panel__launch").isDisabled()).toBe(true);
        const panel = await required(page, ".lac-panel");
        const launch = await required(page, ".lac-panel__launch");
        const label = await required(page, ".lac-panel__launch-label");
        expect(isInside(panel, window), "developer panel inside the window").toBe(true);
        expect(isInside(label, launch), "progress line inside the launch button").toBe(true);
        expect(label.height, "progress line on one line").toBeLessThanOrEqual(20);
        // Shows that the text really is wider than its label. Without this, the ellipsis check
        // below would also pass for a line short enough to be shown whole.
        expect(await page.locator(".lac-panel__launch-label").evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
        expect(await page.locator(".lac-panel__launch-label").evaluate((el) => getComputedStyle(el).textOverflow)).toBe("ellipsis");
        await page.screenshot({ path: join(SHOTS, `${name}-developer-panel.png`) });
        // The progress message is pushed in Chinese in both locales, and the excluded selectors
        // cover tab titles only. In English this therefore also requires the panel to show the
        // line in translation.
        await expectNoChineseInEnglish(page, row, `${name}: developer panel`);
      }
      // Read at the end, so that it covers the messages of the whole walk through the bar and its
      // menus.
      expect(main.badMessages).toEqual([]);
    } finally {
      await close();
    }
  });

  it("keeps the current tab in view when a tab opens and when the window narrows", async () => {
    const row: Row = { count: 22, developer: true, locale: "zh-CN", viewport: FULL };
    const { page, main, close } = await openBar(row, new Promise(() => {}));
    try {
      // Ids run from 100 to 121 here, so this is the sixth tab, with neighbours on both sides.
      await main.push("update-current-key", 105);
      await expectCurrentTabInStrip(page, "a middle tab");
      // A push replaces the whole list, so the 22 tabs are sent again with the new one after them.
      // Id 200 lies outside their range and cannot clash.
      await main.push("update-tab-list-send", [...tabs(22), { id: 200, title: "新建文件", url: "https://app.test/file/new", type: "canvas" }]);
      await main.push("update-current-key", 200);
      await expectCurrentTabInStrip(page, "a tab just opened at the end");
      // No push follows the resize: the page itself has to notice the smaller window and bring the
      // current tab back into view.
      await page.setViewportSize(SMALLEST);
      await expectCurrentTabInStrip(page, "after the window narrowed");
      expect((await required(page, ".close-button")).right).toBeLessThanOrEqual(SMALLEST.width);
    } finally {
      await close();
    }
  });

  it("scrolls a full strip with the wheel and while a tab is dragged to its edge", async () => {
    const row: Row = { count: 22, developer: false, locale: "zh-CN", viewport: FULL };
    const { page, main, close } = await openBar(row, new Promise(() => {}));
    try {
      // openBar leaves the last tab current and the strip scrolled towards it. Selecting the first
      // tab and waiting for 0 gives the wheel a known start.
      await main.push("update-current-key", 100);
      await expect.poll(() => page.locator(".new-title__strip").evaluate((el) => el.scrollLeft)).toBe(0);
      const strip = await required(page, ".new-title__strip");
      // Wheel events go to whatever is under the pointer, so it has to rest on the strip first.
      await page.mouse.move(strip.left + 200, strip.top + 15);
      await page.mouse.wheel(0, 300);
      // A vertical turn of the wheel has to move the strip sideways. Asking for more than 200 of
      // the 300 leaves some slack; the turn back by 1000 overshoots on purpose and must stop at 0.
      await expect.poll(() => page.locator(".new-title__strip").evaluate((el) => el.scrollLeft)).toBeGreaterThan(200);
      await page.mouse.wheel(0, -1000);
      await expect.poll(() => page.locator(".new-title__strip").evaluate((el) => el.scrollLeft)).toBe(0);

      // Dragging the first tab to the strip's right edge scrolls the strip while the tab is held there.
      const first = await required(page, ".doc-tab");
      await page.mouse.move(first.left + 20, first.top + 15);
      await page.mouse.down();
      // Small steps with a short pause let the page see a drag in progress rather than one jump.
      // The loop can stop up to 40 px short of its target, so one more move afterwards places the
      // pointer 6 px from the edge.
      for (let x = first.left + 20; x <= strip.right - 6; x += 40) {
        await page.mouse.move(x, first.top + 15);
        await page.waitForTimeout(16);
      }
      await page.mouse.move(strip.right - 6, first.top + 15);
      // The pointer now rests near the edge, and the strip gets three seconds to pass 50 px. The
      // button is released only afterwards, since letting go ends the drag.
      await expect.poll(() => page.locator(".new-title__strip").evaluate((el) => el.scrollLeft), { timeout: 3000 }).toBeGreaterThan(50);
      await page.mouse.up();
    } finally {
      await close();
    }
  });
});

describe("login page and dialogs in both locales", () => {
  // The loops register the tests while the file loads: two sizes for each locale, and one
  // server-address test per locale besides.
  for (const locale of ["zh-CN", "en-US"] as const) {
    for (const viewport of [FULL, SMALLEST]) {
      it(`${locale} at ${viewport.width}: hint inside the window, one face for buttons and text, no Chinese in English`, async () => {
        const { page, main, close } = await pages.open("index.html", {
          viewport,
          locale,
          handlers: { fetchEnvConfig: (key) => (key === "hostConfigurable" ? true : key === "host" ? "https://design.corp.test" : "") },
        });
        try {
          await main.push("isShowLoginPage", { visible: true, setHost: false });
          await page.locator(".login-page__button").waitFor();
          const window = { left: 0, top: 0, right: viewport.width, bottom: viewport.height };
          await page.locator(".login-page__domain .q-popover").hover();
          await page.locator(".q-popover__content").waitFor();
          // Polled because the hint may still be finding its place when it first appears.
          await expect.poll(async () => isInside(await required(page, ".q-popover__content"), window)).toBe(true);
          const faces = await page.evaluate(() =>
            [".login-page__button", ".login-page__hint", ".register-link", ".login-page__domain-link"].map(
              (sel) => getComputedStyle(document.querySelector(sel) as Element).fontFamily,
            ),
          );
          // One distinct value means the four elements share the same font-family list. The
          // message joins the values, so a failure shows which one differs.
          expect(new Set(faces).size, faces.join(" | ")).toBe(1);
          const name = `login-${locale}-${viewport.width}`;
          await page.screenshot({ path: join(SHOTS, `${name}.png`) });
          await expectNoChineseInEnglish(page, { locale }, name);

          if (locale === "en-US") {
            // The typographic apostrophe is drawn at its Latin width, not as a full-width Chinese glyph.
            const ratio = await page.locator(".login-page__hint").evaluate((hint) => {
              // Looks at the hint's own text nodes, because a range that measures a single
              // character needs the node that holds it.
              const node = [...hint.childNodes].find((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.includes("’"));
              // A negative result makes the check for a ratio above 0 fail, so a hint without the
              // apostrophe cannot pass unnoticed.
              if (!node) return -1;
              const at = (node.textContent ?? "").indexOf("’");
              // A range around one character yields the width at which it is drawn. Divided by the
              // font size, a full-width glyph comes to about 1, while 4 px at a size of 14 px
              // gives about 0.29.
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + 1);
              return range.getBoundingClientRect().width / parseFloat(getComputedStyle(hint).fontSize);
            });
            expect(ratio).toBeGreaterThan(0);
            expect(ratio).toBeLessThan(0.5);
          }

          await page.locator(".login-page__domain-link").click();
          await page.locator(".custom-domain-dialog .q-dialog").waitFor();
          await page.screenshot({ path: join(SHOTS, `custom-domain-${locale}-${viewport.width}.png`) });
          await expectNoChineseInEnglish(page, { locale }, `custom-domain ${locale}`);
        } finally {
          await close();
        }
      });
    }

    it(`${locale}: the server-address dialog's 编辑 sits on the line of the address`, async () => {
      const { page, close } = await pages.open("index.html?p=mask", {
        viewport: { width: 900, height: 560 },
        locale,
        handlers: { fetchEnvConfig: (key) => (key === "host" ? "https://design.corp.test" : "") },
      });
      try {
        await page.locator(".server-address-dialog__edit").waitFor();
        const metrics = await page.evaluate(() => {
          const field = document.querySelector(".server-address-dialog input") as HTMLElement;
          const edit = document.querySelector(".server-address-dialog__edit") as HTMLElement;
          // Selecting the contents measures the text of 编辑 itself; the element's own box could
          // include padding and have a different centre.
          const range = document.createRange();
          range.selectNodeContents(edit);
          // Joins family, size and line height into one string, so a single comparison covers the
          // three and a failure shows both sets in full.
          const style = (el: Element) => {
            const s = getComputedStyle(el);
            return [s.fontFamily, s.fontSize, s.lineHeight].join(" / ");
          };
          const f = field.getBoundingClientRect();
          const e = range.getBoundingClientRect();
          // The offset is the distance between the two vertical centres, positive when 编辑 sits
          // lower. Text from 101 to 121 beside a field from 98 to 122 gives 111 - 110 = 1, which
          // is over the half pixel allowed below.
          return { field: style(field), edit: style(edit), offset: (e.top + e.bottom) / 2 - (f.top + f.bottom) / 2 };
        });
        expect(metrics.edit).toBe(metrics.field);
        expect(Math.abs(metrics.offset)).toBeLessThanOrEqual(0.5);
        await page.screenshot({ path: join(SHOTS, `server-address-${locale}.png`) });
        await expectNoChineseInEnglish(page, { locale }, `server-address ${locale}`);
      } finally {
        await close();
      }
    });
  }
});
