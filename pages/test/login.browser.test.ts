/*
 * Runs the login of index.html against a local service fixture. A click requests a token with a
 * random number, the token goes into an address sent as openExternal, and a second token pushed
 * back as validateToken2 is matched with that same number; a good match ends in setLoginSession.
 * The tests compare the requests the service recorded with the messages main recorded. They share
 * one service, which is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  LOGIN_MATCH_ROUTE,
  LOGIN_TOKEN_ROUTE,
  OnlineServiceFixture,
} from "../../test/fixtures/online-service/server.ts";
import { usePagesBrowser, type OpenedPage } from "./harness.ts";

const pages = usePagesBrowser();
let service: OnlineServiceFixture;

beforeAll(async () => {
  // The page calls the service from its own origin, so the service has to be told to accept
  // pages.origin.
  service = await OnlineServiceFixture.start({ allowedOrigins: [pages.origin] });
});

afterAll(async () => {
  // If the start in beforeAll failed, service is still undefined; the optional call keeps this
  // hook from adding a second error to the first.
  await service?.close();
});

beforeEach(() => {
  // Requests, faults and login answers live on the shared service, so what one test changes is
  // undone here. Otherwise counts and indexes such as requestsTo(...)[0] would pick up requests of
  // earlier tests.
  service.requests.length = 0;
  service.fault(LOGIN_TOKEN_ROUTE, undefined).fault(LOGIN_MATCH_ROUTE, undefined);
  service.login.token = "first-token-1";
  service.login.match = { result: true, cookie: "session-cookie-value" };
});

/**
 * Brings up the login page as the main process does, by pushing isShowLoginPage, and returns once
 * the button is there, so a caller can click at once. A host left out falls back to the service's
 * own address; a string that is given is used as it is. With clock set, the page's timers can be
 * moved by the test.
 */
async function openLogin(options: { host?: string; clock?: boolean } = {}): Promise<OpenedPage> {
  const opened = await pages.open("index.html", {
    handlers: {
      fetchEnvConfig: (key) => (key === "host" ? (options.host ?? service.url) : key === "deviceId" ? "device-1" : ""),
    },
    beforeLoad: options.clock ? (page) => page.clock.install() : undefined,
  });
  await opened.main.push("isShowLoginPage", { visible: true, setHost: false });
  await opened.page.locator(".login-page__button").waitFor();
  return opened;
}

const loginButton = ".login-page__button";
const errorLine = ".login-page__error";

