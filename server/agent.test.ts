/*
 * Exercises the local agent from both of its sides: real HTTP requests arrive on a loopback port,
 * while a fake parent channel records what the agent passes on and plays the main process's
 * messages back to it. The guard and route tests start a whole agent through one helper, which
 * waits for the port before it hands out a request function. Agents started this way collect in a
 * shared list that is emptied after each test. The port search and the keep-alive are tested
 * without an agent, the first on real sockets and the second on fake timers.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseAgentArguments, startAgent, type RunningAgent } from "./agent.ts";
import { buildListener } from "./listener.ts";
import { startKeepAlive } from "./keep-alive.ts";
import { rawRequest } from "./test-support/http.ts";
import type { AgentToMainMessage, MainToAgentMessage } from "./types.ts";
import { createLogger } from "./utils/logger.ts";
import type { ParentChannel } from "./utils/parent-channel.ts";
import { freePortRun } from "../test/fixtures/ports.ts";

const WEB_APP = "https://design.quorvia.test";

/**
 * Stands in for the channel to the main process. The logger in these tests writes through the same
 * channel, so sent mixes log entries with the messages meant for the client; relayed leaves the
 * log entries out.
 */
function fakeChannel() {
  const sent: AgentToMainMessage[] = [];
  const listeners: Array<(message: MainToAgentMessage) => void> = [];
  const channel: ParentChannel & { connected: boolean; deliver(message: MainToAgentMessage): void } = {
    connected: true,
    send(message) {
      // The flag is read at each call, so a test can cut and restore the connection midway. A
      // refused message is not recorded, and the false result is what the sender has to act on.
      if (!channel.connected) return false;
      sent.push(message);
      return true;
    },
    onMessage: (listener) => listeners.push(listener),
    isConnected: () => channel.connected,
    // Listeners run before deliver returns, but work they start asynchronously may finish later;
    // tests that depend on such work poll with vi.waitFor.
    deliver: (message) => listeners.forEach((listener) => listener(message)),
  };
  return { channel, sent, relayed: () => sent.filter((m) => m.type !== "log") };
}

const running: RunningAgent[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the agents over, so the next test's cleanup does not
  // close the same agent again.
  await Promise.all(running.splice(0).map((agent) => agent.close()));
});

/**
 * Starts an agent on port 0, which lets the system pick a free port, so tests do not collide with
 * each other or with a running client. The one-minute ping interval keeps pings out of sent, where
 * relayed would otherwise show them.
 */
async function agentOnLoopback(webApp = WEB_APP) {
  const fake = fakeChannel();
  const agent = startAgent({
    args: parseAgentArguments(["zh", "/tmp/unused", "1.2.3", webApp + "/files/recent"]),
    channel: fake.channel,
    logger: createLogger(fake.channel),
    port: 0,
    pingIntervalMs: 60_000,
    // The real program passes process.exit here; in a test that would end the test run itself.
    exit: () => {},
    fontService: false,
    // Without this stub startAgent would rename the process the tests run in.
    setTitle: () => {},
    print: () => {},
  });
  running.push(agent);
  // address() returns null until the server is bound, so the port can be read only after this.
  await agent.listening;
  const port = (agent.app.server.address() as net.AddressInfo).port;
  return { ...fake, agent, port, get: (path: string, headers?: Record<string, string>, method?: string) => rawRequest(port, path, { headers, method }) };
}

