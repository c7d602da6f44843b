/*
 * Exercises the message traffic between a page and the main process on the headless backend, then
 * the encoding that carries channel values through JSON. In the first group a scripted page plays
 * the sender, while listeners and handlers sit on the view's own web contents or on the
 * process-wide `ipcMain`. That shared `ipcMain` is why the platform is reset around each test. The
 * encoding group calls two plain functions and needs no page.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcMain, WebContentsView, type IpcMainEvent, type IpcMainInvokeEvent } from "./index.ts";
import { platformDriver } from "./driver.ts";
import { decodeChannelValue, encodeChannelValue } from "../common/page-channel.ts";

/**
 * The canned answer has to be queued before `loadURL`, and it serves one load of exactly this
 * address. Awaiting the load matters too: while a document is loading, the scripted page files
 * main-process messages under `dropped` instead of delivering them.
 */
async function pageAt(url: string) {
  platformDriver.finishLoad(url, "<title>page</title>");
  const view = new WebContentsView();
  await view.webContents.loadURL(url);
  return { view, page: platformDriver.attachPage(view) };
}

// Without a reset, a handler left on `ipcMain` by one test would make the next `handle` for that
// channel throw, and old listeners would still record messages.
beforeEach(() => platformDriver.reset());
afterEach(() => platformDriver.reset());

describe("page messages", () => {
  it("name their sender: the page, its address and the sending frame's address", async () => {
    const { view, page } = await pageAt("app://./index.html");
    const seen: Array<{ id: number; url: string; frame: string; args: unknown[] }> = [];
    ipcMain.on("log", (event: IpcMainEvent, ...args: unknown[]) => {
      seen.push({ id: event.sender.id, url: event.sender.getURL(), frame: event.senderFrame.url, args });
    });
    page.send("log", "error", "boom");
    // Only the frame differs here: the page passes an inner-frame descriptor along, so `sender`
    // keeps the page's id and address while `senderFrame.url` is the frame's own.
    page.sendFrom("https://evil.example/frame", "log", "info", "x");
    expect(seen).toEqual([
      { id: view.webContents.id, url: "app://./index.html", frame: "app://./index.html", args: ["error", "boom"] },
      { id: view.webContents.id, url: "app://./index.html", frame: "https://evil.example/frame", args: ["info", "x"] },
    ]);
  });

  it("reach the page's own listeners before the process-wide ones, and replies go back to the page", async () => {
    const { view, page } = await pageAt("https://web.example/files/home");
    const order: string[] = [];
    view.webContents.on("ipc-message", (_e, channel: string) => order.push(`ipc-message:${channel}`));
    view.webContents.ipc.on("ping", () => order.push("page ipc"));
    ipcMain.on("ping", (event: IpcMainEvent) => {
      order.push("ipcMain");
      event.reply("pong", 1);
    });
    const heard: unknown[] = [];
    const off = page.channel.on("pong", (value) => heard.push(value));
    // Delivery is synchronous: the listeners and the reply have all run by the time `send`
    // returns, so `off()` comes after the first "pong" and before the second.
    page.channel.send("ping");
    off();
    view.webContents.send("pong", 2);
    expect(order).toEqual(["ipc-message:ping", "page ipc", "ipcMain"]);
    expect(heard).toEqual([1]);
    // `received` records each delivered message whether or not anyone subscribes, so it holds both
    // 1 and 2 although `heard` stopped at 1.
    expect(page.receivedOn("pong")).toEqual([[1], [2]]);
  });

  it("take any channel name from a page, \"error\" included, without throwing when nobody listens", async () => {
    const { view, page } = await pageAt("https://web.example/files/home");
    // A Node event emitter throws when "error" is emitted with no listener, so a channel of that
    // name must not reach a bare `emit`.
    expect(() => page.channel.send("error", "boom")).not.toThrow();
    const heard: unknown[] = [];
    view.webContents.ipc.on("error", (_event: IpcMainEvent, value: unknown) => heard.push(value));
    page.channel.send("error", "again");
    expect(heard).toEqual(["again"]);
  });

  it("invoke settles with the handler's result, or rejects with its error message", async () => {
    const { page } = await pageAt("app://./index.html");
    // The handler decides by the address of the calling frame, not of the page, so the same page
    // gets a different answer through `invokeFrom`.
    ipcMain.handle("fetchEnvConfig", (event: IpcMainInvokeEvent, key: string) => (event.senderFrame.url.startsWith("app:") ? `value of ${key}` : ""));
    ipcMain.handle("fails", () => {
      throw new Error("配置不存在");
    });
    expect(await page.channel.invoke("fetchEnvConfig", "host")).toBe("value of host");
    expect(await page.invokeFrom("https://other.example/", "fetchEnvConfig", "host")).toBe("");
    // The anchors make sure that the message arrives alone, with no prefix added on the way.
    await expect(page.channel.invoke("fails")).rejects.toThrow(/^配置不存在$/);
    await expect(page.channel.invoke("unknown")).rejects.toThrow("No handler registered for 'unknown'");
    // Unlike `on`, a channel takes a single handler; `removeHandler` frees the name for a new one.
    expect(() => ipcMain.handle("fails", () => 1)).toThrow(/second handler/);
    ipcMain.removeHandler("fails");
    ipcMain.handle("fails", () => 1);
    expect(await page.invoke("fails")).toBe(1);
  });

  it("copies payloads as structured clone does: bytes arrive as Uint8Array", async () => {
    const { page } = await pageAt("app://./index.html");
    let received: unknown;
    ipcMain.on("exportSlices", (_e, payload) => (received = payload));
    const bytes = new Uint8Array([1, 2, 3]);
    page.send("exportSlices", { data: [{ fileName: "a", buffer: bytes }] });
    // Changing the sender's array after the send must not show on the other side: the listener
    // still holds 1, 2, 3, not 9, 2, 3.
    bytes[0] = 9;
    expect(received).toEqual({ data: [{ fileName: "a", buffer: new Uint8Array([1, 2, 3]) }] });
    // A function cannot be cloned, so the send throws in the page before anything is delivered.
    expect(() => page.send("x", () => 1)).toThrow();
  });
});

