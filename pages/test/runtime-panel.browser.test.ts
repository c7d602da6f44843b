/*
 * Drives the top-bar page in a real browser against a scripted main process, to check the
 * developer switch and its panel. Handlers passed when a page is opened answer the calls the page
 * makes, `main.push` sends it messages, and `main.sent` and `main.invoked` give back what the page
 * sent or called. The tests open their page through `openBar`, act on it with clicks or pushes,
 * and compare both the visible text and the recorded traffic. Each closes its page in a `finally`
 * block, so a failed check does not leave it open for the next test.
 */
import { describe, expect, it } from "vitest";
import { usePagesBrowser, type InvokeHandler } from "./harness.ts";

const pages = usePagesBrowser();

/**
 * The starting state for the tests: nothing running, and both modes on "managed", which the panel
 * labels "默认". Handlers spread it into a new object and override single fields, so the shared
 * constant stays unchanged between tests.
 */
const DEV_STATUS = { status: "idle", ready: false, developerMode: true, backendMode: "managed", remoteMode: "managed" };

async function openBar(handlers: Record<string, InvokeHandler> = {}) {
  // The test's own handlers are spread last, so one that names the status channel replaces the
  // default answer.
  const opened = await pages.open("index.html", {
    handlers: { "local-ai-canvas:get-runtime-status": () => DEV_STATUS, ...handlers },
  });
  // The page sends this once its listeners are registered. A push made after it therefore finds a
  // listener.
  await opened.main.waitForSend("isShowLoginPage");
  return opened;
}

