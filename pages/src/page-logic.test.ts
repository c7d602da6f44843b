import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { clientApi, describeFailure, failureCode } from "./client-api.ts";
import { buildFileMenu } from "./file-menu.ts";
import { SERVICE_DOMAIN_PATTERN, trimTrailingSlashes, validateCustomDomain, validateServerAddress } from "./host-validation.ts";
import { PageTranslator } from "./i18n.ts";
import { buildBrowserAddress, drawRandomNum, ERROR_MAP_SOURCE, errorLineText } from "./login-hand-off.ts";
import { fitInside, placeSubmenu } from "./menu-placement.ts";
import {
  applyBackendRuntimePayload,
  backendErrorMessage,
  backendRuntimeStatusText,
  createRuntimePanelState,
} from "./runtime-panel.ts";
import { DEFAULT_SERVICE_ADDRESS, readStoredServiceAddress } from "./service-address.ts";
import { revealOffset, wheelDistance } from "./tab-strip.ts";

describe("page translator", () => {
  it("looks keys up whole, fills placeholders and falls back to the key", () => {
    const en = new PageTranslator("en-US");
    expect(en.t("%{NAME} 将自动为您尝试重新连接。", { NAME: "Quorvia" })).toBe("Quorvia will attempt to reconnect automatically.");
    expect(en.t("关于%{slot1}")).toBe("About ");
    expect(en.t("加载中...")).toBe("Loading...");
    expect(en.t("没有的文字。")).toBe("没有的文字。");
    expect(new PageTranslator("fr-FR").t("点击重连")).toBe("点击重连");
    expect(new PageTranslator().locale).toBe("zh-CN");
  });
});

describe("login hand-off values", () => {
  it("draws random numbers in the text form of a base-36 fraction", () => {
    const drawn = new Set(Array.from({ length: 200 }, () => drawRandomNum()));
    expect(drawn.size).toBe(200);
    // A small fraction starts with zeros, so the digit count varies beyond the usual eleven or so.
    for (const value of drawn) expect(value).toMatch(/^0\.[0-9a-z]{1,24}$/);
  });

  it("builds the browser address without further encoding", () => {
    expect(buildBrowserAddress("https://h/files/app-auth?", "a+b", "0.x")).toBe(
      "https://h/files/app-auth?token=a+b&protocol=quorvia&randomNum=0.x&port=26162",
    );
  });

  it.each([
    ["a known code", "InvalidRandomNum", "登录超时，请尝试重新登录"],
    ["the network failure", "Network Error", "网络错误，请检查您的网络连接或稍后再试"],
    ["an unknown code", "Weird", "Weird"],
    ["a code named like an object member", "constructor", "constructor"],
    ["another such code", "toString", "toString"],
  ])("shows %s in the error line as its text or as itself", (_name, code, shown) => {
    expect(errorLineText({ ...ERROR_MAP_SOURCE }, code)).toBe(shown);
  });
});

describe("online-service client", () => {
  let service: OnlineServiceFixture;
  beforeAll(async () => {
    service = await OnlineServiceFixture.start();
  });
  afterAll(() => service.close());

  it("resolves only a body whose code is OK", async () => {
    service.route("POST /ok", () => ({ body: { code: "OK", data: { v: 1 } } }));
    service.route("POST /not-ok", () => ({ body: { code: "Later", data: {} } }));
    service.route("POST /bad", () => ({ status: 403, body: { code: "InvalidRandomToken" } }));
    await expect(clientApi.post(`${service.url}/ok`, { a: 1 })).resolves.toEqual({ code: "OK", data: { v: 1 } });
    expect(service.requests.at(-1)?.body).toEqual({ a: 1 });

    const notOk = await clientApi.post(`${service.url}/not-ok`, {}).catch((error: unknown) => error);
    expect((notOk as { status: number }).status).toBe(200);
    expect(failureCode(notOk)).toBe("");
    expect(JSON.parse(describeFailure(notOk))).toEqual({ message: "", code: "Later", status: 200 });

    const bad = await clientApi.post(`${service.url}/bad`, { randomNum: "secret" }).catch((error: unknown) => error);
    expect(failureCode(bad)).toBe("InvalidRandomToken");
    expect(describeFailure(bad)).not.toContain("secret");
    expect(JSON.parse(describeFailure(bad)).status).toBe(403);
  });
});

