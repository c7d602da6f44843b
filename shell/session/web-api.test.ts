import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getToggle, setToggle } from "../config/app-config.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { USER_ROUTE, USER_SETTINGS_ROUTE, installUserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import {
  DEFAULT_WEB_APP_HOST,
  WebApiError,
  buildSessionCookieHeader,
  fetchCurrentUser,
  fetchUserSettings,
  getWebAppHost,
  webApi,
} from "./web-api.ts";

let service: OnlineServiceFixture;
const originalHost = getToggle("host");

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  installUserRoutes(service)
    .addLogin("sid-1", { user: { id: 7, name: "Ada" }, settings: { openLastClosedDocRule: 1 } })
    .addLogin("sid-2", { user: { id: 8 }, extraCookies: { team: "t1", org: "o=2" } });
});
afterAll(async () => {
  setToggle("host", originalHost);
  await service.close();
});
beforeEach(() => {
  setToggle("host", service.url);
  service.fault(USER_ROUTE, undefined);
  service.requests.length = 0;
});

describe("buildSessionCookieHeader", () => {
  it.each([
    ["no extra cookies", "abc", "", "qvsessionid=abc;pri_qvsessionid=abc;pre_qvsessionid=abc;dev_qvsessionid=abc;local_qvsessionid=abc;"],
    [
      "extra cookies in map order, values as they are",
      "s",
      { b: "2", a: "x=y" },
      "qvsessionid=s;pri_qvsessionid=s;pre_qvsessionid=s;dev_qvsessionid=s;local_qvsessionid=s;b=2;a=x=y;",
    ],
    ["an empty map", "s", {}, "qvsessionid=s;pri_qvsessionid=s;pre_qvsessionid=s;dev_qvsessionid=s;local_qvsessionid=s;"],
  ])("%s", (_name, id, extras, expected) => {
    expect(buildSessionCookieHeader(id, extras)).toBe(expected);
  });
});

describe("getWebAppHost", () => {
  it("follows the configured host at every call and falls back to the built-in address", () => {
    setToggle("host", "https://qv.example.test");
    expect(getWebAppHost()).toBe("https://qv.example.test");
    setToggle("host", "");
    expect(getWebAppHost()).toBe(DEFAULT_WEB_APP_HOST);
  });
});

describe("the web service client against the fixture service", () => {
  it("sends the exact five-pair Cookie header and resolves with the body", async () => {
    await expect(fetchCurrentUser("sid-1", "")).resolves.toEqual({ code: "OK", data: { id: 7, name: "Ada" } });
    expect(service.requestsTo(USER_ROUTE)[0].headers.cookie).toBe(
      "qvsessionid=sid-1;pri_qvsessionid=sid-1;pre_qvsessionid=sid-1;dev_qvsessionid=sid-1;local_qvsessionid=sid-1;",
    );
    await expect(fetchUserSettings("sid-1", "")).resolves.toMatchObject({ data: { openLastClosedDocRule: 1 } });
    expect(service.requestsTo(USER_SETTINGS_ROUTE)).toHaveLength(1);
  });

  it("adds the extra cookies after the session pairs", async () => {
    await expect(fetchCurrentUser("sid-2", { team: "t1", org: "o=2" })).resolves.toMatchObject({ data: { id: 8 } });
    await expect(fetchCurrentUser("sid-2", { org: "o=2", team: "t1" })).rejects.toMatchObject({ status: 401 });
  });

  it("posts JSON bodies", async () => {
    service.route("POST /api/v1/echo", (request) => ({ body: { code: "OK", data: request.body } }));
    await expect(webApi.post("/api/v1/echo", { fname: "client.grayscale" })).resolves.toEqual({
      code: "OK",
      data: { fname: "client.grayscale" },
    });
    expect(service.requestsTo("POST /api/v1/echo")[0].headers["content-type"]).toBe("application/json");
  });

  it.each([
    ["a reply whose code is not OK", { kind: "reply", status: 200, body: { code: "Forbidden", data: null } }, 200, { code: "Forbidden", data: null }],
    ["401", { kind: "reply", status: 401, body: { code: "Unauthorized" } }, 401, { code: "Unauthorized" }],
    ["a reply that is not JSON", { kind: "reply", status: 502, body: "<html>Bad gateway</html>" }, 502, "<html>Bad gateway</html>"],
  ] as const)("rejects with the whole reply for %s, without the Cookie header", async (_name, fault, status, body) => {
    service.fault(USER_ROUTE, fault);
    const error = await fetchCurrentUser("sid-1", "").catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(WebApiError);
    const failure = error as WebApiError;
    expect(failure.status).toBe(status);
    expect(failure.body).toEqual(body);
    expect(failure.response).toEqual({ status, headers: expect.any(Object), body });
    expect(JSON.stringify({ ...failure, message: failure.message })).not.toContain("sid-1");
  });

  it("rejects with the transport error when the service hangs past the time-out", async () => {
    service.fault(USER_ROUTE, { kind: "hang" });
    const started = Date.now();
    await expect(webApi.get("/api/v1/user", { timeoutMs: 300 })).rejects.toMatchObject({ name: "TimeoutError" });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("rejects with the transport error when nothing listens", async () => {
    await expect(webApi.get("/api/v1/user", { baseUrl: "http://127.0.0.1:9" })).rejects.toBeInstanceOf(Error);
  });
});
