/*
 * Runs the real program over HTTP or stdio against a fake design server and checks what its tool
 * calls return and what ends up in the fake store. The library ids drive the whole file: names,
 * components, call arguments and expected catalog entries are derived from them. Each test opens
 * its own fake store and closes it in its finally block, while programs and clients go into shared
 * arrays that are emptied after each test. A project's library list is requested before its
 * preparations are confirmed, and results are then compared with the store's files and the
 * requests the fake received.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { CallToolResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeComponent } from "./test-fixtures/design-model.js";
import { installFakeBrowser, type FakeBrowser } from "./test-fixtures/fake-browser-launcher.js";
import { startFakeDesignServer, type FakeDesignServer } from "./test-fixtures/fake-design-server.js";
import { connectHttpClient, connectStdioClient, outcomeOf, startHttpProgram, type RunningProgram } from "./test-fixtures/program-runner.js";

/**
 * Many tool calls at once against the real program: streamable-HTTP clients preparing
 * different libraries and one stdio client calling in parallel, against a design server whose
 * store answers slowly; and a long preparation that outlives the client's time-out only
 * because progress keeps arriving.
 */

let browser: FakeBrowser;
let tempDir: string;
let projectDir: string;
/**
 * A program is pushed here straight after it starts, so the clean-up after the test stops it even
 * when a later expectation fails.
 */
const running: RunningProgram[] = [];
const clients: Client[] = [];

/**
 * The prefix keeps component ids of different libraries apart: count 25 with prefix "1" gives
 * "1:1" to "1:25", and prefix "2" gives "2:1" to "2:25".
 */