describe("request guards", () => {
  // The real port is known only once the agent runs, so the rows write PORT where it belongs. Host
  // has to name a loopback host together with that port, in either case of letters; Origin may be
  // absent, but when present it must match the web app's scheme and host.
  it.each([
    { name: "no Origin, 127.0.0.1 Host", headers: {}, status: 200 },
    { name: "no Origin, localhost Host", headers: { Host: "localhost:PORT" }, status: 200 },
    { name: "Host in upper case", headers: { Host: "LOCALHOST:PORT" }, status: 200 },
    { name: "web-app Origin", headers: { Origin: WEB_APP }, status: 200 },
    { name: "another Origin", headers: { Origin: "https://evil.test" }, status: 403 },
    { name: "web-app host on another scheme", headers: { Origin: "http://design.quorvia.test" }, status: 403 },
    { name: "Origin null", headers: { Origin: "null" }, status: 403 },
    { name: "rebinding Host name", headers: { Host: "rebind.evil.test:PORT" }, status: 403 },
    { name: "loopback Host with another port", headers: { Host: "127.0.0.1:1" }, status: 403 },
    { name: "Host without port", headers: { Host: "127.0.0.1" }, status: 403 },
  ])("$name answers $status", async ({ headers, status }) => {
    const { get, port } = await agentOnLoopback();
    const resolved = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(port))]));
    expect((await get("/app-login/getState", resolved)).status).toBe(status);
  });

  // What a browser sends without Origin: only its top-level navigation may use the routes; an image, a script, a frame
  // or a no-cors fetch from any web page is refused. Programs that send no Sec-Fetch headers are served as before.
  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: "a program without Sec-Fetch headers", headers: {}, status: 200 },
    { name: "a top-level navigation", headers: { "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document", "Sec-Fetch-Site": "cross-site" }, status: 200 },
    { name: "an <img> of another site", headers: { "Sec-Fetch-Mode": "no-cors", "Sec-Fetch-Dest": "image", "Sec-Fetch-Site": "cross-site" }, status: 403 },
    { name: "a <script> of another site", headers: { "Sec-Fetch-Mode": "no-cors", "Sec-Fetch-Dest": "script" }, status: 403 },
    { name: "a navigation inside a frame", headers: { "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "iframe" }, status: 403 },
    { name: "a no-cors fetch", headers: { "Sec-Fetch-Mode": "no-cors", "Sec-Fetch-Dest": "empty" }, status: 403 },
    { name: "only a mode that is no navigation", headers: { "Sec-Fetch-Mode": "cors" }, status: 403 },
    { name: "only a destination that is no document", headers: { "Sec-Fetch-Dest": "image" }, status: 403 },
  ])("without Origin, $name answers $status and relays only then", async ({ headers, status }) => {
    const { get, relayed } = await agentOnLoopback();
    // The token and the address are both acceptable in themselves, so a 403 below can come only
    // from the headers.
    const url = encodeURIComponent(`${WEB_APP}/file/1`);
    const redeem = await get("/app-auth/redeem?token=drive-by", headers);
    const openFile = await get(`/open-file?url=${url}`, headers);
    expect([redeem.status, openFile.status]).toEqual([status, status]);
    // The requests are awaited one after the other, which fixes the order of the two messages.
    // Checking the channel as well as the status catches a request that is answered 403 but still
    // has its effect.
    expect(relayed().map((message) => message.type)).toEqual(status === 200 ? ["redeem", "open-file"] : []);
  });

  it("refused requests reach no route", async () => {
    const { get, relayed } = await agentOnLoopback();
    const url = encodeURIComponent(`${WEB_APP}/file/1`);
    expect((await get(`/open-file?url=${url}`, { Origin: "https://evil.test" })).status).toBe(403);
    expect((await get(`/app-auth/redeem?token=t`, { Host: "evil.test:80" })).status).toBe(403);
    expect(relayed()).toEqual([]);
    // The route is still open for the real page afterwards.
    expect((await get(`/app-auth/redeem?token=t`)).json()).toEqual({ code: 0, message: "OK" });
  });

  it("answers the web-app origin with CORS headers and preflights with 204", async () => {
    const { get, relayed } = await agentOnLoopback();
    const reply = await get("/set-size?size=3", { Origin: WEB_APP });
    expect(reply.headers["access-control-allow-origin"]).toBe(WEB_APP);
    expect(reply.headers["access-control-allow-headers"]).toBe("*");
    expect(reply.headers["access-control-allow-methods"]).toBe("*");

    // A preflight only asks for permission. It carries a usable token here so that the empty relay
    // list further down proves that the route did not run.
    const preflight = await get(
      "/app-auth/redeem?token=abc",
      { Origin: WEB_APP, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "x-trace, content-type" },
      "OPTIONS",
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(WEB_APP);
    // The preflight names the headers it wants and gets that same list back; the plain request
    // above named none and got "*".
    expect(preflight.headers["access-control-allow-headers"]).toBe("x-trace, content-type");
    expect(preflight.headers["access-control-allow-methods"]).toBe("*");
    expect(relayed()).toEqual([]);

    // A request without Origin is served, but without CORS headers.
    const plain = await get("/set-size");
    expect(plain.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses every Origin when the web-app origin argument is not an address", async () => {
    // The helper appends its path, so the agent is given "not a url/files/recent", which does not
    // parse as an address. "null" is the Origin a browser sends for an opaque origin, so it must
    // not count as equal to a missing web-app origin.
    const { get } = await agentOnLoopback("not a url");
    expect((await get("/app-login/getState", { Origin: "null" })).status).toBe(403);
    expect((await get("/app-login/getState")).status).toBe(200);
  });
});

