/*
 * Runs a table of page moves through attachNavigationPolicy and compares what each move can cause:
 * the answer sent to the page, the controller and logout calls, the cancelled load, and the
 * addresses that reached the system browser. For each row a fake view and controller are built,
 * the rules attached, and one view event emitted. The configured host is shared state, so it is
 * set before the event and restored at the end.
 */
import { EventEmitter } from "node:events";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { getToggle, setToggle } from "../config/app-config.ts";
import { attachNavigationPolicy, type PolicyController, type PolicyView } from "./navigation-policy.ts";
import { trackMessageSenders } from "./sender-check.ts";

/**
 * The rows build their in-app addresses on this host and beforeEach configures it, so both share
 * one origin. The window-open rows that expect a router message or a logout also need
 * PUBLIC_SERVICE_DOMAIN to be part of it.
 */
const H = "https://www.quorvia.com";

class FakePage extends EventEmitter {
  constructor(private readonly owner: { current: string }) {
    super();
  }
  getURL(): string {
    return this.owner.current;
  }
  /**
   * trackMessageSenders attaches no listener to a destroyed page. Returning true would lose the
   * recorded frame, and the foreign-frame row would be judged by the page's own address and
   * answered.
   */
  isDestroyed(): boolean {
    return false;
  }
}