const components = (count: number, prefix: string): FakeComponent[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}:${i + 1}`, name: `Component ${i + 1}`, description: "组件", size: [80, 32] }));

/**
 * Ids run from "lib-c1" to "lib-c8".
 */
const libraryIds = Array.from({ length: 8 }, (_, i) => `lib-c${i + 1}`);
/**
 * Cutting five characters leaves the number, so "lib-c1" becomes "Kit 1". With one digit each, no
 * name is contained in another, which the check that an answer does not mention another library
 * relies on.
 */
const libraryName = (id: string) => `Kit ${id.slice(5)}`;

/** A confirmed preparation of one library, pulled 10 components a call. */
const prepare = (id: string) => ({
  name: "get_component_info",
  arguments: {
    projectDir,
    teamLibraries: [{ teamLibraryId: id, teamLibraryName: libraryName(id) }],
    userTeamLibraryConfirmationText: libraryName(id),
    componentLimit: 10,
  },
});

/**
 * Builds a fresh fake with eight remote libraries. The delays must be set before a program is
 * started against it, so that its first store calls are already slow.
 */
async function startStore(): Promise<FakeDesignServer> {
  const fake = await startFakeDesignServer({
    setup: (model) => {
      // Remote libraries of the default model are dropped, so the only remote ones are those added
      // below.
      model.libraries = model.libraries.filter((library) => library.type === "local");
      for (const id of libraryIds) {
        // 25 components at the 10 a call that prepare asks for take three pulls (10, 10 and 5),
        // which is where the three answers of the long-call tests come from.
        model.libraries.push({ id, name: libraryName(id), type: "remote", components: components(25, id.slice(5)), icons: [{ name: "i" }], variables: {} });
      }
    },
  });
  // A slow store: every write, listing and read takes its time, so the calls interleave.
  fake.setFault("/api/resources/write-batch", { delayMs: 40 });
  fake.setFault("/api/resources/list", { delayMs: 15 });
  fake.setFault("/api/resources/read-batch", { delayMs: 15 });
  fake.setFault("/api/resources/download", { delayMs: 15 });
  return fake;
}

/**
 * Reads the catalog straight from the fake's memory instead of asking the program, so it shows
 * what was really written. If no catalog was stored, the lookup gives undefined and the call on it
 * throws, which fails the test.
 */
const catalogOf = (fake: FakeDesignServer) =>
  JSON.parse(fake.store.get("library://catalog.json")!.toString("utf8")) as { libraries: Array<{ id: string; componentCount: number }> };

/**
 * Callers pass the prefix with its closing slash, as in "lib-c1/", so that only files in that
 * library's own folder are counted.
 */
const stored = (fake: FakeDesignServer, prefix: string) => [...fake.store.head("library").files.keys()].filter((key) => key.startsWith(prefix));

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns without waiting, and a late success still counts if it is seen
 * before the time check.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  browser = await installFakeBrowser("png");
  tempDir = await mkdtemp(path.join(os.tmpdir(), "qv-concurrent-"));
  projectDir = path.join(tempDir, "project");
});

// Runs after a test's own finally block, so the fake server is already closed by then.
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test does not
  // close them again. A close that fails is ignored, because a client may have lost its connection
  // already.
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => undefined)));
  // Programs are stopped only after their clients have closed.
  const codes = await Promise.all(running.splice(0).map((program) => program.stop()));
  // A clean exit, an end by SIGTERM or no code at all is accepted; a program that ended with
  // another code, such as 1 after a crash, fails the test here.
  for (const code of codes) expect(code === 0 || code === "SIGTERM" || code === null).toBe(true);
});

afterAll(async () => {
  await browser.remove();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because browser is assigned in beforeAll, after this line has
 * run.
 */
const env = () => ({ QUORVIA_ATLAS_CHROME_PATH: browser.executable });

describe("many calls at once", () => {
  it("8 streamable-HTTP clients prepare different libraries: every ✅ library is in the catalog and reusable", async () => {
    const fake = await startStore();
    try {
      const program = await startHttpProgram([`--url=${fake.url}`], env());
      running.push(program);
      // All eight clients are connected before the first call, so connecting does not space out
      // the preparations.
      const http = await Promise.all(libraryIds.map((id) => connectHttpClient(program.base, `client-${id}`)));
      clients.push(...http);
      // Each user sees the list and confirms a library; their preparations then run side by side.
      const pending: Array<Promise<ReturnType<typeof outcomeOf>>> = [];
      // The list call is awaited but the preparation is not: its promise is stored, and the loop
      // moves on once the design server has seen the pull for this library. Preparation 1 has
      // therefore begun before client 2 asks for the list, and can still be running while the
      // later ones start.
      for (const [index, id] of libraryIds.entries()) {
        const client = http[index]!;
        await client.callTool({ name: "get_library_list", arguments: { projectDir } });
        pending.push(client.callTool(prepare(id)).then(outcomeOf));
        await waitFor(() => fake.requestsTo("/api/getComponentInfo").some((request) => request.query.teamLibraryId === id), `the pull of ${id}`);
      }
      const results = await Promise.all(pending);
      for (const result of results) {
        // The second argument is the message shown on failure, so the tool's own text explains
        // what went wrong.
        expect(result.isError, result.text).toBe(false);
        expect(result.text).toMatch(/^✅ 已完成 1 个组件库的快照准备/);
      }
      const catalog = catalogOf(fake);
      // Both sides are sorted because the order of completion is not fixed. Equality also rules
      // out duplicates and lost entries, such as an id dropped when two preparations update the
      // catalog at nearly the same time.
      expect(catalog.libraries.map((entry) => entry.id).sort()).toEqual([...libraryIds].sort());
      for (const id of libraryIds) {
        // The catalog's count and the component files are checked separately, so a library listed
        // as 25 with only its first 10 files stored would fail.
        expect(catalog.libraries.find((entry) => entry.id === id)!.componentCount).toBe(25);
        expect(stored(fake, `${id}/`).filter((key) => key.includes("/components/"))).toHaveLength(25);
      }
      // Readable: each one is found complete and reused, not pulled again.
      const pullsBefore = fake.requestsTo("/api/getComponentInfo").length;
      // These calls run one after another and leave out componentLimit.
      for (const [index, id] of libraryIds.entries()) {
        await http[index]!.callTool({ name: "get_library_list", arguments: { projectDir } });
        const reuse = outcomeOf(
          await http[index]!.callTool({
            name: "get_component_info",
            arguments: { projectDir, teamLibraryId: id, teamLibraryName: libraryName(id), userTeamLibraryConfirmationText: libraryName(id) },
          }),
        );
        expect(reuse.text).toMatch(/^✅ 已检测并复用本地组件快照/);
      }
      // The total is unchanged over all eight calls, so not even one library was pulled a second
      // time.
      expect(fake.requestsTo("/api/getComponentInfo")).toHaveLength(pullsBefore);
    } finally {
      await fake.close();
    }
  }, 120_000);

  it("a client that goes away mid-call gets no later client's answer mixed up with its own", async () => {
    const fake = await startStore();
    // Each pull now takes 1.5 s, which leaves time to abort the first request while it is still
    // being worked on.
    fake.setFault("/api/getComponentInfo", { delayMs: 1500 });
    try {
      const program = await startHttpProgram([`--url=${fake.url}`], env());
      running.push(program);
      // Plain fetch is used because the test must choose the JSON-RPC id itself and abort the HTTP
      // request; the SDK client numbers its requests on its own.
      const post = (body: unknown, signal?: AbortSignal) =>
        fetch(`${program.base}/mcp`, {
          method: "POST",
          headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
          body: JSON.stringify(body),
          ...(signal ? { signal } : {}),
        });
      const toolCall = (id: number, call: { name: string; arguments: Record<string, unknown> }) => ({ jsonrpc: "2.0", id, method: "tools/call", params: call });
      expect((await post(toolCall(1, { name: "get_library_list", arguments: { projectDir } }))).status).toBe(200);
      // The first client asks for one library and goes away while the design server works on it.
      const gone = new AbortController();
      // The catch turns the rejection into a value, so the abort causes no unhandled rejection and
      // the error can be inspected below.
      const first = post(toolCall(7, prepare("lib-c1")), gone.signal).catch((error: unknown) => error);
      // Aborting earlier could end the request before the program had begun the work that this
      // test needs to be in progress.
      await waitFor(() => fake.requestsTo("/api/getComponentInfo").length > 0, "the first pull");
      gone.abort();
      expect(await first).toBeInstanceOf(Error);
      // The next client uses the same request id; its answer is its own library's.
      const second = await post(toolCall(7, prepare("lib-c2")));
      const answer = (await second.json()) as { id: number; result: { content: Array<{ text: string }>; isError?: boolean } };
      // Both requests carry id 7, so the id alone cannot tell whose answer this is; the library
      // names below decide it.
      expect(answer.id).toBe(7);
      // isError is optional in a tool result, so both a missing value and false are accepted.
      expect(answer.result.isError, answer.result.content[0]!.text).toBeFalsy();
      expect(answer.result.content[0]!.text).toContain(libraryName("lib-c2"));
      expect(answer.result.content[0]!.text).not.toContain(libraryName("lib-c1"));
    } finally {
      await fake.close();
    }
  }, 60_000);

  it("12 parallel calls from one stdio client all succeed", async () => {
    const fake = await startStore();
    try {
      const { client, stderr } = await connectStdioClient([`--url=${fake.url}`], env());
      clients.push(client);
      await client.callTool({ name: "get_library_list", arguments: { projectDir } });
      const four = libraryIds.slice(0, 4);
      // Four preparations, four screenshots, two variable reads and two font reads make 12 calls.
      // Nodes 1:2 and 1:3 are each requested twice, so identical calls overlap as well as
      // different ones.
      const calls = [
        ...four.map(prepare),
        ...["1:2", "1:3", "1:2", "1:3"].map((id) => ({ name: "get_screenshot", arguments: { projectDir, targetNodeId: id } })),
        { name: "get_variables", arguments: { projectDir } },
        { name: "get_variables", arguments: { projectDir } },
        { name: "get_fonts", arguments: { projectDir } },
        { name: "get_fonts", arguments: { projectDir } },
      ];
      const results = (await Promise.all(calls.map((call) => client.callTool(call)))).map(outcomeOf);
      expect(results).toHaveLength(12);
      for (const result of results) {
        expect(result.isError, result.text).toBe(false);
        expect(result.text.startsWith("✅"), result.text).toBe(true);
        // The check above looks only at how the text starts, so a save failure reported further on
        // has to be searched for separately.
        expect(result.text).not.toContain("落盘失败");
      }
      const catalog = catalogOf(fake);
      // Exactly five ids are expected: the four prepared libraries and "local-doc-1".
      expect(catalog.libraries.map((entry) => entry.id).sort()).toEqual(["local-doc-1", ...four].sort());
      // The client is logged once, not once per call.
      expect(stderr().match(/\[Quorvia MCP\] clientInfo: /g)).toHaveLength(1);
    } finally {
      await fake.close();
    }
  }, 120_000);
});

describe("long calls and progress", () => {
  // Each preparation takes three design-server answers. Over HTTP at full scale: a client that
  // gives up after 10 s without news, answers of 14 s each (42 s in all) and the program's own
  // progress interval. Over stdio the same proportion, shortened: 2 s, 2.5 s answers, 500 ms.
  const cases = [
    { kind: "http", timeoutMs: 10_000, answerMs: 14_000, interval: undefined, leastProgress: 8 },
    { kind: "stdio", timeoutMs: 2000, answerMs: 2500, interval: "500", leastProgress: 12 },
  ] as const;

  it.each(cases)(
    "a client resetting its time-out on progress completes a long preparation over $kind",
    async ({ kind, timeoutMs, answerMs, interval, leastProgress }) => {
      const fake = await startStore();
      fake.setFault("/api/getComponentInfo", { delayMs: answerMs });
      try {
        // With no interval in the case, the variable is left out altogether and the program uses
        // its default of 5000 ms.
        const programEnv = { ...env(), ...(interval ? { MCP_PROGRESS_INTERVAL_MS: interval } : {}) };
        let client: Client;
        if (kind === "http") {
          const program = await startHttpProgram([`--url=${fake.url}`], programEnv);
          running.push(program);
          client = await connectHttpClient(program.base);
        } else {
          client = (await connectStdioClient([`--url=${fake.url}`], programEnv)).client;
        }
        clients.push(client);
        await client.callTool({ name: "get_library_list", arguments: { projectDir } });
        const progress: Array<{ progress: number; message?: string }> = [];
        const started = Date.now();
        // With progress every 5 s, a 14 s answer brings news at about 5 s and 10 s, and each
        // update restarts the client's 10 s limit. Over stdio, updates every 0.5 s keep the 2 s
        // limit from running out during a 2.5 s answer.
        const result = outcomeOf(
          await client.callTool(prepare("lib-c1"), CallToolResultSchema, {
            timeout: timeoutMs,
            resetTimeoutOnProgress: true,
            onprogress: (update) => progress.push(update),
          }),
        );
        // More than 42 s over HTTP or 7.5 s over stdio shows that the three pulls ran one after
        // another and that the call far outlived its time-out.
        expect(Date.now() - started).toBeGreaterThan(3 * answerMs);
        expect(result.isError, result.text).toBe(false);
        expect(result.text).toMatch(/^✅ 已完成 1 个组件库的快照准备/);
        // 42 s at one update per 5 s gives about 8. Over stdio, 7.5 s at 0.5 s gives about 15, so
        // asking for 12 leaves room for timer delay.
        expect(progress.length).toBeGreaterThanOrEqual(leastProgress);
        // Progress must count 1, 2, 3 and so on, without gaps, repeats or steps back, whether an
        // update comes from the timer or from a finished batch.
        expect(progress.map((update) => update.progress)).toEqual(progress.map((_, index) => index + 1));
        expect(progress.some((update) => update.message?.includes("第 1 批已落盘"))).toBe(true);

        if (kind === "stdio") {
          // Without resetting on progress the same call gives up: the time-out is real.
          await client.callTool({ name: "get_library_list", arguments: { projectDir } });
          // The first answer alone takes 2.5 s, longer than the 2 s limit, so this call cannot
          // finish in time. A library not yet prepared is used, since a stored one could be
          // answered without a pull.
          await expect(client.callTool(prepare("lib-c2"), CallToolResultSchema, { timeout: timeoutMs })).rejects.toThrow(/timed out/i);
        }
      } finally {
        await fake.close();
      }
    },
    90_000,
  );
});