/** A reply the test releases when it wants. */
function gate<T>() {
  // The promise constructor runs its callback synchronously, so `release` is set before `gate`
  // returns. The compiler cannot see that, hence the `!`.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

const trigger = ".lac-switch__trigger";
const statusText = ".lac-panel__status-text";

describe("Local AI Canvas developer switch", () => {
  it("shows nothing outside developer mode, whatever the runtime does", async () => {
    const { page, main, close } = await openBar({
      "local-ai-canvas:get-runtime-status": () => ({ ...DEV_STATUS, developerMode: false }),
    });
    try {
      await main.push("local-ai-canvas-runtime-status", { status: "ready", ready: true, developerMode: false });
      // A fixed wait, because polling for a count of 0 would succeed at once, before the push had
      // been handled.
      await page.waitForTimeout(100);
      expect(await page.locator(".lac-switch").count()).toBe(0);
      // The same push with only `developerMode` changed brings the switch up, so the flag alone
      // kept it away before.
      await main.push("local-ai-canvas-runtime-status", { status: "ready", ready: true, developerMode: true });
      await page.locator(trigger).waitFor();
      await main.push("isShowLoginPage", { visible: true, setHost: false });
      await expect.poll(() => page.locator(".lac-switch").count()).toBe(0);
    } finally {
      await close();
    }
  });

  it("shows the status text of each runtime status", async () => {
    const { page, main, close } = await openBar();
    try {
      await page.locator(trigger).click();
      await page.locator(".lac-panel").waitFor();
      // The rows run in order on one page and build on each other, because a pushed status is
      // merged over the previous one. Row 2 still shows the address from row 1, while row 3 sends
      // an empty string, which removes it. Reordering the rows changes the expected texts.
      const cases: Array<[Record<string, unknown>, string, boolean]> = [
        [{ status: "ready", ready: true, backendBaseUrl: "http://127.0.0.1:9300" }, "已连接 · http://127.0.0.1:9300", true],
        [{ status: "ready", ready: true }, "已连接 · http://127.0.0.1:9300", true], // a push without the field keeps it
        [{ status: "ready", ready: true, backendBaseUrl: "" }, "已连接", true],
        [{ status: "failed", ready: false, backendError: { message: "exit 3" } }, "启动失败", false],
        [{ status: "starting-backend", ready: false }, "正在启动", false],
        [{ status: "stopped", ready: false }, "未连接", false],
        [{ ready: false }, "未连接", false],
      ];
      for (const [payload, text, green] of cases) {
        await main.push("local-ai-canvas-runtime-status", payload);
        await expect.poll(() => page.locator(statusText).textContent()).toBe(text);
        expect(await page.locator(".lac-panel__status .lac-dot.is-green").count()).toBe(green ? 1 : 0);
      }
      // The message came with the "failed" row and the later rows carry no `backendError`, so it
      // is still shown after them.
      expect(await page.locator(".lac-panel__error").textContent()).toBe("exit 3");
    } finally {
      await close();
    }
  });

  it("mirrors the panel's open state once per change and closes on a click elsewhere", async () => {
    const { page, main, close } = await openBar();
    try {
      await page.locator(trigger).click();
      await page.locator(".lac-panel").waitFor();
      // Clicks inside the panel, on the title or a section, must not close it. The click at (300,
      // 300) is outside and does.
      await page.locator(".lac-panel__title").click();
      await page.locator(".lac-panel__section").first().click();
      await page.mouse.click(300, 300);
      await expect.poll(() => page.locator(".lac-panel").count()).toBe(0);
      await page.mouse.click(300, 300);
      await page.waitForTimeout(100);
      // Four clicks followed the opening one or the closing one, yet just the two real changes are
      // sent: opened, then closed. The last click found the panel already closed and adds no
      // second `[false]`.
      expect(main.sent("set-topbar-overlay-visible").map((m) => m.args)).toEqual([[true], [false]]);
    } finally {
      await close();
    }
  });

  it("runs one call at a time and drops a second one", async () => {
    // Keeps the mode switch unanswered, so the panel stays busy for as long as the test needs to
    // look at it.
    const reply = gate<unknown>();
    const { page, main, close } = await openBar({
      "local-ai-canvas:set-remote-mode": () => reply.promise,
      "local-ai-canvas:start-development-stack": () => ({ ...DEV_STATUS }),
    });
    try {
      await page.locator(trigger).click();
      await page.locator('.lac-remote-modes .q-button:has-text("默认")').click(); // the active mode: nothing
      await page.waitForTimeout(50);
      expect(main.invoked("local-ai-canvas:set-remote-mode")).toEqual([]);

      await page.locator('.lac-remote-modes .q-button:has-text("本地")').click();
      await expect.poll(() => page.locator(statusText).textContent()).toBe("正在切换…");
      expect(await page.locator(".lac-panel__launch").isDisabled()).toBe(true);
      // The launch button shows its busy label during any running call, here a mode switch and not
      // a start.
      expect((await page.locator(".lac-panel__launch").textContent())?.trim()).toBe("正在启动…");
      // The developer menu's start request while busy is dropped, not queued.
      await main.push("local-ai-canvas-start-development-stack-request");
      await page.waitForTimeout(100);
      reply.release({ ...DEV_STATUS, remoteMode: "local", localRemoteBaseUrl: "http://127.0.0.1:8081" });
      await expect.poll(() => page.locator(".lac-switch__badge").textContent()).toBe("Remote 本地");
      // Leaves time after the reply for a queued start request to run, if there were one. Checking
      // straight after the badge changed could miss it.
      await page.waitForTimeout(100);
      expect(main.invoked("local-ai-canvas:set-remote-mode").map((m) => m.args)).toEqual([["local"]]);
      expect(main.invoked("local-ai-canvas:start-development-stack")).toEqual([]);
      expect(await page.locator(".lac-panel__remote-url").textContent()).toContain("http://127.0.0.1:8081");
      expect(await page.locator(trigger).getAttribute("title")).toBe("Backend：默认；Remote：本地");
    } finally {
      await close();
    }
  });

  it("takes a double-click on a panel button as one request and never as a maximise", async () => {
    // Answers after 200 ms, so the second click of a double-click arrives while the first call is
    // still pending.
    const slow = () => new Promise((done) => setTimeout(() => done({ ...DEV_STATUS }), 200));
    const { page, main, close } = await openBar({
      "local-ai-canvas:open-backend-log": slow,
      "local-ai-canvas:restart-backend": slow,
      "local-ai-canvas:select-local-backend": slow,
    });
    try {
      await page.locator(trigger).click();
      for (const [button, channel] of [
        [".lac-log", "local-ai-canvas:open-backend-log"],
        [".lac-restart", "local-ai-canvas:restart-backend"],
        [".lac-select", "local-ai-canvas:select-local-backend"],
      ]) {
        await page.locator(button).dblclick();
        // Longer than the 200 ms reply, so the panel is free again before the next button is
        // tried.
        await page.waitForTimeout(300);
        expect(main.invoked(channel), channel).toHaveLength(1);
      }
      await page.locator(".lac-panel__title").dblclick();
      await page.locator(trigger).dblclick();
      await page.waitForTimeout(100);
      expect(main.sent("toggle-window-maximized")).toEqual([]);
    } finally {
      await close();
    }
  });

  it("asks for a local executable when switching to the local backend needs one", async () => {
    // The reply leaves `backendMode` at "managed" and sets `needsLocalBinary`. That flag makes the
    // page call the select handler by itself, without another click. As that answer is still
    // "managed", the label has to stay "默认 Backend".
    const { page, main, close } = await openBar({
      "local-ai-canvas:set-backend-mode": () => ({ ...DEV_STATUS, needsLocalBinary: true }),
      "local-ai-canvas:select-local-backend": () => ({ ...DEV_STATUS }),
    });
    try {
      await page.locator(trigger).click();
      await page.locator('.lac-backend-modes .q-button:has-text("本地")').click();
      await expect.poll(() => main.invoked("local-ai-canvas:select-local-backend").length).toBe(1);
      await expect.poll(() => page.locator(".lac-switch__label").textContent()).toBe("默认 Backend");
      expect(await page.locator('.lac-backend-modes .q-button.is-active').textContent()).toContain("默认");
    } finally {
      await close();
    }
  });

  it("reports the development stack's progress, cancel, success and failure", async () => {
    // The start handler reads this variable on each call, so assigning a new function changes the
    // outcome of the next launch without reopening the page.
    let answer: () => unknown = () => ({ ...DEV_STATUS, canceled: true });
    const { page, main, close } = await openBar({
      "local-ai-canvas:start-development-stack": async () => {
        await main.push("local-ai-canvas-development-stack-progress", { stage: "remote", message: "正在启动 Remote" });
        return answer();
      },
      "local-ai-canvas:restart-backend": () => {
        throw new Error("后端未运行");
      },
    });
    try {
      // The request from the main process both opens the panel and starts the stack; no click is
      // involved.
      await main.push("local-ai-canvas-start-development-stack-request");
      await page.locator(".lac-panel").waitFor();
      expect(main.sent("set-topbar-overlay-visible").map((m) => m.args)).toEqual([[true]]);
      await expect.poll(() => page.locator(".lac-panel__progress").textContent()).toContain("已取消");

      answer = () => ({
        ...DEV_STATUS,
        status: "ready",
        ready: true,
        developmentWorkspace: { id: "ws-1", name: "feature-x", backendGit: { branch: "main", sha: "abc123" } },
      });
      await page.locator(".lac-panel__launch").click();
      await expect.poll(() => page.locator(".lac-panel__progress").textContent()).toContain("本地开发环境已就绪");
      expect(await page.locator(".lac-switch__label").textContent()).toBe("feature-x");
      // The reply has git data for the backend only, which becomes branch@sha, "main@abc123". The
      // other part has none and reads "未知".
      expect(await page.locator(".lac-panel__git").textContent()).toBe(" Backend main@abc123 · QV Tovi 未知");

      answer = async () => {
        // The failed stage has an empty message, so the text shown must come from the thrown
        // error, and the progress line has to disappear.
        await main.push("local-ai-canvas-development-stack-progress", { stage: "failed", message: "" });
        throw new Error("端口被占用");
      };
      await page.locator(".lac-panel__launch").click();
      await expect.poll(() => page.locator(".lac-panel__error").textContent()).toBe("端口被占用");
      expect(await page.locator(".lac-panel__progress").count()).toBe(0);
      // A push without a workspace keeps the one shown before.
      await main.push("local-ai-canvas-runtime-status", { status: "ready", ready: true });
      await page.waitForTimeout(50);
      expect(await page.locator(".lac-panel__workspace-name").textContent()).toBe("feature-x");

      await page.locator(".lac-restart").click();
      // The new failure replaces "端口被占用" from the launch before it.
      await expect.poll(() => page.locator(".lac-panel__error").textContent()).toBe("后端未运行");
    } finally {
      await close();
    }
  });
});
