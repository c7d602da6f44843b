// The launcher forks the real agent program, which installs and starts the font service
// stand-in; a real HTTP client then talks to the agent the way a browser page would.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../../server/test-support/http.ts";
import type { AgentMessage } from "../../server/types.ts";
import { FONT_FIXTURE_SOURCE_DIR, freePort, httpStatus, waitFor } from "../../test/fixtures/font-service/index.ts";
import { LocalAgentProcess, reopenAgentRedeem, setAgentLoginState } from "./local-agent-process.ts";
import { tsxExecArgv } from "./tsx-loader.ts";
import { processEnd } from "../../test/fixtures/process-end.ts";

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const AGENT_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/index.ts");

let tmp: string;
let agentPort: number;
let fontPort: number;
let webAppOrigin: string;
let agent: LocalAgentProcess;
/**
 * Filled by the listeners that beforeAll registers and not emptied between tests, so the counts
 * add up across them: the redeem messages reach 1 and 2 in one test and 3 and 4 in the next. The
 * tests of the first describe therefore depend on their order.
 */
const received: AgentMessage[] = [];
/**
 * One entry per log call, holding that call's arguments as an array, so `line[0]` is the fixed
 * text a test looks for.
 */
const info: unknown[][] = [];
const warn: unknown[][] = [];

/**
 * The space in the directory name travels through the fork arguments and the font service's paths
 * as well.
 */
const userData = () => path.join(tmp, "user data");
const fontLog = () => path.join(userData(), "font-service", "app.log");
const get = (pathname: string, headers?: Record<string, string>, method?: string) =>
  rawRequest(agentPort, pathname, { headers, method });
const messagesOf = (type: string) => received.filter((m) => m.type === type);

/**
 * Takes the process id from the font service's own log, because the agent starts that service and
 * this test holds no handle to it. Gives undefined while the log or its listening line does not
 * exist.
 */