describe("routes", () => {
  it("relays one token at a time; the newest one that came during the check waits its turn, none after a login", async () => {
    const { get, relayed, channel } = await agentOnLoopback();
    const codes = [];
    // While "first" is being checked, "second" waits and is then replaced by "third", yet all
    // three are answered OK. The last request shows that a missing token is still reported while a
    // check is running.
    for (const path of ["/app-auth/redeem", "/app-auth/redeem?token=", "/app-auth/redeem?token=first", "/app-auth/redeem?token=second", "/app-auth/redeem?token=third", "/app-auth/redeem"]) {
      codes.push((await get(path)).json());
    }
    expect(codes).toEqual([
      { code: 2, message: "can not get token" },
      { code: 2, message: "can not get token" },
      { code: 0, message: "OK" },
      { code: 0, message: "OK" },
      { code: 0, message: "OK" },
      { code: 2, message: "can not get token" },
    ]);
    expect(relayed()).toEqual([{ type: "redeem", token: "first" }]);
    // The first logged nobody in: the newest waiting token goes next, the one it replaced never.
    channel.deliver({ type: "redeemFailed" });
    await vi.waitFor(() => expect(relayed()).toEqual([{ type: "redeem", token: "first" }, { type: "redeem", token: "third" }]));
    // "third" is now the token being checked, so "fourth" is accepted but only waits.
    expect((await get("/app-auth/redeem?token=fourth")).json()).toEqual({ code: 0, message: "OK" });
    channel.deliver({ type: "setLoginState", data: true });
    await vi.waitFor(async () => expect((await get("/app-auth/redeem?token=fifth")).json()).toEqual({ code: 1, message: "client is open" }));
    // The login has discarded the waiting "fourth", so a late failure report must not send it out.
    channel.deliver({ type: "redeemFailed" });
    expect(relayed().map((m) => m.type === "redeem" && m.token)).toEqual(["first", "third"]);
    // Logged out again, the route takes a token once more.
    channel.deliver({ type: "setLoginState", data: false });
    await vi.waitFor(async () => expect((await get("/app-auth/redeem?token=sixth")).json()).toEqual({ code: 0, message: "OK" }));
    expect(relayed().map((m) => m.type === "redeem" && m.token)).toEqual(["first", "third", "sixth"]);
  });

  it("a page's junk token being checked does not turn the real one away", async () => {
    const { get, relayed, channel } = await agentOnLoopback();
    expect((await get("/app-auth/redeem?token=relayed-by-a-page")).json()).toEqual({ code: 0, message: "OK" });
    expect((await get("/app-auth/redeem?token=real")).json()).toEqual({ code: 0, message: "OK" });
    // The failure report ends the first check and lets the waiting token out. Had the second
    // request been refused while the first was pending, the real login would have been lost.
    channel.deliver({ type: "redeemFailed" });
    await vi.waitFor(() =>
      expect(relayed()).toEqual([
        { type: "redeem", token: "relayed-by-a-page" },
        { type: "redeem", token: "real" },
      ]),
    );
  });

  it("keeps redeem open when the token could not reach the client", async () => {
    const { get, relayed, channel } = await agentOnLoopback();
    // send now returns false, so the token goes nowhere and the caller gets 503. No redeemFailed
    // would ever follow for it, so it must not count as being checked; otherwise "again" would
    // wait for good instead of being relayed at once.
    channel.connected = false;
    expect((await get("/app-auth/redeem?token=lost")).status).toBe(503);
    channel.connected = true;
    expect((await get("/app-auth/redeem?token=again")).json()).toEqual({ code: 0, message: "OK" });
    expect(relayed()).toEqual([{ type: "redeem", token: "again" }]);
  });

  // A row without relay expects no message. The origin is compared as a whole: another port, or a
  // longer host name that merely starts with the right one, is an error. Without a protocol in the
  // query, "quorvia" is filled in.
  it.each([
    { query: { url: `${WEB_APP}/file/9?x=1`, page_id: "0:1", protocol: "quorvia-beta" }, code: "OK", relay: { url: `${WEB_APP}/file/9?x=1`, page_id: "0:1", protocol: "quorvia-beta" } },
    { query: { url: `${WEB_APP}/file/9` }, code: "OK", relay: { url: `${WEB_APP}/file/9`, protocol: "quorvia" } },
    { query: { url: "https://evil.test/file/9" }, code: "Error" },
    { query: { url: "https://design.quorvia.test:8443/file/9" }, code: "Error" },
    { query: { url: "https://design.quorvia.test.evil.test/file/9" }, code: "Error" },
    { query: { url: "javascript:alert(1)" }, code: "Error" },
    { query: { page_id: "3" }, code: "Error" },
  ])("open-file $query.url answers $code", async ({ query, code, relay }) => {
    const { get, relayed } = await agentOnLoopback();
    // URLSearchParams escapes the inner address, so its own "?x=1" stays part of url instead of
    // being read as a separate parameter of the route.
    const reply = await get(`/open-file?${new URLSearchParams(query as Record<string, string>)}`);
    expect(reply.json()).toEqual({ code });
    expect(relayed()).toEqual(relay ? [{ type: "open-file", ...relay }] : []);
  });

  it("reports the login state the main process last sent", async () => {
    const { get, channel } = await agentOnLoopback();
    const state = async () => (await get("/app-login/getState")).json();
    expect(await state()).toEqual({ code: "OK", message: false });
    channel.deliver({ type: "setLoginState", data: true });
    // The new state is applied within deliver, so the very next request already sees it and no
    // polling is needed.
    expect(await state()).toEqual({ code: "OK", message: true });
    channel.deliver({ type: "setLoginState", data: false });
    expect(await state()).toEqual({ code: "OK", message: false });
  });

  it("echoes set-size and answers 404 elsewhere", async () => {
    const { get } = await agentOnLoopback();
    // The size comes back as the text it arrived as, not as a number; without one, dirSize is left
    // out of the reply.
    expect((await get("/set-size?size=1024")).json()).toEqual({ code: 0, dirSize: "1024" });
    expect((await get("/set-size")).json()).toEqual({ code: 0 });
    expect((await get("/settings")).status).toBe(404);
    // The path exists, but only for GET, so POST gets the same 404 as an unknown path.
    expect((await get("/app-login/getState", {}, "POST")).status).toBe(404);
  });
});