class FakeView implements PolicyView {
  readonly events = new EventEmitter();
  readonly sent: unknown[][] = [];
  /**
   * The page keeps a reference to the view and reads current at call time, so it does not matter
   * whether current is already assigned when this initializer runs.
   */
  readonly view = { webContents: new FakePage(this) };
  constructor(
    readonly id: number | string,
    public current: string,
  ) {}
  getLoadUrl(): string {
    return this.current;
  }
  sendMessage(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  onMessage(name: string, handler: (...args: any[]) => void): void { // eslint-disable-line @typescript-eslint/no-explicit-any
    this.events.on(name, handler);
  }
}

function fakeController(actions: string[]): PolicyController {
  return {
    // The push happens during the call, before the promise is returned, so an open is listed ahead
    // of a community call that follows it in the same handler.
    openContentView: async (url) => void actions.push(`open ${url}`),
    // The suffix makes the force flag part of the comparison: a close without it would give "close
    // 0" and fail the rows that expect "close 0 forced".
    removeContentViewById: (id, force) => void actions.push(`close ${id}${force ? " forced" : ""}`),
    openDashBoard: () => void actions.push("dashboard"),
    openCommunity: () => void actions.push("community"),
    dashboardView: { sendMessage: (channel, ...args) => void actions.push(`${channel} ${args.join(" ")}`) },
  };
}

type Move = "navigationTo" | "will-navigate" | "window-open";

interface Row {
  name: string;
  view: "dashboard" | "tab" | "community";
  current: string;
  move: Move;
  address: string;
  /** The "navigation" answer: "true", "false" or none. */
  answer?: "true" | "false";
  actions?: string[];
  /** Will-navigate: whether the navigation was cancelled. */
  cancelled?: boolean;
  /** What reached the system browser. */
  external?: string[];
  host?: string;
  /** The frame that sends the page message, when not the page itself. */
  sender?: string;
}

/**
 * Several rows pin down the order of the rules. /file/13?page=2 has a query after its digits, so
 * FILE_PATH_AT_END fails, no later condition holds, and the tab is closed. The plain http address
 * passes the host comparison, which ignores the scheme, and is sent to the browser later by
 * openInTab. The file: and javascript: addresses have an empty host, so they reach
 * openExternalUrl, and it is there that nothing gets opened.
 */
const rows: Row[] = [
  // A page that asks before it changes its route.
  { name: "a preloaded page may go anywhere", view: "tab", current: `${H}/preloadProcess`, move: "navigationTo", address: "/files/home", answer: "true" },
  { name: "the login page logs out, unanswered", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/login?from=x", actions: ["logout"] },
  { name: "the AI page from a document opens a tab", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/files/text-generate-image/home", answer: "false", actions: ["open /files/text-generate-image/home"] },
  { name: "the AI page stays on itself", view: "tab", current: `${H}/files/text-generate-image/home?a=1`, move: "navigationTo", address: "/files/text-generate-image/home?b=2", answer: "true" },
  { name: "a file from the dashboard opens a tab", view: "dashboard", current: `${H}/files/home`, move: "navigationTo", address: "/file/42", answer: "false", actions: ["open /file/42"] },
  { name: "a prototyping page from the dashboard opens a tab", view: "dashboard", current: `${H}/files/home`, move: "navigationTo", address: "/prototyping/5", answer: "false", actions: ["open /prototyping/5"] },
  { name: "a prototype inside a tab", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/prototype/9", answer: "true" },
  { name: "the community root with a slash", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/community/", answer: "true" },
  { name: "another file ending in slashes", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/file/13//", answer: "true" },
  { name: "any route of the dashboard", view: "dashboard", current: `${H}/files/home`, move: "navigationTo", address: "/files/recent", answer: "true" },
  { name: "a goto page may go anywhere", view: "tab", current: `${H}/goto/abc`, move: "navigationTo", address: "/files/home", answer: "true" },
  { name: "the access request page", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/redirect/apply-access?f=1", answer: "true" },
  { name: "a tab leaving its document closes itself", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/files/home", answer: "false", actions: ["close 0 forced"] },
  { name: "a file address with a query is no file end", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "/file/13?page=2", answer: "false", actions: ["close 0 forced"] },
  { name: "a foreign inner frame is not heard", view: "dashboard", current: `${H}/files/home`, move: "navigationTo", address: "/file/42", sender: "https://ads.example/frame" },
  { name: "a foreign page loaded in a tab is not heard", view: "tab", current: "https://other.example/account", move: "navigationTo", address: "/login" },
  { name: "the community view is not asked", view: "community", current: `${H}/community`, move: "navigationTo", address: "/files/home" },

  // A page about to load another address.
  { name: "a preloaded page loads on", view: "tab", current: `${H}/preloadProcess`, move: "will-navigate", address: `${H}/files/home`, cancelled: false },
  { name: "single sign-on steps pass", view: "tab", current: `${H}/design`, move: "will-navigate", address: "https://sso.example/gen_sign?x=1", cancelled: false },
  { name: "home from the community opens the dashboard", view: "community", current: `${H}/community/post/1`, move: "will-navigate", address: `${H}/files/home`, actions: ["dashboard"], cancelled: true },
  { name: "files from a page outside them opens a tab", view: "tab", current: `${H}/design`, move: "will-navigate", address: `${H}/files/abc`, actions: [`open ${H}/files/abc`], cancelled: true },
  { name: "the community from elsewhere opens the community", view: "tab", current: `${H}/design`, move: "will-navigate", address: `${H}/community/post/1`, actions: ["community"], cancelled: true },
  { name: "both rules apply independently", view: "tab", current: `${H}/design`, move: "will-navigate", address: `${H}/files/x/community`, actions: [`open ${H}/files/x/community`, "community"], cancelled: true },
  { name: "a move inside the files goes ahead", view: "dashboard", current: `${H}/files/home`, move: "will-navigate", address: `${H}/files/recent`, cancelled: false },
  { name: "a foreign /files address goes to the browser, not a tab", view: "tab", current: `${H}/file/12`, move: "will-navigate", address: "https://ads.example/files/x", cancelled: true, external: ["https://ads.example/files/x"] },
  { name: "/files in a foreign query goes to the browser", view: "tab", current: `${H}/file/12`, move: "will-navigate", address: "https://ads.example/p?next=/files/x", cancelled: true, external: ["https://ads.example/p?next=/files/x"] },

  // A page that asks for a new window.
  { name: "another host goes to the browser", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: "https://other.example/page", external: ["https://other.example/page"] },
  { name: "navigate-out goes to the browser", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: `${H}/files/navigate-out?to=x`, external: [`${H}/files/navigate-out?to=x`] },
  { name: "the order page goes to the browser", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: `${H}/files/account/?tab=order`, external: [`${H}/files/account/?tab=order`] },
  { name: "the AI page from outside the files opens a tab", view: "tab", current: `${H}/design`, move: "window-open", address: `${H}/files/text-generate-image/home`, actions: [`open ${H}/files/text-generate-image/home`] },
  { name: "a files page from outside routes the dashboard", view: "tab", current: `${H}/design`, move: "window-open", address: `${H}/files/home`, actions: ['router {"method":"push","value":"/files/home"}', "dashboard"] },
  { name: "a login page from outside logs out", view: "tab", current: `${H}/design`, move: "window-open", address: `${H}/files/login`, actions: ["logout"] },
  { name: "a files page on a private server opens nothing", view: "tab", current: "https://design.example.com/design", move: "window-open", address: "https://design.example.com/files/home", host: "https://design.example.com" },
  { name: "the community root opens the community", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: `${H}/community/`, actions: ["community"] },
  { name: "a file from the dashboard opens a tab", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: `${H}/file/42`, actions: [`open ${H}/file/42`] },
  { name: "the AI page on the web app's host by plain http goes to the browser", view: "tab", current: `${H}/design`, move: "window-open", address: "http://www.quorvia.com/files/text-generate-image/home", external: ["http://www.quorvia.com/files/text-generate-image/home"] },
  { name: "a page message's foreign AI address goes to the browser", view: "tab", current: `${H}/file/12`, move: "navigationTo", address: "https://ads.example/files/text-generate-image/home", answer: "false", external: ["https://ads.example/files/text-generate-image/home"] },
  { name: "a web page outside the app goes to the browser", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: `${H}/about`, external: [`${H}/about`] },
  { name: "a file: address opens nothing", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: "file:///etc/passwd" },
  { name: "a script address opens nothing", view: "tab", current: `${H}/file/1`, move: "window-open", address: "javascript:alert(1)" },
  { name: "no configured host opens nothing", view: "dashboard", current: `${H}/files/home`, move: "window-open", address: "https://other.example/", host: "" },
];

/**
 * Read while the tests are being collected, before beforeEach overwrites the toggle.
 */
const originalHost = getToggle("host");
beforeEach(() => {
  // The last check compares the whole opened list, so addresses left over from an earlier row
  // would make it fail.
  platformDriver.reset();
  setToggle("host", H);
});
afterAll(() => setToggle("host", originalHost));

describe("navigation rules (view × address → action)", () => {
  it.each(rows)("$move: $name", async (row) => {
    // Compared with undefined rather than tested for truth, so that the empty host gets through.
    // It must come before the event, as handleWindowOpen reads the toggle when the request
    // arrives.
    if (row.host !== undefined) setToggle("host", row.host);
    const actions: string[] = [];
    // A tab gets the number 0: decideNavigationTo closes views whose id is a number, and 0 shows
    // that a falsy id is closed too. The dashboard and the community view are recognised by these
    // very strings.
    const view = new FakeView(row.view === "tab" ? 0 : row.view, row.current);
    attachNavigationPolicy(view, fakeController(actions), () => void actions.push("logout"));
    // Has to run before the first ipc-message. Otherwise that message's frame goes unrecorded and
    // messageSender falls back to the page's address.
    trackMessageSenders(view.view.webContents);
    let cancelled = false;
    if (row.move === "navigationTo") {
      // The view's page reports every message, with its sending frame, before the view turns it into its event.
      if (row.sender) view.view.webContents.emit("ipc-message", { senderFrame: { url: row.sender } }, "navigationTo");
      view.events.emit("navigationTo", { method: "navigationTo", path: row.address });
    }
    if (row.move === "will-navigate") view.events.emit("ele-will-navigate", { preventDefault: () => (cancelled = true) }, row.address);
    // From /design, /files/home on the public domain has its host removed and is pushed to the
    // dashboard's router before the dashboard is shown; the same path on design.example.com ends
    // in that branch without an action.
    if (row.move === "window-open") view.events.emit("ele-open-window-handler", { url: row.address });
    // The rules start openExternalUrl without waiting for it. One setImmediate turn lets queued
    // promise callbacks finish before the lists are compared.
    await new Promise((resolve) => setImmediate(resolve));

    // A row without an answer expects an empty list, which keeps no reply apart from the reply
    // "false".
    expect(view.sent).toEqual(row.answer ? [["navigation", row.answer]] : []);
    expect(actions).toEqual(row.actions ?? []);
    if (row.cancelled !== undefined) expect(cancelled).toBe(row.cancelled);
    expect(platformDriver.opened.map((o) => o.target)).toEqual(row.external ?? []);
  });
});