describe("login hand-off", () => {
  it("requests a token, opens the exact browser address and hands the matched cookie over", async () => {
    const { page, main, close } = await openLogin();
    try {
      await page.locator(loginButton).click();
      const [open] = await main.waitForSend("openExternal");
      const [tokenRequest] = service.requestsTo(LOGIN_TOKEN_ROUTE);
      const body = tokenRequest.body as { clientId: string; randomNum: string };
      expect(body.clientId).toBe("device-1");
      expect(body.randomNum).toMatch(/^0\.[0-9a-z]+$/);
      expect(open.args).toEqual([
        `${service.url}/files/app-auth?token=first-token-1&protocol=quorvia&randomNum=${body.randomNum}&port=26162`,
      ]);
      await expect.poll(() => page.locator(".login-page__title").textContent()).toBe("请在浏览器中完成登录");

      // A match without a result does nothing.
      service.login.match = { result: false, cookie: "" };
      await main.push("validateToken2", "second-token-0");
      await expect.poll(() => service.requestsTo(LOGIN_MATCH_ROUTE).length).toBe(1);
      // There is no event to wait for when nothing should happen, so the pause gives a wrong
      // setLoginSession time to arrive.
      await page.waitForTimeout(100);
      expect(main.sent("setLoginSession")).toEqual([]);
      // The main process hears that this token logged nobody in, so the agent takes the next one.
      await expect.poll(() => main.sent("loginTokenRejected").length).toBe(1);

      service.login.match = { result: true, cookie: "session-cookie-value" };
      await main.push("validateToken2", "second-token-1");
      const [session] = await main.waitForSend("setLoginSession");
      // Index 1, because the match without a result was request 0. The number is still the one
      // from the token request, so one number serves several matches.
      expect(service.requestsTo(LOGIN_MATCH_ROUTE)[1].body).toEqual({
        matchToken: "second-token-1",
        randomNum: body.randomNum,
      });
      // The third argument carries the reply's extraCookies. This reply has none; the next one has
      // an object, which must pass through unchanged.
      expect(session.args).toEqual(["session-cookie-value", body.randomNum, ""]);

      service.login.match = { result: true, cookie: "c2", extraCookies: { team: "t1" } };
      await main.push("validateToken2", "second-token-2");
      await main.waitForSend("setLoginSession", 2);
      expect(main.sent("setLoginSession")[1].args).toEqual(["c2", body.randomNum, { team: "t1" }]);

      // Once the main process hides the page, a late token finds no listener.
      await main.push("isShowLoginPage", { visible: false, setHost: false });
      // The page has to be gone before the late token is pushed, or its listener could still take
      // the token.
      await expect.poll(() => page.locator(".login-page").count()).toBe(0);
      await main.push("validateToken2", "late");
      await page.waitForTimeout(100);
      // The three are second-token-0, -1 and -2; the late token must not become a fourth.
      expect(service.requestsTo(LOGIN_MATCH_ROUTE)).toHaveLength(3);
    } finally {
      await close();
    }
  });

  it("uses the registration prefix and the default address when no host is configured", async () => {
    const { page, main, close } = await openLogin({ host: "" });
    try {
      // Answers in place of the public default address, so the test does not depend on it. The
      // page's origin differs from that address, so the reply needs the CORS headers, or the
      // browser would keep it from the page.
      await page.route("https://www.quorvia.com/**", (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/json",
          headers: { "Access-Control-Allow-Origin": pages.origin, "Access-Control-Allow-Headers": "Content-Type" },
          body: JSON.stringify({ code: "OK", data: { token: "tok" } }),
        }),
      );
      await page.locator(".register-link").click();
      const [open] = await main.waitForSend("openExternal");
      expect(open.args[0]).toMatch(
        /^https:\/\/www\.quorvia\.com\/login\?targetType=register&token=tok&protocol=quorvia&randomNum=0\.[0-9a-z]+&port=26162$/,
      );
    } finally {
      await close();
    }
  });

  it("logs in with a stored address that has blanks around it or a trailing slash", async () => {
    // Three spellings of one address: blanks on both sides and a slash, two slashes, and a leading
    // tab. Each must come down to service.url, since the address opened below has exactly one
    // slash before "files".
    for (const stored of [`  ${service.url}/ `, `${service.url}//`, `\t${service.url}`]) {
      // beforeEach runs once for the whole test and not for each pass, so the list is emptied here
      // to make the length checks of 1 hold.
      service.requests.length = 0;
      const { page, main, close } = await openLogin({ host: stored });
      try {
        await page.locator(loginButton).click();
        const [open] = await main.waitForSend("openExternal");
        // The quoted text serves as the failure message, so blanks and tabs show which spelling
        // failed.
        expect(service.requestsTo(LOGIN_TOKEN_ROUTE), JSON.stringify(stored)).toHaveLength(1);
        expect(String(open.args[0])).toMatch(new RegExp(`^${service.url}/files/app-auth\\?token=first-token-1&`));
        await main.push("validateToken2", "second");
        await main.waitForSend("setLoginSession");
        expect(service.requestsTo(LOGIN_MATCH_ROUTE)).toHaveLength(1);
      } finally {
        await close();
      }
    }
  });

  it("hands a stored address that is no web address to the server-address dialog instead of failing", async () => {
    // A misspelt scheme, a single slash and a blank at the end. The blank counts too: the dialog
    // must show the stored text unchanged.
    const broken = "htps:/design.corp.test ";
    const good = "https://design.corp.test";
    const { page, main, close } = await pages.open("index.html", {
      handlers: {
        fetchEnvConfig: (key) => (key === "host" ? broken : key === "deviceId" ? "device-1" : ""),
        ping: (address) => (address === good ? { code: "OK", data: {} } : null),
      },
    });
    try {
      await main.push("isShowLoginPage", { visible: true, setHost: false });
      // Both ways into the login must end in the dialog. Cancel has to give the login page back,
      // or the second pass could not click its link.
      for (const trigger of [loginButton, ".register-link"]) {
        await page.locator(trigger).click();
        await page.locator(".server-address-dialog .q-dialog").waitFor();
        // Open for editing at once, on the stored text, with a way out.
        expect(await page.locator(".server-address-dialog input").inputValue()).toBe(broken);
        expect(await page.locator(".server-address-dialog input").isEnabled()).toBe(true);
        expect(await page.locator(".q-dialog__title").textContent()).toContain("配置服务器地址");
        await page.locator(".server-address-dialog__cancel").click();
        await expect.poll(() => page.locator(".server-address-dialog").count()).toBe(0);
      }
      expect(service.requests).toEqual([]);
      expect(main.sent("openExternal")).toEqual([]);
      // Cancelling over the login page just closes the dialog; hideMask belongs to the mask
      // overlay.
      expect(main.sent("hideMask")).toEqual([]);

      await page.locator(loginButton).click();
      await page.locator(".server-address-dialog input").fill(good);
      await page.locator(".server-address-dialog__save").click();
      await main.waitForSend("relaunchApp");
      expect(main.sent("setEnvConfigHost").map((m) => m.args)).toEqual([[good]]);
      // An address was stored before, even if an unusable one, so this is a change and not a first
      // configuration, which would send setToggle as well.
      expect(main.sent("setToggle")).toEqual([]);
    } finally {
      await close();
    }
  });

  // Pairs a fault of the token route with the text the error line must show; null stands for no
  // error line. "as const" keeps each kind a literal type, where a plain array would widen it to
  // string.
  const failures = [
    {
      name: "an error reply's code",
      fault: { kind: "reply", status: 400, body: { code: "InvalidRandomToken" } },
      shown: "登录信息错误，请尝试重新登录",
    },
    { name: "an unknown code as itself", fault: { kind: "reply", status: 429, body: { code: "Weird" } }, shown: "Weird" },
    { name: "nothing for a non-OK code with status 200", fault: { kind: "reply", status: 200, body: { code: "Nope" } }, shown: null },
    { name: "the network text for a reset", fault: { kind: "reset" }, shown: "网络错误，请检查您的网络连接或稍后再试" },
  ] as const;

  for (const failure of failures) {
    it(`shows ${failure.name} when the token request fails, and logs it without the body`, async () => {
      service.fault(LOGIN_TOKEN_ROUTE, failure.fault);
      const { page, main, close } = await openLogin();
      try {
        await page.locator(loginButton).click();
        const [log] = await main.waitForSend("log");
        expect(log.args[0]).toBe("error");
        expect(String(log.args[1])).toMatch(/^token1请求失败 \{/);
        // The field name is looked for because it would appear if the request body were logged
        // along with the error.
        expect(String(log.args[1])).not.toContain("randomNum");
        expect(await page.locator(loginButton).isEnabled()).toBe(true);
        if (failure.shown === null) {
          // An error line drawn shortly after the log entry would be missed by an immediate count.
          await page.waitForTimeout(100);
          expect(await page.locator(errorLine).count()).toBe(0);
        } else {
          await expect.poll(() => page.locator(errorLine).textContent()).toBe(failure.shown);
        }
        expect(main.sent("openExternal")).toEqual([]);
      } finally {
        await close();
      }
    });
  }

  it("ignores a second click while the token request runs", async () => {
    // The delay of 400 ms keeps the request open long enough to see the button disabled and to
    // click it again.
    service.fault(LOGIN_TOKEN_ROUTE, { kind: "delay", ms: 400 });
    const { page, main, close } = await openLogin();
    try {
      await page.locator(loginButton).click();
      await expect.poll(() => page.locator(loginButton).isDisabled()).toBe(true);
      // Without force, Playwright would wait for the button to become enabled, and the click would
      // no longer fall into the running request.
      await page.locator(loginButton).click({ force: true });
      await main.waitForSend("openExternal");
      await page.waitForTimeout(100);
      expect(service.requestsTo(LOGIN_TOKEN_ROUTE)).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it("keeps the state when a match fails and shows its text", async () => {
    service.fault(LOGIN_MATCH_ROUTE, { kind: "reply", status: 400, body: { code: "InvalidRandomNum" } });
    const { page, main, close } = await openLogin();
    try {
      await page.locator(loginButton).click();
      await main.waitForSend("openExternal");
      await main.push("validateToken2", "second");
      const logs = await main.waitForSend("log");
      expect(String(logs[0].args[1])).toMatch(/^token2校验失败 /);
      expect(String(logs[0].args[1])).not.toContain("second");
      await expect.poll(() => page.locator(errorLine).textContent()).toBe("登录超时，请尝试重新登录");
      // A failed match leaves the waiting view in place and reports loginTokenRejected, just as a
      // match without a result does, so another token can still follow.
      expect(await page.locator(".login-page__title").count()).toBe(1);
      await expect.poll(() => main.sent("loginTokenRejected").length).toBe(1);
    } finally {
      await close();
    }
  });

  it("times out after 600000 ms on the page clock and then matches with the number 'timeout'", async () => {
    const { page, main, close } = await openLogin({ clock: true });
    try {
      await page.locator(loginButton).click();
      await main.waitForSend("openExternal");
      const randomNum = (service.requestsTo(LOGIN_TOKEN_ROUTE)[0].body as { randomNum: string }).randomNum;

      // "返回重试" keeps the running time-out and the number.
      await page.locator(".retry-link").click();
      await page.locator(loginButton).waitFor();
      // 599000 ms stays below the limit, so no error may show and a token still goes out with the
      // original number. The 1000 ms added further down complete the 600000.
      await page.clock.runFor(599000);
      expect(await page.locator(errorLine).count()).toBe(0);
      await main.push("validateToken2", "early");
      await expect.poll(() => service.requestsTo(LOGIN_MATCH_ROUTE).length).toBe(1);
      expect((service.requestsTo(LOGIN_MATCH_ROUTE)[0].body as { randomNum: string }).randomNum).toBe(randomNum);

      await page.clock.runFor(1000);
      await expect.poll(() => page.locator(errorLine).textContent()).toBe("登录超时，请尝试重新登录");
      expect(await page.locator(loginButton).isEnabled()).toBe(true);
      await main.push("validateToken2", "late");
      await expect.poll(() => service.requestsTo(LOGIN_MATCH_ROUTE).length).toBe(2);
      // The listener outlives the time-out, but the match now carries the word in place of the
      // number sent with the token request.
      expect(service.requestsTo(LOGIN_MATCH_ROUTE)[1].body).toEqual({ matchToken: "late", randomNum: "timeout" });
    } finally {
      await close();
    }
  });

  it("shows the offline text while offline and restores the earlier text when back online", async () => {
    service.fault(LOGIN_TOKEN_ROUTE, { kind: "reply", status: 400, body: { code: "FrequencyLimitRandomToken" } });
    const { page, close } = await openLogin();
    try {
      await page.locator(loginButton).click();
      await expect.poll(() => page.locator(errorLine).textContent()).toBe("尝试过于频繁，请稍后再试");
      // The offline text only covers the earlier error. The page has to remember that error
      // meanwhile, because going online must bring it back without a new request.
      await page.context().setOffline(true);
      await expect.poll(() => page.locator(errorLine).textContent()).toBe("无法连接到网络，请检查您的网络连接或稍后再试");
      await page.context().setOffline(false);
      await expect.poll(() => page.locator(errorLine).textContent()).toBe("尝试过于频繁，请稍后再试");
    } finally {
      await close();
    }
  });
});
