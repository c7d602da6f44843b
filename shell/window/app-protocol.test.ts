/*
 * Tests the page scheme from request address to reply. Before a test, a small pages folder is
 * written under the environment's own directory, with a JSON file just outside it as the target of
 * escape attempts. The tests register the handler themselves, and fetchApp calls it through the
 * platform's protocol object, turning a reply or a thrown failure into a plain value to compare.
 * The last test serves the real built pages instead.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { protocol, WebContentsView } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { APP_PAGES_FOLDER, registerAppProtocol, resolveAppRequestPath } from "./app-protocol.ts";
import { setUpWindowTestEnv, type WindowTestEnv } from "./window-test-env.ts";

let env: WindowTestEnv;
let pages: string;

beforeEach(() => {
  env = setUpWindowTestEnv();
  pages = join(env.dir, "app", "pages");
  mkdirSync(join(pages, "assets"), { recursive: true });
  writeFileSync(join(pages, "index.html"), "<!doctype html><title>顶栏</title>");
  writeFileSync(join(pages, "assets", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The file exists, so its refusal below comes from the extension table and not from a failed
  // read.
  writeFileSync(join(pages, "assets", "font.woff"), "font");
  // ".json" is a served type, so nothing but the path check keeps this file from being sent.
  writeFileSync(join(env.dir, "app", "secret.json"), '{"token":"x"}');
  platformDriver.emitReady();
});
afterEach(() => env.cleanup());

/** What the page scheme answers for an address: media type header and body, or the failure's code. */
async function fetchApp(url: string): Promise<{ type: string | null; text: string } | { error: number }> {
  const handler = protocol.handlerFor("app");
  // Thrown outside the try, so a missing registration fails the test instead of passing as an
  // error reply.
  if (!handler) throw new Error("no app handler");
  try {
    const response = await handler(new Request(url));
    return { type: response.headers.get("content-type"), text: await response.text() };
  } catch (error) {
    return { error: (error as { code: number }).code };
  }
}

describe("the app page scheme", () => {
  // A row without a type must fail: "LOGO.PNG" passes the type table, as extensions are
  // lower-cased, but the read finds no such name where file names are case-sensitive.
  it.each([
    ["app://./index.html", "text/html; charset=utf-8"],
    ["app://./", "text/html; charset=utf-8"],
    ["app://./assets/logo.png", "image/png"],
    ["app://./assets/LOGO.PNG", undefined],
  ])("serves %s as %s", async (url, type) => {
    registerAppProtocol("app", protocol, { folder: pages });
    const reply = await fetchApp(url);
    if (type) expect(reply).toMatchObject({ type });
    else expect(reply).toEqual({ error: -6 });
  });

  // The causes differ though the code is the same: "..%2Fsecret.json" decodes to "../secret.json"
  // and is refused, while "%252e%252e%252f" decodes to the literal "%2e%2e%2f", a missing file
  // inside the folder.
  it.each([
    ["an extension outside the table", "app://./assets/font.woff"],
    ["a missing file", "app://./nothing.html"],
    ["an encoded parent step", "app://./..%2Fsecret.json"],
    ["a doubly encoded parent step (decoded once only)", "app://./%252e%252e%252fsecret.json"],
    ["a backslash parent step", "app://./..%5Csecret.json"],
    ["a raw backslash parent step", "app://./assets/..\\..\\secret.json"],
    ["a NUL byte", "app://./index.html%00.png"],
    ["a bad escape", "app://./%E0%A4%A.html"],
  ])("gives the empty reply for %s", async (_label, url) => {
    registerAppProtocol("app", protocol, { folder: pages });
    expect(await fetchApp(url)).toEqual({ error: -6 });
  });

  it("resolves request paths inside the folder only", () => {
    // The URL parser folds this plain ".." itself; the encoded forms below reach the function's
    // own check.
    expect(resolveAppRequestPath("app://./a/../index.html", pages)).toBe(join(pages, "index.html"));
    expect(resolveAppRequestPath("app://./..%2F..%2Fpackage.json", pages)).toBeUndefined();
    expect(resolveAppRequestPath("app://./assets%2F..%2F..%2Fsecret.json", pages)).toBeUndefined();
  });

  it("keeps the first handler of a scheme", async () => {
    registerAppProtocol("app", protocol, { folder: pages });
    // Had this replaced the first handler, index.html would be sought directly in env.dir, where
    // there is none.
    registerAppProtocol("app", protocol, { folder: env.dir });
    expect(await fetchApp("app://./index.html")).toMatchObject({ text: "<!doctype html><title>顶栏</title>" });
  });

  it("loads the built top-bar page into a view as text/html", async () => {
    // No folder is given, so the built index.html must exist on disk.
    registerAppProtocol("app");
    const view = new WebContentsView();
    await view.webContents.loadURL("app://./index.html");
    const page = platformDriver.attachPage(view);
    expect(page.documents.at(-1)).toMatchObject({ url: "app://./index.html", mimeType: "text/html" });
    expect(APP_PAGES_FOLDER.endsWith(join("pages", "dist"))).toBe(true);
    await expect(view.webContents.loadURL("app://./..%2F..%2Fpackage.json")).rejects.toMatchObject({ errno: -6 });
  });
});