describe("address validation", () => {
  const ping = async (address: string) => (address.includes("up") ? { code: "OK", data: "{}" } : null);

  it.each([
    ["", "warn"],
    ["design.up.test", "error"],
    ["Https://up.test", "error"],
    ["https://down.test", "error"],
    ["http://up.test", undefined],
    ["https://up.test/", undefined],
  ])("server address %j gives %s", async (host, level) => {
    expect((await validateServerAddress(host, ping))?.level).toBe(level);
  });

  it.each([
    ["", true],
    ["https://up.quorvia.com", true],
    ["up.quorvia.com", true],
    ["https://up-1.quorvia.com/path", true],
    ["http://up.quorvia.com", false],
    ["https://Up.quorvia.com", false],
    ["https://up-.quorvia.com", false],
    ["https://up.quorviaxcom", false],
    [`https://${"u".repeat(64)}.quorvia.com`, false],
  ])("custom domain %j passes: %s", async (domain, passes) => {
    expect((await validateCustomDomain(domain, ping)) === undefined).toBe(passes);
  });

  it("trims every trailing slash", () => {
    expect(trimTrailingSlashes("https://a.quorvia.com///")).toBe("https://a.quorvia.com");
    expect(SERVICE_DOMAIN_PATTERN.source).toContain("quorvia\\.com");
  });
});

describe("stored service address", () => {
  it.each([
    ["", { usable: true, base: DEFAULT_SERVICE_ADDRESS }],
    ["   ", { usable: true, base: DEFAULT_SERVICE_ADDRESS }],
    [undefined, { usable: true, base: DEFAULT_SERVICE_ADDRESS }],
    [" https://host.example/ ", { usable: true, base: "https://host.example" }],
    ["https://host.example/deploy//", { usable: true, base: "https://host.example/deploy" }],
    ["http://127.0.0.1:8080", { usable: true, base: "http://127.0.0.1:8080" }],
    ["htps:/host.example", { usable: false, stored: "htps:/host.example" }],
    ["https://host example", { usable: false, stored: "https://host example" }],
    ["host.example", { usable: false, stored: "host.example" }],
    ["file:///etc/hosts", { usable: false, stored: "file:///etc/hosts" }],
  ])("reads %j as %o", (stored, read) => {
    expect(readStoredServiceAddress(stored)).toEqual(read);
  });
});

describe("placement of menus and hints", () => {
  const viewport = { width: 1280, height: 800 };
  const row = { left: 1038, top: 302, width: 210, height: 30 };
  it.each([
    ["on the preferred left side, first row level with its row", row, "left", { side: "left", top: -6 }],
    ["on the right when preferred", { ...row, left: 400 }, "right", { side: "right", top: -6 }],
    ["flipped right at the window's left edge", { ...row, left: 100 }, "left", { side: "right", top: -6 }],
    ["flipped left at the window's right edge", { ...row, left: 1000 }, "right", { side: "left", top: -6 }],
    ["raised at the bottom edge", { ...row, top: 760 }, "left", { side: "left", top: 800 - 8 - 300 - 760 }],
  ] as const)("puts a submenu %s", (_name, at, prefer, placed) => {
    expect(placeSubmenu(at, { width: 160, height: 300 }, viewport, prefer, 6)).toEqual(placed);
  });

  it("picks the roomier side when neither fits", () => {
    expect(placeSubmenu({ left: 300, top: 0, width: 200, height: 30 }, { width: 400, height: 40 }, { width: 900, height: 600 }, "left").side).toBe("right");
  });

  it.each([
    ["inside already", { left: 100, top: 100, width: 200, height: 50 }, { dx: 0, dy: 0 }],
    ["past the right edge", { left: 1152 - 140, top: 100, width: 280, height: 50 }, { dx: -(1152 + 140 - 1272), dy: 0 }],
    ["past the left edge", { left: -30, top: 100, width: 200, height: 50 }, { dx: 38, dy: 0 }],
    ["past the bottom", { left: 10, top: 780, width: 100, height: 60 }, { dx: 0, dy: -48 }],
    ["wider than the window", { left: 0, top: 0, width: 2000, height: 10 }, { dx: 8, dy: 8 }],
  ])("moves a box %s", (_name, box, shift) => {
    expect(fitInside(box, viewport)).toEqual(shift);
  });
});

