/*
 * Tests the two dialogs of index.html that change the stored server address: the server-address
 * dialog, seen over the mask overlay or the login page, and the custom-domain dialog of the login
 * page. A typed address is first checked for its form, then tried through the ping handler, and
 * only a good answer leads to setEnvConfigHost and what follows it. Which messages follow depends
 * on the address stored before, so the tests open the page with different hosts and compare what
 * main recorded.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readPixels, TEST_OUTPUT, usePagesBrowser } from "./harness.ts";

const pages = usePagesBrowser();

const GOOD = "https://design.corp.test";

/** The mask overlay over a stored address (empty: a first configuration); "ping" answers for GOOD (and GOOD/) only. */
async function openMask(storedHost: string) {
  const opened = await pages.open("index.html?p=mask", {
    viewport: { width: 900, height: 560 },
    handlers: {
      fetchEnvConfig: (key) => (key === "host" ? storedHost : ""),
      // Gives an OK reply for GOOD, an empty object for nodata.test and null for other addresses.
      // The empty object is there because a reply without the OK code must count as unreachable
      // too, which a mere test for null would miss.
      ping: (address) =>
        address === GOOD || address === `${GOOD}/`
          ? { code: "OK", data: "{}" }
          : address === "https://nodata.test"
            ? {}
            : null,
    },
  });
  await opened.page.locator(".server-address-dialog .q-dialog").waitFor();
  return opened;
}

const input = ".server-address-dialog input";
const save = ".server-address-dialog__save";
const message = ".server-address-dialog .q-form-item__message";

