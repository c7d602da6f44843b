/**
 * A server address pasted into the mask overlay's dialog, end to end: the built page in headless chromium talks
 * through a real platform page's channel to the main process's own handlers ("ping", "setEnvConfigHost",
 * "relaunchApp", "fetchEnvConfig"), which reach a loopback stand-in of the service. After the relaunch (a new
 * start reads the toggle store again) the login page logs in against the stored address.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, WebContentsView } from "../../platform/index.ts";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { getToggle, getToggleStore, initEnvConfig } from "../../shell/config/app-config.ts";
import { registerAppProtocol } from "../../shell/window/app-protocol.ts";
import { MainWindow } from "../../shell/window/main-window.ts";
import { maskView } from "../../shell/window/mask-view.ts";
import { setUpWindowTestEnv, type WindowTestEnv } from "../../shell/window/window-test-env.ts";
import { LOGIN_TOKEN_ROUTE, OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { usePagesBrowser } from "./harness.ts";

const pages = usePagesBrowser();
let service: OnlineServiceFixture;
let env: WindowTestEnv;
let mainWindow: MainWindow;

beforeAll(async () => {
  service = await OnlineServiceFixture.start({ allowedOrigins: [pages.origin] });
  service.route("GET /api/v1/config", () => ({ body: { code: "OK", data: { privateDeployment: true } } }));
});
afterAll(() => service?.close());

beforeEach(() => {
  env = setUpWindowTestEnv();
  platformDriver.emitReady();
  mainWindow = new MainWindow();
  registerAppProtocol("app");
});
afterEach(() => {
  maskView.hide();
  env.cleanup();
});

/** A page of the client's own, as the main process sees it: its channel carries the page's address. */
async function ownPage(url: string): Promise<ScriptedPage> {
  const view = new WebContentsView();
  mainWindow.window.contentView.addChildView(view);
  await view.webContents.loadURL(url);
  return platformDriver.attachPage(view);
}

describe("a pasted server address through the main process", () => {
  it("is stored without its blanks, relaunches once on a double-click, and the login works after the relaunch", async () => {
    const pasted = ` ${service.url}/ `;
    const mask = await pages.open("index.html?p=mask", { bridge: (await ownPage("app://./index.html?p=mask")).channel });
    try {
      const { page, main } = mask;
      // The built-in address opens locked.
      await page.locator(".server-address-dialog__edit").click();
      await page.locator(".server-address-dialog input").fill("");
      await page.locator(".server-address-dialog input").focus();
      await page.keyboard.insertText(pasted);
      await page.locator(".server-address-dialog__save").dblclick();
      await main.waitForSend("relaunchApp");
      await page.waitForTimeout(300);
      expect(main.sent("setEnvConfigHost")).toHaveLength(1);
      expect(main.sent("relaunchApp")).toHaveLength(1);
      expect(app.relaunches).toHaveLength(1);
      expect(service.requests.filter((request) => request.path === "/api/v1/config")).toHaveLength(1);
    } finally {
      await mask.close();
    }
    expect(getToggleStore().get("host")).toBe(`${service.url}/`);

    // The next start: the stored address is the live one, and the login page uses it.
    initEnvConfig({ cwd: join(env.dir, "userData") });
    expect(getToggle("host")).toBe(`${service.url}/`);
    if (mainWindow.window.isDestroyed()) mainWindow = new MainWindow();
    const topBar = await pages.open("index.html", { bridge: (await ownPage("app://./index.html")).channel });
    try {
      const { page, main } = topBar;
      await main.push("isShowLoginPage", { visible: true, setHost: false });
      await page.locator(".login-page__button").click();
      const [open] = await main.waitForSend("openExternal");
      expect(service.requestsTo(LOGIN_TOKEN_ROUTE)).toHaveLength(1);
      expect(String(open.args[0]).startsWith(`${service.url}/files/app-auth?token=first-token-1&protocol=quorvia&`)).toBe(true);
      expect(await page.locator(".login-page__error").count()).toBe(0);
    } finally {
      await topBar.close();
    }
  });
});
