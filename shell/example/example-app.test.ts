import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { EXAMPLE_PAGE_URL, startExample } from "./example-app.ts";

beforeEach(() => platformDriver.reset({ version: "1.2.3" }));
afterEach(() => platformDriver.reset());

describe("example client", () => {
  it("opens a window whose view loads the app page and exchanges messages with it", async () => {
    const starting = startExample();
    platformDriver.emitReady();
    const { window, view, loaded } = await starting;
    await loaded;
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
    expect(window.getChildViews()).toEqual([view]);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(view.webContents.getURL()).toBe(EXAMPLE_PAGE_URL);
    expect(view.webContents.getTitle()).toBe("示例页面");

    const page = platformDriver.attachPage(view);
    const welcome = new Promise((resolve) => page.channel.on("example:welcome", resolve));
    page.channel.send("example:ready");
    expect(await welcome).toEqual({ text: "欢迎使用 Quorvia", version: "1.2.3" });
    expect(await page.channel.invoke("example:greet", "设计师")).toBe("你好，设计师");
    await expect(page.channel.invoke("example:greet", "")).rejects.toThrow("名字不能为空");

    window.setSize(1200, 800);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
  });

  it("refuses the channels to a frame that is not one of the client's pages", async () => {
    const starting = startExample();
    platformDriver.emitReady();
    const { view, loaded } = await starting;
    await loaded;
    const page = platformDriver.attachPage(view);
    page.sendFrom("https://ads.example/frame", "example:ready");
    expect(page.receivedOn("example:welcome")).toEqual([]);
    await expect(page.invokeFrom("https://ads.example/frame", "example:greet", "x")).rejects.toThrow("这个页面不能使用该通道");
  });

  it("serves nothing outside the pages folder", async () => {
    const starting = startExample();
    platformDriver.emitReady();
    const { view, loaded } = await starting;
    await loaded;
    await expect(view.webContents.loadURL("app://./..%2F..%2Fpackage.json")).rejects.toMatchObject({ errno: -6 });
    await expect(view.webContents.loadURL("app://./../example-app.ts")).rejects.toMatchObject({ errno: -6 });
  });
});