describe("listening", () => {
  // Holds a port with a plain TCP server. A port that cannot be taken gives undefined rather than
  // a rejection, so callers that close the result rely on the port having been free.
  async function occupy(port: number): Promise<net.Server | undefined> {
    const server = net.createServer();
    return new Promise((resolve) => {
      server.once("error", () => resolve(undefined));
      server.listen(port, "127.0.0.1", () => resolve(server));
    });
  }

  it("moves to the next port, three ports in all", async () => {
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), log: vi.fn(), error: vi.fn() };
    const base = await freePortRun(4);
    const blockers = [await occupy(base), await occupy(base + 1)];
    const { createServer } = await import("node:http");
    const server = createServer();
    const printed: unknown[][] = [];
    // With base 40000, ports 40000 and 40001 are held, so the search ends on 40002. No retry
    // window is passed, so the first port gets no second chance.
    expect(await buildListener(server, base, logger, { times: 0 }, (...a) => printed.push(a))).toBe(base + 2);
    expect(printed).toEqual([["Quorv local font service running at port", base + 2]]);
    expect(logger.info).toHaveBeenCalledWith("Quorv local font service port", base, "is used, try next port", expect.anything());
    // The port just won must be released before a blocker can take it for the second half.
    await new Promise((r) => server.close(r));

    blockers.push(await occupy(base + 2));
    const state = { times: 0 };
    expect(await buildListener(createServer(), base, logger, state, () => {})).toBeUndefined();
    // All three ports failed and each was counted; the fourth port of the run is not tried, and
    // the result is undefined instead of an error.
    expect(state.times).toBe(3);
    await Promise.all(blockers.map((s) => new Promise((r) => s!.close(r))));
  });

  it("keeps trying a taken first port within its retry window, and moves on after it", async () => {
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), log: vi.fn(), error: vi.fn() };
    const base = await freePortRun(2);
    const { createServer } = await import("node:http");
    const earlier = await occupy(base);
    // The holder lets go after 600 ms, well inside the 3000 ms window, so the listener must end up
    // on the first port. The lower bound of 500 ms leaves room for timer inaccuracy.
    setTimeout(() => earlier!.close(), 600);
    const server = createServer();
    const startedAt = Date.now();
    expect(await buildListener(server, base, logger, { times: 0 }, () => {}, 3000)).toBe(base);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(500);
    await new Promise((r) => server.close(r));

    const holder = await occupy(base);
    const next = createServer();
    const movedAt = Date.now();
    // This holder stays, so the 500 ms window runs out and the search moves on by one port.
    expect(await buildListener(next, base, logger, { times: 0 }, () => {}, 500)).toBe(base + 1);
    expect(Date.now() - movedAt).toBeGreaterThanOrEqual(450);
    await Promise.all([new Promise((r) => next.close(r)), new Promise((r) => holder!.close(r))]);
  });
});

