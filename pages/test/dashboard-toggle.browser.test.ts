import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PAGES_DIST, usePagesBrowser } from "./harness.ts";

const pages = usePagesBrowser();

/**
 * Answered by the route set up below, so no such host has to exist.
 */
const DASHBOARD = "http://dashboard.test/files/home";

/** A stand-in web application that sets up its toggle object `installAfterMs` after it starts. */
function webApp(installAfterMs: number, cyclic = false): string {
  // Both parameters are written into the script text. With cyclic set, one entry refers to itself,
  // which makes JSON.stringify throw on the list.
  return `<!doctype html><html><body><script>
    window.__toggleListeners = {};
    function install() {
      const list = {
        enableQvToviHomeUpgrade: { role: 0, desc: "home" },
        other: { role: 1, desc: "other" },
      };
      if (${cyclic}) list.other.self = list.other;
      window.Module = { featureToggle: {
        getList: () => list,
        addListener: (name, callback) => { (window.__toggleListeners[name] ||= []).push(callback); },
      } };
    }
    setTimeout(install, ${installAfterMs});
  </script></body></html>`;
}

async function openDashboard(options: { installAfterMs: number; overrides?: string; cyclic?: boolean }) {
  const errors: string[] = [];
  const opened = await pages.open(DASHBOARD, {
    holdUntilReady: false,
    beforeLoad: async (page: Page) => {
      page.on("pageerror", (error) => errors.push(String(error)));
      // Installed before the load, so that the document's own setTimeout follows the fake clock as
      // well.
      await page.clock.install();
      await page.route(DASHBOARD, (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: webApp(options.installAfterMs, options.cyclic) }),
      );
      if (options.overrides !== undefined) {
        // The text is stored exactly as given, which lets a test supply broken JSON.
        await page.addInitScript((text) => localStorage.setItem("performance-feature-parms", text), options.overrides);
      }
      await page.addInitScript({ path: join(PAGES_DIST, "dashboard-toggle.js") });
    },
  });
  return { ...opened, errors };
}

/**
 * The script sends its list as JSON text in the first argument; parsing it makes the comparison
 * independent of key order.
 */
function sentLists(main: { sent(channel: string): Array<{ args: unknown[] }> }): unknown[] {
  return main.sent("toggle").map((message) => JSON.parse(String(message.args[0])));
}

describe("dashboard feature-toggle script", () => {
  it("reports a toggle object that appears late at the next tick, with the overrides applied, then stops", async () => {
    const { page, main, close } = await openDashboard({
      installAfterMs: 3000,
      overrides: JSON.stringify({ enableQvToviHomeUpgrade: 1, missing: 0 }),
    });
    try {
      // The object appears at 3000 ms, yet nothing is sent by 3500 ms. The tick that finds it
      // falls before 4100 ms, the end of the next step.
      await page.clock.runFor(3500);
      expect(main.sent("toggle")).toEqual([]);
      await page.clock.runFor(600);
      await main.waitForSend("toggle");
      // The override turns role 0 into 1, while the name "missing", absent from the list, adds no
      // entry.
      expect(sentLists(main)).toEqual([
        { enableQvToviHomeUpgrade: { role: 1, desc: "home" }, other: { role: 1, desc: "other" } },
      ]);
      await page.clock.runFor(5000);
      // A real pause, so that a message already on its way could still arrive and fail the count.
      await page.waitForTimeout(50);
      expect(main.sent("toggle")).toHaveLength(1);

      // A change of the watched toggle reports the whole list again, with the overrides read anew.
      await page.evaluate(() => {
        localStorage.setItem("performance-feature-parms", JSON.stringify({ other: 0 }));
        (window as unknown as { __toggleListeners: Record<string, Array<() => void>> }).__toggleListeners
          .enableQvToviHomeUpgrade[0]();
      });
      await main.waitForSend("toggle", 2);
      // The first toggle keeps role 1 although the new overrides leave it out: getList returns the
      // same object each time, and the earlier change stays in it.
      expect(sentLists(main)[1]).toEqual({
        enableQvToviHomeUpgrade: { role: 1, desc: "home" },
        other: { role: 0, desc: "other" },
      });
      const listeners = await page.evaluate(() =>
        Object.keys((window as unknown as { __toggleListeners: object }).__toggleListeners),
      );
      // Only the one toggle is watched, although the list has two.
      expect(listeners).toEqual(["enableQvToviHomeUpgrade"]);
    } finally {
      await close();
    }
  });

  it("sends the list unchanged when the stored overrides are not JSON", async () => {
    const { page, main, close } = await openDashboard({ installAfterMs: 0, overrides: "{not json" });
    try {
      await page.clock.runFor(1100);
      await main.waitForSend("toggle");
      expect(sentLists(main)[0]).toEqual({
        enableQvToviHomeUpgrade: { role: 0, desc: "home" },
        other: { role: 1, desc: "other" },
      });
    } finally {
      await close();
    }
  });

  it("survives a list that cannot be written as JSON", async () => {
    const { page, main, errors, close } = await openDashboard({ installAfterMs: 0, cyclic: true });
    try {
      await page.clock.runFor(5000);
      await page.waitForTimeout(50);
      // Sending nothing is not enough: the serialisation error must not surface as a page error
      // either.
      expect(main.sent("toggle")).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("gives up after 60000 ms when the toggle object never appears", async () => {
    const { page, main, close } = await openDashboard({ installAfterMs: 70000 });
    try {
      await page.clock.runFor(61000);
      // The first step ends at 61000 ms, past the limit. This one ends at 71000 ms, after the
      // object is installed at 70000 ms, so a script that was still polling would report it now.
      await page.clock.runFor(10000);
      await page.waitForTimeout(50);
      expect(main.sent("toggle")).toEqual([]);
    } finally {
      await close();
    }
  });
});
