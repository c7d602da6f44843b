/*
 * Checks the load-failure page in a browser: its Chinese and English texts, and the two triggers
 * that send reloadView to the main side, a click on the button and the return of the network. The
 * tests act on the page, compare what main recorded, and close in a finally block, so that a
 * failed expectation leaves no page open.
 */
import { describe, expect, it } from "vitest";
import { usePagesBrowser } from "./harness.ts";

const pages = usePagesBrowser();

const button = ".load-failed__button";
const greyed = () => `${button}.is-reloading`;

describe("load-failure page", () => {
  it("sends reloadView on every click and greys the button until 300 ms after the first", async () => {
    const { page, main, close } = await pages.open("load-failed.html", {
      holdUntilReady: false,
      // The clock has to be replaced before the page's scripts run, or the timer that ends the
      // greying could be set on real time.
      beforeLoad: (p) => p.clock.install({ time: new Date("2027-01-01T00:00:00Z") }),
    });
    try {
      // Time moves only when the test says so.
      await page.clock.pauseAt(new Date("2027-01-01T00:01:00Z"));
      expect(await page.locator(".load-failed__title").textContent()).toBe("网络连接异常");
      expect(await page.locator(".load-failed__line").allTextContents()).toEqual([
        "您的计算机处于断网状态，或者 Quorvia 服务器可能遇到问题。",
        "如您有开启VPN，也会导致 Quorvia 链接出现问题，可尝试关闭VPN全局代理模式。",
        "Quorvia 将自动为您尝试重新连接。",
      ]);
      await page.locator(button).click();
      expect(await page.locator(greyed()).count()).toBe(1);
      await page.clock.runFor(200);
      await page.locator(button).click();
      await main.waitForSend("reloadView", 2);
      // 200 + 99 = 299 ms after the first click the class is still there, and 2 ms later, at 301,
      // it is gone. Had the second click restarted the 300 ms, the button would stay grey, with
      // only 101 ms passed.
      await page.clock.runFor(99);
      expect(await page.locator(greyed()).count()).toBe(1);
      await page.clock.runFor(2);
      expect(await page.locator(greyed()).count()).toBe(0);
    } finally {
      await close();
    }
  });

  it("sends reloadView when the network comes back, without greying the button", async () => {
    const { page, main, close } = await pages.open("load-failed.html", { holdUntilReady: false });
    try {
      await page.locator(button).waitFor();
      // The browser reports "online" only on a change, so the page has to go offline first.
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await main.waitForSend("reloadView");
      expect(await page.locator(greyed()).count()).toBe(0);
      expect(main.sent("reloadView")).toEqual([{ channel: "reloadView", args: [] }]);
    } finally {
      await close();
    }
  });

  it("shows the English texts with the product name in en-US", async () => {
    const { page, close } = await pages.open("load-failed.html", {
      holdUntilReady: false,
      beforeLoad: async (p) => {
        await p.addInitScript(() => localStorage.setItem("_QUORVIA_locale_", "en-US"));
      },
    });
    try {
      expect(await page.locator(".load-failed__title").textContent()).toBe("Network connection error");
      expect(await page.locator(".load-failed__line").allTextContents()).toEqual([
        "Network interrupted, or Quorvia server may have hit a snag.",
        "An active VPN could interfere with the Quorvia connection. Try disabling VPN global mode.",
        "Quorvia will attempt to reconnect automatically.",
      ]);
      expect(await page.locator(button).textContent()).toBe("Reconnect");
    } finally {
      await close();
    }
  });
});