describe("mask overlay and server-address dialog", () => {
  it("shows only the dialog, in the dark theme, and validates the address before anything is sent", async () => {
    const { page, main, close } = await openMask("");
    try {
      expect(await page.locator(".new-title").count()).toBe(0);
      expect(await page.locator(".home-app__skeleton").count()).toBe(0);
      expect(await page.locator(".login-page").count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.getAttribute("t"))).toBe("dark");
      // The attribute alone would not prove that the theme's styles are loaded; the computed value
      // of a custom property does.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--m-theme-light-800"))).toBe("13%");
      expect(await page.locator(".q-dialog__title").textContent()).toContain("初次配置服务器地址");
      expect(await page.locator(".server-address-dialog__cancel").count()).toBe(0);
      expect(await page.locator(save).textContent()).toContain("保存并重启应用");

      // The upper-case HTTPS is refused, so the form check minds the case. The last two entries
      // pass that check and fail at ping, down.test with null and nodata.test with an empty
      // object, and both must give the same text.
      const cases = [
        { typed: "", text: "请联系管理员，配置服务器地址后开始使用。", level: "warn" },
        { typed: "ftp://x.test", text: "请输入正确的地址", level: "error" },
        { typed: "HTTPS://design.corp.test", text: "请输入正确的地址", level: "error" },
        { typed: "https://down.test", text: "地址未能访问，请确认网络或联系企业管理员确认", level: "error" },
        { typed: "https://nodata.test", text: "地址未能访问，请确认网络或联系企业管理员确认", level: "error" },
      ];
      for (const entry of cases) {
        await page.locator(input).fill(entry.typed);
        await page.locator(save).click();
        await expect.poll(() => page.locator(message).textContent()).toContain(entry.text);
        expect(await page.locator(message).getAttribute("data-level")).toBe(entry.level);
      }
      expect(main.sent("setEnvConfigHost")).toEqual([]);

      // A first configuration can be left neither by Escape nor by a click outside.
      await page.keyboard.press("Escape");
      await page.mouse.click(10, 500);
      expect(await page.locator(".server-address-dialog .q-dialog").count()).toBe(1);
      expect(main.sent("hideMask")).toEqual([]);

      await page.locator(input).fill(GOOD);
      await page.locator(save).click();
      await main.waitForSend("relaunchApp");
      // Messages on isShowLoginPage are left out, as they have no part in saving. The others are
      // compared as one list, so their order counts: a relaunch sent before the address is stored
      // could end the app too early.
      expect(main.sends.filter((m) => m.channel !== "isShowLoginPage").map((m) => [m.channel, ...m.args])).toEqual([
        ["setEnvConfigHost", GOOD],
        ["setToggle", "host", GOOD],
        ["hideMask"],
        ["relaunchApp"],
      ]);
    } finally {
      await close();
    }
  });

  it("opens a stored address locked; Escape closes it until 编辑", async () => {
    const { page, main, close } = await openMask(GOOD);
    try {
      expect(await page.locator(".q-dialog__title").textContent()).toContain("配置服务器地址");
      expect(await page.locator(input).inputValue()).toBe(GOOD);
      expect(await page.locator(input).isDisabled()).toBe(true);
      expect(await page.locator(save).count()).toBe(0);
      await page.locator(".server-address-dialog__edit").click();
      expect(await page.locator(input).isEnabled()).toBe(true);
      expect(await page.locator(".server-address-dialog__edit").count()).toBe(0);
      // Once editing has begun, Escape must leave the dialog open. The next test shows the
      // opposite for a dialog that is still locked.
      await page.keyboard.press("Escape");
      expect(await page.locator(".server-address-dialog .q-dialog").count()).toBe(1);

      // Saving the same address stores it and hides the overlay without a relaunch.
      await page.locator(save).click();
      await main.waitForSend("hideMask");
      expect(main.sent("setEnvConfigHost")).toEqual([{ channel: "setEnvConfigHost", args: [GOOD] }]);
      expect(main.sent("setToggle")).toEqual([]);
      expect(main.sent("relaunchApp")).toEqual([]);
    } finally {
      await close();
    }
  });

  it("stores a changed address as typed and relaunches; Escape on a locked dialog hides it", async () => {
    const { page, main, close } = await openMask("https://old.test");
    try {
      await page.keyboard.press("Escape");
      await main.waitForSend("hideMask");
      expect(await page.locator(".server-address-dialog").count()).toBe(0);
    } finally {
      await close();
    }
    // Escape has closed the first dialog for good, so the second half needs a page of its own.
    const second = await openMask("https://old.test");
    try {
      await second.page.locator(".server-address-dialog__edit").click();
      await second.page.locator(input).fill(GOOD);
      await second.page.locator(save).click();
      await second.main.waitForSend("relaunchApp");
      expect(second.main.sent("setEnvConfigHost")[0].args).toEqual([GOOD]);
      // Changing a stored address relaunches without hideMask, while a first configuration sends
      // both.
      expect(second.main.sent("hideMask")).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it("checks and stores a pasted address without the blanks around it, keeping its slash", async () => {
    const { page, main, close } = await openMask("");
    try {
      await page.locator(input).focus();
      // insertText enters the whole string at once and without key presses, much as a paste does.
      await page.keyboard.insertText(`  ${GOOD}/ \t`);
      await page.locator(save).click();
      await main.waitForSend("relaunchApp");
      // Ping and both messages must get the same trimmed text, so that the address stored is the
      // one that was checked. The slash stays here, whereas the custom-domain dialog removes it.
      expect(main.invoked("ping").map((m) => m.args[0])).toEqual([`${GOOD}/`]);
      expect(main.sent("setEnvConfigHost")[0].args).toEqual([`${GOOD}/`]);
      expect(main.sent("setToggle")[0].args).toEqual(["host", `${GOOD}/`]);
    } finally {
      await close();
    }
  });

  it("saves and relaunches once on a double-click on Save, and again after a refused try", async () => {
    // The two values take different paths: a first configuration is open for input at once and
    // sends setToggle, a stored address is locked until the edit button is clicked and sends none.
    for (const stored of ["", "https://old.test"]) {
      const { page, main, close } = await pages.open("index.html?p=mask", {
        handlers: {
          fetchEnvConfig: (key) => (key === "host" ? stored : ""),
          // A service that answers after a while, as a real one does: the second click lands during the check.
          ping: async (address) => {
            await new Promise((done) => setTimeout(done, 150));
            return address === GOOD ? { code: "OK", data: {} } : null;
          },
        },
      });
      try {
        await page.locator(".server-address-dialog .q-dialog").waitFor();
        if (stored) await page.locator(".server-address-dialog__edit").click();
        await page.locator(input).fill("https://down.test");
        await page.locator(save).dblclick();
        await expect.poll(() => page.locator(message).textContent()).toContain("地址未能访问");
        // Two clicks, one ping: the second click falls into the 150 ms of the running check. The
        // refusal must also lift that block, or the save with GOOD below would do nothing.
        expect(main.invoked("ping")).toHaveLength(1);
        await page.locator(input).fill(GOOD);
        await page.locator(save).dblclick();
        await main.waitForSend("relaunchApp");
        // 400 ms is well over the 150 ms of one check, so a second save begun by the double-click
        // would have finished and would show in the counts.
        await page.waitForTimeout(400);
        // Counts both tries together: one ping for down.test and one for GOOD.
        expect(main.invoked("ping")).toHaveLength(2);
        expect(main.sent("setEnvConfigHost")).toHaveLength(1);
        expect(main.sent("setToggle")).toHaveLength(stored ? 0 : 1);
        expect(main.sent("relaunchApp")).toHaveLength(1);
      } finally {
        await close();
      }
    }
  });

  it("draws the dialog over a see-through cover", async () => {
    const { page, close } = await openMask(GOOD);
    try {
      await page.waitForTimeout(100);
      // omitBackground leaves out the browser's white page background. With it, the corner pixel
      // would come out opaque and the cover's transparency could not be measured.
      const png = await page.screenshot({ omitBackground: true });
      mkdirSync(TEST_OUTPUT, { recursive: true });
      writeFileSync(join(TEST_OUTPUT, "mask-dialog.png"), png);
      const box = (await page.locator(".server-address-dialog .q-dialog").boundingBox())!;
      expect(Math.round(box.width)).toBe(420);
      // The first point lies near the lower left corner of the 900 by 560 viewport, on the cover;
      // the second lies 10 px inside the dialog's own lower left corner. The box can have
      // fractions, hence the rounding.
      const [corner, dialog] = await readPixels(page, png, [
        [5, 550],
        [Math.round(box.x + 10), Math.round(box.y + box.height - 10)],
      ]);
      // Index 3 is the alpha value, from 0 to 255. The cover must lie strictly between the two
      // ends, and the dialog must be fully opaque.
      expect(corner[3]).toBeGreaterThan(0);
      expect(corner[3]).toBeLessThan(255);
      expect(dialog[3]).toBe(255);
    } finally {
      await close();
    }
  });

  it("opens the dialog over the login page for a first configuration, which the login message leaves open", async () => {
    const { page, main, close } = await pages.open("index.html");
    try {
      await main.push("isShowLoginPage", { visible: true, setHost: true });
      await page.locator(".server-address-dialog .q-dialog").waitFor();
      expect(await page.locator(".login-page").count()).toBe(1);
      expect(await page.evaluate(() => document.documentElement.getAttribute("t"))).toBe("dark");
      // The dialog keeps its own state: neither the login message with setHost false nor the
      // hiding of the app content may close it. The short waits give a wrong close time to happen
      // before the count.
      await main.push("isShowLoginPage", { visible: false, setHost: false });
      await page.waitForTimeout(100);
      expect(await page.locator(".server-address-dialog .q-dialog").count()).toBe(1);
      await main.push("setAppContentVisible", false);
      await page.waitForTimeout(50);
      expect(await page.locator(".server-address-dialog .q-dialog").count()).toBe(1);
    } finally {
      await close();
    }
  });
});

describe("custom-domain dialog of the login page", () => {
  // Reaches the dialog through the link on the login page. Ping accepts a single address, written
  // without a slash at the end, so the tests that type slashes can pass only if these are removed
  // before the check.
  async function openDomainDialog(currentHost: string) {
    const opened = await pages.open("index.html", {
      handlers: {
        fetchEnvConfig: (key) => (key === "host" ? currentHost : ""),
        ping: (address) => (address === "https://acme.quorvia.com" ? { code: "OK", data: "{}" } : null),
      },
    });
    await opened.main.push("isShowLoginPage", { visible: true, setHost: false });
    await opened.page.locator(".login-page__domain-link").click();
    await opened.page.locator(".custom-domain-dialog .q-dialog").waitFor();
    return opened;
  }
  const domainInput = ".custom-domain-dialog input";
  const domainSave = ".custom-domain-dialog__save";

  it("refuses addresses outside the service's domain and logs the refusal", async () => {
    const { page, main, close } = await openDomainDialog("");
    try {
      expect(await page.evaluate(() => document.documentElement.getAttribute("t"))).toBe("dark");
      // Each entry breaks one rule: http in place of https, an upper-case letter, a name that
      // begins with a hyphen, and a foreign domain.
      for (const typed of ["http://acme.quorvia.com", "https://Acme.quorvia.com", "https://-acme.quorvia.com", "https://acme.other.com"]) {
        await page.locator(domainInput).fill(typed);
        await page.locator(domainSave).click();
        await expect.poll(() => page.locator(".custom-domain-dialog .q-form-item__message").textContent()).toContain(
          "输入正确的 Quorvia 地址。",
        );
      }
      // This address is well formed and fails only at ping, so the text changes from the format
      // message to the one for an unreachable address.
      await page.locator(domainInput).fill("https://beta.quorvia.com");
      await page.locator(domainSave).click();
      await expect.poll(() => page.locator(".custom-domain-dialog .q-form-item__message").textContent()).toContain(
        "地址未能访问",
      );
      // Four addresses refused for their form and one that did not answer make five entries.
      expect(main.sent("log").length).toBe(5);
      expect(String(main.sent("log")[0].args[1])).toMatch(/^设置host出错: /);
      expect(main.sent("setEnvConfigHost")).toEqual([]);
    } finally {
      await close();
    }
  });

  it("saves a domain without its trailing slashes and always relaunches", async () => {
    const { page, main, close } = await openDomainDialog("");
    try {
      await page.locator(domainInput).fill("https://acme.quorvia.com///");
      await page.locator(domainSave).click();
      await main.waitForSend("relaunchApp");
      expect(main.invoked("ping").map((m) => m.args[0])).toEqual(["https://acme.quorvia.com"]);
      expect(main.sent("setEnvConfigHost")[0].args).toEqual(["https://acme.quorvia.com"]);
      expect(main.sent("setToggle")[0].args).toEqual(["host", "https://acme.quorvia.com"]);
    } finally {
      await close();
    }
  });

  it("trims a pasted domain and relaunches once on a double-click on Save", async () => {
    const { page, main, close } = await openDomainDialog("");
    try {
      await page.locator(domainInput).focus();
      await page.keyboard.insertText(" https://acme.quorvia.com/ ");
      // Ping answers without a delay here, so the second click may come when the save has already
      // gone through. Even then it must not start another one.
      await page.locator(domainSave).dblclick();
      await main.waitForSend("relaunchApp");
      // The first relaunchApp ends the wait above; the extra 200 ms leave time for a second one to
      // show up in the count.
      await page.waitForTimeout(200);
      expect(main.invoked("ping").map((m) => m.args[0])).toEqual(["https://acme.quorvia.com"]);
      expect(main.sent("setEnvConfigHost").map((m) => m.args)).toEqual([["https://acme.quorvia.com"]]);
      expect(main.sent("relaunchApp")).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it("an empty save stores the default address only when another one was in force", async () => {
    // The flag says whether setEnvConfigHost is due. With the default address in force an empty
    // save changes nothing and sends none; with the other one in force the default is stored. The
    // relaunch comes either way. "as const" makes each pair a tuple, so current is typed as a
    // string and stored as a boolean.
    for (const [current, stored] of [["https://www.quorvia.com", false], ["https://acme.quorvia.com", true]] as const) {
      const { page, main, close } = await openDomainDialog(current);
      try {
        await page.locator(domainSave).click();
        await main.waitForSend("relaunchApp");
        expect(main.sent("setEnvConfigHost").map((m) => m.args[0])).toEqual(stored ? ["https://www.quorvia.com"] : []);
        expect(await page.locator(".custom-domain-dialog").count()).toBe(0);
      } finally {
        await close();
      }
    }
  });
});