function fontPid(): number | undefined {
  if (!fs.existsSync(fontLog())) return undefined;
  const match = /\[pid (\d+)\] listening/.exec(fs.readFileSync(fontLog(), "utf8"));
  return match ? Number(match[1]) : undefined;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "local-agent-e2e-"));
  agentPort = await freePort();
  fontPort = await freePort();
  webAppOrigin = `http://127.0.0.1:${await freePort()}`;
  LocalAgentProcess.configure({
    // The path is there on purpose: the launcher cuts the address down to its origin, and the
    // first test expects that bare origin among the agent's arguments.
    getWebAppHost: () => `${webAppOrigin}/files/recent`,
    // The launcher strips "-CN" before forking, so the agent receives "zh".
    getLocale: () => "zh-CN",
    getUserDataPath: userData,
    getVersion: () => "9.8.7",
    getScriptPath: () => AGENT_SCRIPT,
    execArgv: tsxExecArgv(),
    env: {
      ...process.env,
      QUORVIA_AGENT_PORT: String(agentPort),
      QUORVIA_AGENT_PING_INTERVAL_MS: "200",
      QUORVIA_FONT_SERVICE_PORT: String(fontPort),
      QUORVIA_FONT_SERVICE_SOURCE_DIR: FONT_FIXTURE_SOURCE_DIR,
      DEV_LOCAL_FONT_HELPER: "1",
    },
    log: { info: (...v) => info.push(v), warn: (...v) => warn.push(v) },
  });
  // This call forks the agent. The listeners below are added in the same synchronous run, before
  // an IPC message can be delivered; the launcher drops a message whose type has no listener.
  agent = LocalAgentProcess.getInstance();
  // The launcher's constructor has already registered the listener that answers pings, so
  // recording them here adds a second listener and leaves the answers intact.
  for (const type of ["ping", "log", "redeem", "open-file"] as const) agent.onMessage(type, (m) => received.push(m));
  // A plain HTTP client: the agent refuses requests that carry a browser's non-navigation Sec-Fetch headers,
  // which the built-in fetch sends.
  await waitFor(async () => (await get("/set-size").then((reply) => reply.status, () => undefined)) === 200, 20_000);
});

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode and has signalCode set instead, so both must
  // be null for the agent to count as running. After a full run the SIGINT test has already ended
  // it.
  if (agent.child.exitCode === null && agent.child.signalCode === null) agent.child.kill("SIGKILL");
  // Must be read before the directory is removed, since the id comes from the log inside it. An
  // agent ended by SIGKILL cannot stop its font service, which is why the service is signalled
  // separately.
  const pid = fontPid();
  if (pid) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("local agent end to end", () => {
  it("starts with its arguments and relays its log lines", async () => {
    // The log line arrives over IPC some time after the start, so it is polled for; waitFor hands
    // back the message found. The repeated type check in the callback narrows the union so that
    // `args` can be read.
    const started = await waitFor(() => messagesOf("log").find((m) => m.type === "log" && m.args["0"] === "process 传入参数:"));
    expect(started.type === "log" && started.args["1"]).toEqual(expect.arrayContaining(["zh", userData(), "9.8.7", webAppOrigin]));
    expect(info.some((line) => line[0] === "ipc quorv agent serve message: ")).toBe(true);
  });

  it("refuses other origins and other Host names, and serves the web-app origin with CORS", async () => {
    expect((await get("/app-login/getState", { Origin: "https://evil.test" })).status).toBe(403);
    // The port is the right one and just the host name differs, so the 403 comes from the name.
    expect((await get("/app-login/getState", { Host: `rebind.evil.test:${agentPort}` })).status).toBe(403);
    const allowed = await get("/app-login/getState", { Origin: webAppOrigin });
    expect(allowed.status).toBe(200);
    expect(allowed.headers["access-control-allow-origin"]).toBe(webAppOrigin);
    // The header name is made up: getting "x-page" back shows that the agent echoes what the
    // preflight asked for.
    const preflight = await get("/open-file", { Origin: webAppOrigin, "Access-Control-Request-Headers": "x-page" }, "OPTIONS");
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-headers"]).toBe("x-page");
  });

  it("follows the login state the main process sends", async () => {
    // Nothing has been sent yet, so this is the agent's starting state: logged out.
    expect((await get("/app-login/getState")).json()).toEqual({ code: "OK", message: false });
    await setAgentLoginState(true);
    // The await above ends once the message is posted, not once the agent has acted on it, hence
    // the polling.
    await waitFor(async () => ((await get("/app-login/getState")).json() as { message: boolean }).message === true);
  });

  it("answers \"client is open\" while logged in; logged out, a genuine token 100 ms after a junk one is relayed once the junk one failed", async () => {
    // Relies on the test before having left the agent logged in. The refused token does not show
    // up in the redeem messages checked below.
    expect((await get("/app-auth/redeem?token=while-logged-in", { Origin: webAppOrigin })).json()).toEqual({ code: 1, message: "client is open" });
    await setAgentLoginState(false);
    await waitFor(async () => ((await get("/app-login/getState")).json() as { message: boolean }).message === false);
    expect((await get("/app-auth/redeem?token=tok-1", { Origin: webAppOrigin })).json()).toEqual({ code: 0, message: "OK" });
    await waitFor(() => messagesOf("redeem").length === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The reply is the same as for tok-1 although tok-2 is held back: "OK" means accepted, not
    // relayed. The next check shows that just tok-1 has reached the main process.
    expect((await get("/app-auth/redeem?token=tok-2", { Origin: webAppOrigin })).json()).toEqual({ code: 0, message: "OK" });
    expect(messagesOf("redeem")).toEqual([{ type: "redeem", token: "tok-1" }]);
    // The main process reports that tok-1 logged nobody in: tok-2, which waited its turn, is relayed.
    reopenAgentRedeem();
    await waitFor(() => messagesOf("redeem").length === 2);
    expect(messagesOf("redeem").map((m) => m.type === "redeem" && m.token)).toEqual(["tok-1", "tok-2"]);
  });

  it("refuses what a web page's image sends, and takes the login token again once the main process says the last one failed", async () => {
    // The fetch metadata a browser attaches when another site's page loads an image.
    const image = { "Sec-Fetch-Mode": "no-cors", "Sec-Fetch-Dest": "image", "Sec-Fetch-Site": "cross-site" };
    expect((await get("/app-auth/redeem?token=drive-by", image)).status).toBe(403);
    expect((await get(`/open-file?url=${encodeURIComponent(`${webAppOrigin}/file/1`)}`, image)).status).toBe(403);
    // tok-2 of the test before is still being checked: tok-3 waits its turn.
    expect((await get("/app-auth/redeem?token=tok-3")).json()).toEqual({ code: 0, message: "OK" });
    // Reports tok-2 as failed, which lets the waiting tok-3 through. The second call below does
    // the same for tok-3, so that tok-4 finds the route open.
    reopenAgentRedeem();
    await waitFor(() => messagesOf("redeem").length === 3);
    reopenAgentRedeem();
    // A cross-site request too, but a top-level navigation, which the agent accepts where it
    // refused the image.
    const navigation = { "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document", "Sec-Fetch-Site": "cross-site" };
    await waitFor(async () => ((await get("/app-auth/redeem?token=tok-4", navigation)).json() as { code: number }).code === 0);
    await waitFor(() => messagesOf("redeem").length === 4);
    // The full list also proves that "drive-by" was never relayed.
    expect(messagesOf("redeem").map((m) => m.type === "redeem" && m.token)).toEqual(["tok-1", "tok-2", "tok-3", "tok-4"]);
    expect(messagesOf("open-file")).toEqual([]);
  });

  it("relays open-file only for web-app-origin addresses", async () => {
    const good = `${webAppOrigin}/file/42`;
    expect((await get(`/open-file?url=${encodeURIComponent("https://evil.test/file/1")}`)).json()).toEqual({ code: "Error" });
    expect((await get(`/open-file?url=${encodeURIComponent(good)}&page_id=7`)).json()).toEqual({ code: "OK" });
    await waitFor(() => messagesOf("open-file").length === 1);
    // Exactly one message means the foreign address was not relayed. The page id stays a string,
    // and `protocol` is not in the request: the agent adds it.
    expect(messagesOf("open-file")).toEqual([{ type: "open-file", url: good, page_id: "7", protocol: "quorvia" }]);
  });

  it("keeps pinging while its pings are answered", async () => {
    // With the 200 ms interval set in beforeAll, three pings take well under a second; pings from
    // the earlier tests count too.
    await waitFor(() => messagesOf("ping").length >= 3, 5000);
  });

  it("copies the font service with its stamp and starts it on its port", async () => {
    const target = path.join(userData(), "font-service", "quorv-local-fonts-macos");
    expect(fs.existsSync(target)).toBe(true);
    // The stamp carries the client version handed over by getVersion.
    expect(JSON.parse(fs.readFileSync(path.join(userData(), "font-service", "version.json"), "utf8")).version).toBe("9.8.7");
    await waitFor(async () => (await httpStatus(fontPort, "/current-version")) === 200);
    expect(await httpStatus(fontPort, "/local-fonts")).toBe(200);
  });

  it("on SIGINT stops the font service and then itself", async () => {
    // Registered before destroy so that the exit cannot be missed.
    const exited = new Promise<unknown[]>((resolve) => agent.child.once("exit", (...a) => resolve(a)));
    // Has to come last in this group: it clears the listeners and marks the launcher as stopped,
    // so the exit that follows starts no new agent.
    agent.destroy();
    const [code] = await exited;
    // Zero shows that the agent handled SIGINT and exited by itself; death by the signal would
    // give a null code.
    expect(code).toBe(0);
    await waitFor(() => warn.some((line) => line[0] === "quorv agent serve exit! "));
    // httpStatus yields undefined when nothing answers on the port.
    await waitFor(async () => (await httpStatus(fontPort, "/current-version")) === undefined);
    await waitFor(() => fs.readFileSync(fontLog(), "utf8").includes("SIGTERM received"));
    expect(await httpStatus(agentPort, "/set-size")).toBeUndefined();
  });
});

describe("local agent without its parent", () => {
  it("ends at the next keep-alive tick once the fork channel closes, stopping its font service", async () => {
    const { fork } = await import("node:child_process");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "local-agent-orphan-"));
    const ports = { agent: await freePort(), font: await freePort() };
    // Forked directly, without the launcher, so nothing restarts it. The arguments keep the
    // launcher's order: locale, user data directory, version, web-app origin.
    const child = fork(AGENT_SCRIPT, ["en-US", dir, "1.0.0", "https://design.quorvia.test"], {
      execArgv: tsxExecArgv(),
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      env: {
        ...process.env,
        QUORVIA_AGENT_PORT: String(ports.agent),
        QUORVIA_AGENT_PING_INTERVAL_MS: "200",
        QUORVIA_FONT_SERVICE_PORT: String(ports.font),
        QUORVIA_FONT_SERVICE_SOURCE_DIR: FONT_FIXTURE_SOURCE_DIR,
        DEV_LOCAL_FONT_HELPER: "1",
      },
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      await waitFor(async () => (await httpStatus(ports.font, "/current-version")) === 200, 20_000);
      await waitFor(async () => (await rawRequest(ports.agent, "/set-size").then((reply) => reply.status, () => undefined)) === 200);
      // Closes the IPC channel without sending a signal, which is how the agent sees its parent
      // disappear.
      child.disconnect();
      expect(await exited).toBe(0);
      await waitFor(async () => (await httpStatus(ports.font, "/current-version")) === undefined);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("local agent supervision", () => {
  const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "agent-client.fixture.ts");

  /** Agent processes of one test, found from /proc by the marker in their environment. */
  function agentsWithMarker(marker: string): number[] {
    const found: number[] = [];
    for (const name of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
        // The state letter follows the parenthesised command name, which may itself contain
        // brackets or spaces, so the last ")" is the anchor. In "812 (node) Z 1" it sits at index
        // 9 and the state at 11. A zombie has ended and is not counted.
        if (stat.charAt(stat.lastIndexOf(")") + 2) === "Z") continue;
        const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
        // the agent names itself by its process title
        if (!cmdline.includes("quorvAgent")) continue;
        // The entries of environ are separated by NUL, and splitting compares whole "NAME=value"
        // entries. The client carries the same marker, so the title check above is what tells the
        // agent from it.
        if (fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(marker)) found.push(Number(name));
      } catch {
        // gone
      }
    }
    return found;
  }

  async function startClient(dir: string, env: NodeJS.ProcessEnv) {
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, [...tsxExecArgv(), CLIENT, dir], { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = processEnd(child).then(() => undefined);
    // Parsed afresh on each call, with one element per start line, so a restarted agent adds a
    // second element. Despite the wording of the line, the tests expect the agent's port here, not
    // the font service's.
    const ports = () => [...output.matchAll(/Quorv local font service running at port (\d+)/g)].map((m) => Number(m[1]));
    return { child, exited, output: () => output, ports };
  }

  it("answers on its port again within 10 s after a kill -9, and a client restarted right after a crash gets its first port back", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "local-agent-supervision-"));
    const marker = `QUORVIA_TEST_AGENT_RUN=${path.basename(dir)}`;
    const agentPort = await freePort();
    // Both clients share the marker and the agent port, while each gets a font port of its own.
    const env = (fontPort: number): NodeJS.ProcessEnv => ({
      ...process.env,
      QUORVIA_TEST_AGENT_RUN: path.basename(dir),
      QUORVIA_AGENT_PORT: String(agentPort),
      QUORVIA_FONT_SERVICE_PORT: String(fontPort),
      QUORVIA_FONT_SERVICE_SOURCE_DIR: FONT_FIXTURE_SOURCE_DIR,
      DEV_LOCAL_FONT_HELPER: "1",
    });
    const first = await startClient(path.join(dir, "first"), env(await freePort()));
    let second: Awaited<ReturnType<typeof startClient>> | undefined;
    try {
      await waitFor(() => (first.ports().length > 0 ? true : undefined), 20_000);
      expect(first.ports()).toEqual([agentPort]);
      const [agentPid] = agentsWithMarker(marker);
      process.kill(agentPid!, "SIGKILL");
      const killedAt = Date.now();
      // A 200 alone could come from the old agent, so the process id must have changed as well.
      await waitFor(async () => (await rawRequest(agentPort, "/set-size").then((reply) => reply.status, () => undefined)) === 200 && agentsWithMarker(marker)[0] !== agentPid ? true : undefined, 10_000);
      expect(Date.now() - killedAt).toBeLessThan(10_000);
      // Two start lines with the same number: the replacement took the old port instead of moving
      // to another.
      expect(first.ports()).toEqual([agentPort, agentPort]);

      // the client crashes; the next one starts at once and its agent lands on the port the login page names
      first.child.kill("SIGKILL");
      await first.exited;
      second = await startClient(path.join(dir, "second"), env(await freePort()));
      await waitFor(() => (second!.ports().length > 0 ? true : undefined), 20_000);
      expect(second.ports()).toEqual([agentPort]);
      // The first client was killed outright and could not stop its agent, so a single match means
      // that agent has ended without its help.
      expect(agentsWithMarker(marker)).toHaveLength(1);
      second.child.kill("SIGKILL");
      await second.exited;
      await waitFor(() => (agentsWithMarker(marker).length === 0 ? true : undefined), 5000);
    } finally {
      for (const client of [first, second]) if (client && client.child.exitCode === null && client.child.signalCode === null) client.child.kill("SIGKILL");
      // Runs after the clients are killed, so that no client is left to start an agent again.
      for (const pid of agentsWithMarker(marker)) process.kill(pid, "SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
