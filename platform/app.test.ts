import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, BrowserWindow, protocol } from "./index.ts";
import { platformDriver } from "./driver.ts";
import { isMac, isWindows } from "../common/environment.ts";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-app-"));
  platformDriver.reset({ appData: dir, home: dir, version: "2.3.4", name: "Quorvia", isPackaged: true, platform: "win32", argv: ["quorvia.exe", "quorvia://open?id=1"] });
});

afterEach(() => {
  platformDriver.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("readiness", () => {
  it("runs ready listeners in registration order, then whenReady continuations in the same turn", async () => {
    const order: string[] = [];
    app.on("will-finish-launching", () => order.push("will-finish-launching"));
    app.on("ready", () => order.push("first ready listener"));
    void app.whenReady().then(() => order.push("whenReady"));
    app.on("ready", () => order.push("second ready listener"));
    expect(app.isReady()).toBe(false);
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    platformDriver.emitReady();
    await Promise.resolve();
    expect(timerRan).toBe(false);
    expect(order).toEqual(["will-finish-launching", "first ready listener", "second ready listener", "whenReady"]);
    expect(app.isReady()).toBe(true);
    platformDriver.emitReady();
    expect(order.filter((o) => o === "first ready listener")).toHaveLength(1);
  });

  it("refuses privileged scheme declarations after ready", () => {
    protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { secure: true, standard: true } }]);
    expect(protocol.getPrivileges("app")).toEqual({ secure: true, standard: true });
    platformDriver.emitReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow(/before the app is ready/);
  });
});

describe("quit", () => {
  it("runs before-quit, closes the windows, then will-quit and quit; a cancelled first before-quit stops it", async () => {
    platformDriver.emitReady();
    const order: string[] = [];
    const win = new BrowserWindow({ show: true });
    win.on("close", () => order.push("window close"));
    win.on("closed", () => order.push("window closed"));
    app.on("window-all-closed", () => order.push("window-all-closed"));
    let first = true;
    app.on("before-quit", (event) => {
      order.push("before-quit");
      if (first) {
        first = false;
        event.preventDefault();
      }
    });
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", (_event, code: number) => order.push(`quit ${code}`));

    app.quit();
    expect(order).toEqual(["before-quit"]);
    expect(win.isDestroyed()).toBe(false);
    expect(app.exitCode).toBeUndefined();

    app.quit();
    expect(await app.whenExited()).toBe(0);
    expect(order).toEqual(["before-quit", "before-quit", "window close", "window closed", "will-quit", "quit 0"]);
  });

  it("stops when a window refuses to close", () => {
    const win = new BrowserWindow();
    win.on("close", (event) => event.preventDefault());
    const seen: string[] = [];
    app.on("will-quit", () => seen.push("will-quit"));
    app.quit();
    expect(seen).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    expect(app.exitCode).toBeUndefined();
  });

  it("quits when the last window closes and nobody listens to window-all-closed", async () => {
    const win = new BrowserWindow();
    win.close();
    expect(await app.whenExited()).toBe(0);
  });

  it("records relaunch requests without starting a process under the driver", () => {
    app.relaunch({ args: ["--flag"] });
    app.exit(3);
    expect(app.relaunches).toEqual([{ args: ["--flag"] }]);
    expect(app.exitCode).toBe(3);
  });
});

describe("environment", () => {
  it("serves injected paths, names and facts, and moves userData with setPath", () => {
    expect(app.getPath("appData")).toBe(dir);
    expect(app.getPath("userData")).toBe(path.join(dir, "Quorvia"));
    expect(app.getPath("downloads")).toBe(path.join(dir, "Downloads"));
    expect(app.getVersion()).toBe("2.3.4");
    expect(app.getName()).toBe("Quorvia");
    expect(app.isPackaged).toBe(true);
    expect(app.argv).toEqual(["quorvia.exe", "quorvia://open?id=1"]);
    const profile = path.join(dir, "Quorvia Development Profiles", "p1");
    app.setPath("userData", profile);
    expect(app.getPath("userData")).toBe(profile);
    expect(() => app.setPath("userData", "relative")).toThrow(/absolute/);
    expect(() => app.getPath("nonsense")).toThrow(/nonsense/);
  });

  it("records command-line switches and default protocol clients", () => {
    app.commandLine.appendSwitch("--no-sandbox");
    app.commandLine.appendSwitch("js-flags", "--max-old-space-size=4096");
    expect(app.commandLine.hasSwitch("no-sandbox")).toBe(true);
    expect(app.commandLine.getSwitchValue("js-flags")).toBe("--max-old-space-size=4096");
    expect(app.commandLine.hasSwitch("disable-quic")).toBe(false);
    expect(app.isDefaultProtocolClient("quorvia")).toBe(false);
    expect(app.setAsDefaultProtocolClient("quorvia")).toBe(true);
    expect(app.isDefaultProtocolClient("quorvia")).toBe(true);
  });
});

describe("operating system", () => {
  it("is the one the shared environment facts report, also after the driver picks another", () => {
    expect(app.platform).toBe("win32");
    expect(isWindows()).toBe(true);
    platformDriver.reset({ platform: "darwin" });
    expect([app.platform, isMac()]).toEqual(["darwin", true]);
  });
});