describe("channel value encoding", () => {
  it.each([
    ["a Uint8Array", new Uint8Array([0, 255, 7])],
    ["a Buffer", Buffer.from("切图", "utf8")],
    ["an ArrayBuffer", new Uint8Array([4, 5]).buffer],
    ["nested bytes", { list: [{ buffer: new Uint8Array([1]) }], n: 1, s: "x", none: null }],
    ["plain values", { a: [1, "b", true], c: { d: null } }],
  ])("round-trips %s through JSON", (_label, value) => {
    // The detour through JSON text shows that the encoded form needs nothing JSON would lose; a
    // bare Uint8Array would come back as an object with index keys.
    const decoded = decodeChannelValue(JSON.parse(JSON.stringify(encodeChannelValue(value))));
    // Expected values are brought to the decoder's form, where all bytes are Uint8Array: the
    // ArrayBuffer holding 4, 5 becomes a Uint8Array of 4, 5. Buffers and views are tested before
    // plain objects, since they are objects too, and the offset and length matter because a Buffer
    // may cover only part of its memory.
    const normalise = (v: unknown): unknown =>
      v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : Array.isArray(v) ? v.map(normalise) : v && typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, normalise(x)])) : v;
    expect(decoded).toEqual(normalise(value));
  });

  it("leaves an object that merely resembles the tag alone when it has other fields", () => {
    // Treating this as bytes would lose `other`, so the tag counts only when it is the sole field.
    const value = { __quorviaBytes: "AQ==", other: 1 };
    expect(decodeChannelValue(value)).toEqual(value);
  });
});