describe("tab strip scrolling", () => {
  it.each([
    ["in view: unchanged", { scrollLeft: 100, width: 500 }, { start: 200, end: 300 }, 100],
    ["past the right end", { scrollLeft: 0, width: 500 }, { start: 900, end: 996 }, 496],
    ["before the left end", { scrollLeft: 800, width: 500 }, { start: 100, end: 196 }, 100],
    ["cut at the right end", { scrollLeft: 0, width: 500 }, { start: 450, end: 546 }, 46],
    ["wider than the strip", { scrollLeft: 0, width: 80 }, { start: 300, end: 396 }, 300],
  ])("reveals a tab %s", (_name, view, tab, offset) => {
    expect(revealOffset(view, tab)).toBe(offset);
  });

  it.each([
    [{ deltaX: 0, deltaY: 120, deltaMode: 0 }, 120],
    [{ deltaX: -40, deltaY: 10, deltaMode: 0 }, -40],
    [{ deltaX: 0, deltaY: 3, deltaMode: 1 }, 48],
    [{ deltaX: 0, deltaY: -1, deltaMode: 2 }, -600],
  ])("turns the wheel %o into %i pixels sideways", (wheel, pixels) => {
    expect(wheelDistance(wheel, 600)).toBe(pixels);
  });
});

describe("file menu", () => {
  const t = (text: string) => text;
  it("writes macOS hotkeys with symbols and drops items by form", () => {
    const mac = buildFileMenu({ isMac: true, isLoginPage: false, hostConfigurable: false, showCreateSeat: true, t });
    expect(mac.map((item) => item.hotkey ?? "")).toEqual(["⌘ N", "", "", "⌘ ⇧ W", "⌘ W", "", "", "", ""]);
    expect(buildFileMenu({ isMac: false, isLoginPage: true, hostConfigurable: false, showCreateSeat: true, t })).toEqual([]);
  });
});

describe("runtime status in the title bar", () => {
  it("copies only fields of the right type and keeps the workspace when a push has none", () => {
    const state = createRuntimePanelState();
    applyBackendRuntimePayload(state, {
      status: "ready",
      ready: true,
      developerMode: true,
      backendMode: "local",
      backendBaseUrl: "http://127.0.0.1:9",
      developmentWorkspace: { id: "w1", qvToviGit: { branch: "dev", sha: "1a2b" } },
    });
    applyBackendRuntimePayload(state, { developerMode: "yes", backendMode: "", remoteMode: 3, backendBaseUrl: 5 });
    expect(state).toMatchObject({
      qvToviRuntimeStatus: "idle",
      isQvToviRuntimeReady: false,
      backendDeveloperMode: true,
      backendMode: "local",
      remoteMode: "managed",
      backendBaseUrl: "http://127.0.0.1:9",
      developmentWorkspaceId: "w1",
      developmentWorkspaceName: "w1",
      developmentWorkspaceGit: { backend: "", qvTovi: "dev@1a2b" },
    });
    expect(backendRuntimeStatusText(state)).toBe("未连接");
  });

  it.each([
    ["plain text", "plain text"],
    [new Error("boom"), "boom"],
    [{ error: { message: "inner" } }, "inner"],
    [{}, "Backend 操作失败，请查看日志"],
    [null, "Backend 操作失败，请查看日志"],
  ])("turns %o into a line", (failure, line) => {
    expect(backendErrorMessage(failure)).toBe(line);
  });
});

describe("page transport", () => {
  it("sends plain records with bytes tagged, and decodes replies and messages", async () => {
    const { reactive } = await import("vue");
    const { vi } = await import("vitest");
    const { send, invoke, listen } = await import("./transport.ts");
    const sent: unknown[][] = [];
    const listeners = new Map<string, (...args: unknown[]) => void>();
    vi.stubGlobal("window", {
      quorviaChannel: {
        send: (...args: unknown[]) => sent.push(args),
        invoke: async () => ({ bytes: { __quorviaBytes: "AQID" } }),
        on: (name: string, listener: (...args: unknown[]) => void) => {
          listeners.set(name, listener);
          return () => listeners.delete(name);
        },
        off: () => {},
      },
    });
    try {
      const list = reactive([{ id: 1, title: "a", url: "u", type: "canvas" }]);
      send("update-tab-list-receive", list, new Uint8Array([1, 2, 3]));
      expect(sent).toEqual([["update-tab-list-receive", [{ id: 1, title: "a", url: "u", type: "canvas" }], { __quorviaBytes: "AQID" }]]);
      expect(structuredClone(sent[0])).toEqual(sent[0]);
      expect(await invoke("x")).toEqual({ bytes: new Uint8Array([1, 2, 3]) });
      const heard: unknown[] = [];
      const stop = listen("m", (value) => heard.push(value));
      listeners.get("m")?.({ __quorviaBytes: "AQID" });
      expect(heard).toEqual([new Uint8Array([1, 2, 3])]);
      stop();
      expect(listeners.has("m")).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