describe("server errors after listening", () => {
  it("are logged and leave the agent serving", async () => {
    const { agent, sent, get } = await agentOnLoopback();
    const failure = Object.assign(new Error("accept EMFILE"), { code: "EMFILE", syscall: "accept" });
    // An "error" event without a listener makes emit throw, so this shows that the server still
    // has a handler once listening has succeeded.
    expect(() => agent.app.server.emit("error", failure)).not.toThrow();
    const logged = sent.filter((m) => m.type === "log" && m.args["0"] === "agent server error:");
    expect(logged).toHaveLength(1);
    expect((await get("/app-login/getState")).status).toBe(200);
  });
});

describe("keep-alive", () => {
  it("pings only after an answer, and ends the agent once the parent is gone", () => {
    // The fake clock must be in place before startKeepAlive sets its timer, or advancing the time
    // would not reach it.
    vi.useFakeTimers();
    try {
      const { channel, sent } = fakeChannel();
      const printed: unknown[] = [];
      const exit = vi.fn();
      const keepAlive = startKeepAlive({ channel, intervalMs: 5000, exit, print: (line) => printed.push(line) });
      vi.advanceTimersByTime(5000);
      expect(sent).toEqual([{ type: "ping" }]);
      // The ticks at 10 and 15 seconds find the first ping unanswered: each prints a line and
      // sends nothing. After answered(), the tick at 20 seconds pings again, and the one at 25
      // seconds finds the channel closed and exits.
      vi.advanceTimersByTime(10_000);
      expect(sent).toHaveLength(1);
      expect(printed).toEqual(["ping error exit code", "ping error exit code"]);
      keepAlive.answered();
      vi.advanceTimersByTime(5000);
      expect(sent).toHaveLength(2);
      channel.connected = false;
      vi.advanceTimersByTime(5000);
      expect(exit).toHaveBeenCalledTimes(1);
      keepAlive.stop();
    } finally {
      // Runs even when an expectation fails; a fake clock left in place would stall later tests
      // that wait on real timers.
      vi.useRealTimers();
    }
  });
});
