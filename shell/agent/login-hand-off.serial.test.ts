// The browser login's hand-off through the real client: its own local agent's HTTP listener takes the tokens, the
// login page in Chromium checks them with the online-service fixture. A junk token that a page relays first must not
// turn the genuine one, 100 ms behind it, away.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startClientProcess, type ClientProcess } from "../../test/fixtures/client-process.ts";
import { alive, descendants, killTree, readProc } from "../../test/fixtures/process-tree.ts";
import { LOGIN_MATCH_ROUTE, OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { UserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { rawRequest } from "../../server/test-support/http.ts";
import { AGENT_ENV } from "../../server/types.ts";

const SESSION = "genuine-session";
const GENUINE = "genuine-token";
/** How long the service takes to turn a junk token down: the genuine one arrives while it is being checked. */
const JUNK_CHECK_MS = 800;

let root: string;
let service: OnlineServiceFixture;
let client: ClientProcess | undefined;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "qv-hand-off-"));
  service = await OnlineServiceFixture.start({ allowedOrigins: ["app://."] });
  new UserRoutes(service).addLogin(SESSION, { user: { id: 9, name: "测试用户" } });
  service.route("GET /files/home", () => ({ body: "<!doctype html><title>home</title>", headers: { "Content-Type": "text/html; charset=utf-8" } }));
  service.route(LOGIN_MATCH_ROUTE, async (request) => {
    const token = (request.body as { matchToken?: unknown } | undefined)?.matchToken;
    if (token === GENUINE) return { body: { code: "OK", data: { result: true, cookie: SESSION } } };
    await new Promise((resolve) => setTimeout(resolve, JUNK_CHECK_MS));
    return { body: { code: "OK", data: { result: false, cookie: "" } } };
  });
});

afterEach(async () => {
  // After a failure only; the passing test checks from /proc that the client ended its agent itself.
  if (client && client.child.exitCode === null && client.child.signalCode === null) killTree(client.child.pid!);
  client = undefined;
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

const matched = () => service.requestsTo(LOGIN_MATCH_ROUTE).map((request) => (request.body as { matchToken?: unknown }).matchToken);

describe("the login hand-off through the client's agent", () => {
  it("logs the user in with a genuine token that came 100 ms after a junk one", async () => {
    const closed = "http://127.0.0.1:9";
    client = await startClientProcess({
      root,
      toggles: { host: service.url, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } },
      env: { QUORVIA_ANALYTICS_SERVER_URL: `${closed}/et/event/sa.gif`, BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST: "", DISPLAY: undefined, QUORVIA_PAGE_BACKEND: "chromium" },
    });
    const port = Number(client.ports[AGENT_ENV.port]);
    const redeem = async (token: string) => (await rawRequest(port, `/app-auth/redeem?token=${token}`)).json() as { code: number };
    await vi.waitFor(async () => expect((await rawRequest(port, "/app-login/getState")).status).toBe(200), { timeout: 60_000, interval: 200 });
    // A first token tells when the login page takes tokens: until it is up the client hands each one back.
    let probes = 0;
    await vi.waitFor(
      async () => {
        if (!matched().includes(`probe-${probes}`)) await redeem(`probe-${++probes}`);
        expect(matched()).toContain(`probe-${probes}`);
      },
      { timeout: 60_000, interval: 500 },
    );
    // Every probe ends in one re-opening of the route (handed back, or turned down by the service).
    const reopened = () => client!.output().split("redeem reopened").length - 1;
    await vi.waitFor(() => expect(reopened()).toBeGreaterThanOrEqual(probes), { timeout: 10_000, interval: 50 });

    expect(await redeem("junk-token")).toEqual({ code: 0, message: "OK" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await redeem(GENUINE)).toEqual({ code: 0, message: "OK" });
    await vi.waitFor(() => expect(service.requestsTo("GET /api/v1/user").some((r) => String(r.headers.cookie ?? "").includes(`qvsessionid=${SESSION}`))).toBe(true), {
      timeout: 20_000,
      interval: 100,
    });
    expect(matched().slice(-2)).toEqual(["junk-token", GENUINE]);
    // Logged in, the route answers that the client is open.
    await vi.waitFor(async () => expect(await redeem("late-token")).toEqual({ code: 1, message: "client is open" }), { timeout: 10_000, interval: 100 });

    // The agent names its process; it ends with the client.
    const agents = descendants(client.child.pid!).filter((pid) => readProc(`/proc/${pid}/cmdline`).includes("quorvAgent"));
    expect(agents).toHaveLength(1);
    client.child.kill("SIGTERM");
    await client.exited;
    await vi.waitFor(() => expect(agents.filter(alive)).toEqual([]), { timeout: 10_000, interval: 100 });
  }, 150_000);
});
