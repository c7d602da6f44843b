/*
 * Runs the default session against a real local HTTP server and checks its cookies and its
 * downloads. The server sends a fixed 4096-byte attachment for /file and otherwise echoes the
 * Cookie header it received, which shows what the session really sent. Each test gets a new
 * temporary home directory and a reset platform, so neither cookies, listeners nor files carry
 * over. Download tests must register their will-download listeners before starting the download,
 * since the save path and the final state are both reached through the item handed to them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { session, WebContentsView, type DownloadItem } from "./index.ts";
import { platformDriver } from "./driver.ts";

let dir: string;
let server: http.Server;
let base: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-session-"));
  platformDriver.reset({ home: dir, downloads: path.join(dir, "Downloads") });
  platformDriver.emitReady();
  server = http.createServer((req, res) => {
    if (req.url === "/file") {
      // The suggested name tries to climb two directories up and holds non-ASCII letters, so it is
      // percent-encoded in the filename* form. The tests expect only the last part,
      // "Brisko产物-1.zip", to survive.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent("../../Brisko产物-1.zip")}` });
      res.end(Buffer.alloc(4096, 7));
      return;
    }
    res.end(req.headers.cookie ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  platformDriver.reset();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("cookies", () => {
  it("sets, reads, sends and removes cookies by address", async () => {
    const cookies = session.defaultSession.cookies;
    const changes: string[] = [];
    cookies.on("changed", (_e, cookie: { name: string }, cause: string, removed: boolean) => changes.push(`${cookie.name}:${cause}:${removed}`));
    await cookies.set({ url: base, name: "qvsessionid", value: "s1", httpOnly: true });
    await cookies.set({ url: base, name: "locale", value: "zh-CN", path: "/deep" });
    // The cookie set with path "/deep" is not returned for the root address, but is for "/deep/x",
    // where both match.
    expect((await cookies.get({ url: base })).map((c) => c.name)).toEqual(["qvsessionid"]);
    expect((await cookies.get({ url: `${base}/deep/x` })).map((c) => c.name).sort()).toEqual(["locale", "qvsessionid"]);
    expect(await (await session.defaultSession.fetch(`${base}/`)).text()).toBe("qvsessionid=s1");
    await cookies.remove(base, "qvsessionid");
    expect(await cookies.get({ name: "qvsessionid" })).toEqual([]);
    await session.defaultSession.clearStorageData({ storages: ["cookies"] });
    expect(await cookies.get({})).toEqual([]);
    // Three entries for two sets and one remove: clearing the storage emptied the jar of "locale"
    // without a change event.
    expect(changes).toEqual(["qvsessionid:explicit:false", "locale:explicit:false", "qvsessionid:explicit:true"]);
    await expect(cookies.set({ url: "not a url", name: "x" })).rejects.toThrow(/invalid URL/);
    await expect(cookies.set({ url: base, name: "a;b", value: "x" })).rejects.toThrow(/invalid name/);
  });
});

describe("downloads", () => {
  // Resolves when the next download ends, whatever its final state. Call it before the download
  // starts, or the item is missed.
  function downloaded(): Promise<{ item: DownloadItem; state: string }> {
    return new Promise((resolve) => {
      session.defaultSession.on("will-download", (_e, item: DownloadItem) => {
        item.once("done", (_ev, state: string) => resolve({ item, state }));
      });
    });
  }

  it("saves to the path a will-download listener sets, keeping only the suggested base name", async () => {
    const done = downloaded();
    // Setting the path inside the listener decides the target before saving begins, so no dialog
    // is needed.
    session.defaultSession.on("will-download", (_e, item: DownloadItem) => item.setSavePath(path.join(dir, "Downloads", item.getFilename())));
    const view = new WebContentsView();
    view.webContents.downloadURL(`${base}/file`);
    const { item, state } = await done;
    expect(state).toBe("completed");
    expect(item.getFilename()).toBe("Brisko产物-1.zip");
    expect(item.getMimeType()).toBe("application/octet-stream");
    expect(fs.statSync(path.join(dir, "Downloads", "Brisko产物-1.zip")).size).toBe(4096);
    expect(item.getReceivedBytes()).toBe(4096);
  });

  it("asks with the save dialog when no path was set, and cancels when the dialog is cancelled", async () => {
    session.defaultSession.on("will-download", (_e, item: DownloadItem) => item.setSaveDialogOptions({ filters: [{ name: "All Files(*.*)", extensions: ["*"] }] }));
    const target = path.join(dir, "chosen.zip");
    // The answers are used in order: the first download gets the chosen path, the second a
    // cancelled dialog.
    platformDriver.queueDialogAnswer({ filePath: target }, { canceled: true });
    let done = downloaded();
    await session.defaultSession.downloadURL(`${base}/file`);
    expect((await done).state).toBe("completed");
    expect(fs.existsSync(target)).toBe(true);
    // The dialog proposes the downloads directory from the reset options plus the cleaned base
    // name, and passes on the filters the listener set.
    expect(platformDriver.dialogs[0]).toMatchObject({ kind: "saveDialog", options: { defaultPath: path.join(dir, "Downloads", "Brisko产物-1.zip"), filters: [{ name: "All Files(*.*)" }] } });
    // This also removes the listener that downloaded() added, so it has to be called again for the
    // second download.
    session.defaultSession.removeAllListeners("will-download");
    done = downloaded();
    await session.defaultSession.downloadURL(`${base}/file`);
    expect((await done).state).toBe("cancelled");
  });
});
