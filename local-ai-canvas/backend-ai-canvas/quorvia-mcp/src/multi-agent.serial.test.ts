/*
 * Runs real program processes against a fake design server and a fake browser, and checks both the
 * tool replies and what ends up in the store or on the canvas. The tests with four stdio programs
 * keep the server in a process of its own and inspect it over its resource API; the other tests
 * start it inside the test process, where they can set up its model directly. What a test starts
 * is mostly recorded in shared arrays that are emptied after it, while the temporary folder and
 * the ordinary fake browser live for the whole run.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { CallToolResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installFakeBrowser, type FakeBrowser } from "./test-fixtures/fake-browser-launcher.js";
import { startFakeDesignServer } from "./test-fixtures/fake-design-server.js";
import { solidPng } from "./test-fixtures/png.js";
import {
  connectHttpClient,
  connectStdioClient,
  outcomeOf,
  packageDir,
  startHttpProgram,
  type RunningProgram,
  type ToolOutcome,
} from "./test-fixtures/program-runner.js";

/**
 * Several agents at once on one design store: four stdio programs (one per agent window) on one
 * store and one project folder, and several agents served by one HTTP program. No agent's call
 * may fail because of another's, and no flow may see another's page or library run.
 */

let browser: FakeBrowser;
/**
 * Shared by all tests, so each one picks its own folder names below it to stay apart from the
 * others.
 */
let tempDir: string;
const running: RunningProgram[] = [];
const clients: Client[] = [];
/**
 * Store processes started by startStoreProcess; in-process servers are closed by their own tests
 * instead.
 */
const stores: ChildProcess[] = [];

beforeAll(async () => {
  browser = await installFakeBrowser("png");
  tempDir = await mkdtemp(path.join(os.tmpdir(), "qv-multi-agent-"));
});

// Clients close first, then the HTTP programs stop, and the stores go last, so programs still
// winding down have a store to talk to. splice(0) empties each array as it reads it, so the next
// test does not close the same things again.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => undefined)));
  await Promise.all(running.splice(0).map((program) => program.stop()));
  await Promise.all(
    stores.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended will not emit "exit" again, and waiting for it would
          // hang the cleanup. Death by signal leaves exitCode null, hence the second test.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          // The listener is attached before the signal is sent, so the exit can't be missed.
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
});

afterAll(async () => {
  await browser.remove();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * Travels to the child as JSON on its command line, so it can hold plain data only. Faults are
 * keyed by request path.
 */
interface StoreSetup {
  remoteLibraries?: Array<{ id: string; name: string; componentCount: number }>;
  faults?: Record<string, { delayMs: number }>;
}

/** The fake design server as a process of its own; resolves with its address. */
function startStoreProcess(setup: StoreSetup): Promise<string> {
  // Standard output is piped because the address arrives there; error output goes straight to the
  // test's own.
  const child = spawn(process.execPath, ["--import", "tsx", "src/test-fixtures/run-fake-design-server.ts", `--setup=${JSON.stringify(setup)}`], {
    cwd: packageDir,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Recorded before the address is known, so cleanup also covers a server that never reports one.
  stores.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      // Output may arrive in pieces, so it is collected, and the pattern insists on the line
      // break: an address with half its port number is not taken.
      out += chunk;
      const line = /^(http:\/\/\S+)\n/.exec(out);
      if (line) resolve(line[1]!);
    });
    // Rejects only if the process ends before reporting its address. Once the promise has
    // resolved, the exit caused by cleanup has no effect on it.
    child.once("exit", (code) => reject(new Error(`fake design server exited with ${code}`)));
  });
}

async function storeCall(url: string, route: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${url}/api/resources/${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Returns "" for a resource that isn't there, which makes a caller's JSON.parse throw instead of
 * passing quietly. Base64 content is decoded to text first.
 */
async function readText(url: string, uri: string): Promise<string> {
  const resource = (await storeCall(url, "read", { uri })).resource as { content?: string; encoding?: string } | undefined;
  const content = resource?.content ?? "";
  return resource?.encoding === "base64" ? Buffer.from(content, "base64").toString("utf8") : content;
}

/** A process that runs (a finished one its parent has not yet collected does not count). */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the bracketed command name: "4711 (node) S 1" splits into a second
    // part starting with "S". "Z" marks a process that has ended but is not yet collected.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    // The entry under /proc disappears once a process is collected, so a failed read means it is
    // gone. This relies on a system that has /proc, such as Linux.
    return false;
  }
}

async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is tested before the clock, so it runs at least once, and then about every 25
  // ms. A condition that is itself slow is not interrupted; the deadline is looked at only between
  // tries.
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Follows nextCursor until a page comes without one, so listings longer than the 1000 entries of a
 * page are still complete.
 */
async function listPaths(url: string, scope: string, prefix = ""): Promise<string[]> {
  const paths: string[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await storeCall(url, "list", { scope, prefix, limit: 1000, ...(cursor ? { cursor } : {}) });
    paths.push(...(page.resources as Array<{ relativePath: string }>).map((resource) => resource.relativePath));
    if (!page.nextCursor) return paths;
    cursor = String(page.nextCursor);
  }
}

/**
 * Delays keep each request open longer, so the requests of the four programs overlap more than on
 * the quick store. Batch writes are held longest.
 */
const slowStore = {
  "/api/resources/write-batch": { delayMs: 40 },
  "/api/resources/list": { delayMs: 15 },
  "/api/resources/read-batch": { delayMs: 15 },
  "/api/resources/download": { delayMs: 15 },
};

/**
 * The 120 s request timeout lies above the 60 s limit of each test, so a stuck call ends with the
 * test's limit first.
 */
const call = async (client: Client, name: string, args: Record<string, unknown>): Promise<ToolOutcome> =>
  outcomeOf(await client.callTool({ name, arguments: args }, CallToolResultSchema, { timeout: 120_000 }));

/** Four stdio programs on one store; every one gets its own temporary folder to count leftovers in. */
async function fourPrograms(url: string, count = 4): Promise<Client[]> {
  const started = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      // The index keeps the folders distinct even when all four are named within the same
      // millisecond.
      const tmp = path.join(tempDir, `tmp-${Date.now()}-${index}`);
      await mkdir(tmp, { recursive: true });
      return connectStdioClient([`--url=${url}`], { QUORVIA_ATLAS_CHROME_PATH: browser.executable, TMPDIR: tmp }, `agent-${index}`);
    }),
  );
  const list = started.map((entry) => entry.client);
  // Registered for cleanup only after every program has connected.
  clients.push(...list);
  return list;
}

describe("four stdio programs on one store and one project folder", () => {
  // Three rounds of four programs with four libraries each make 48 preparations, each for a
  // library of its own.
  const rounds = 3;
  const perProgram = 4;
  // Round 2, program 1, library 3 gives "lib-r2p1k3", so a failing id tells which call it came
  // from.
  const libraryId = (round: number, program: number, k: number) => `lib-r${round}p${program}k${k}`;

  it.each([
    { slow: false, label: "a quick store" },
    { slow: true, label: "a slow store" },
  ])("prepare 4 libraries each at once, 3 rounds, on $label: no failure, every atlas, every catalog entry", async ({ slow }) => {
    // Indexed as ids[round][program][k]; flat(2) turns it into the plain list of 48 ids.
    const ids = Array.from({ length: rounds }, (_, r) =>
      Array.from({ length: 4 }, (_, p) => Array.from({ length: perProgram }, (_, k) => libraryId(r, p, k))),
    );
    const url = await startStoreProcess({
      remoteLibraries: ids.flat(2).map((id) => ({ id, name: `Kit ${id}`, componentCount: 12 })),
      ...(slow ? { faults: slowStore } : {}),
    });
    const projectDir = path.join(tempDir, `project-${slow ? "slow" : "quick"}`);
    const programs = await fourPrograms(url);
    const outcomes: ToolOutcome[] = [];
    // Rounds follow one another, with up to 16 preparations at once inside each. Later rounds
    // therefore add to a catalog that already holds the earlier libraries.
    for (let round = 0; round < rounds; round++) {
      const results = await Promise.all(
        programs.map(async (client, program) => {
          // Each program awaits its list before starting its own four preparations, but it does
          // not wait for the other programs.
          await call(client, "get_library_list", { projectDir });
          return Promise.all(
            ids[round]![program]!.map((id) =>
              call(client, "get_component_info", {
                projectDir,
                teamLibraries: [{ teamLibraryId: id, teamLibraryName: `Kit ${id}` }],
                userTeamLibraryConfirmationText: `Kit ${id}`,
                componentLimit: 10,
              }),
            ),
          );
        }),
      );
      outcomes.push(...results.flat());
    }
    expect(outcomes).toHaveLength(rounds * 4 * perProgram);
    // Failures are collected and their texts compared with an empty list, so a failing run prints
    // the replies themselves and not just a count.
    const failed = outcomes.filter((outcome) => outcome.isError || !/^✅ 已完成 1 个组件库的快照准备/.test(outcome.text));
    expect(failed.map((outcome) => outcome.text)).toEqual([]);
    const withoutAtlas = outcomes.filter((outcome) => !/组件图鉴: library:\/\/\S+\/atlas（\d+ 张 PNG/.test(outcome.text));
    expect(withoutAtlas.map((outcome) => outcome.text)).toEqual([]);

    // All four programs record their libraries in this one catalog, so an update that overwrote
    // another's would show up as a missing id.
    const catalog = JSON.parse(await readText(url, "library://catalog.json")) as { libraries: Array<{ id: string; componentCount: number }> };
    const every = ids.flat(2);
    // Both sides are sorted because the order of completion varies. Comparing whole lists also
    // catches an id entered twice.
    expect(catalog.libraries.map((entry) => entry.id).filter((id) => id.startsWith("lib-r")).sort()).toEqual([...every].sort());
    expect(catalog.libraries.filter((entry) => every.includes(entry.id)).every((entry) => entry.componentCount === 12)).toBe(true);
    const stored = await listPaths(url, "library");
    for (const id of every) {
      // The folder between the id and "atlas" is not known here, so the manifest is found by the
      // start and the end of its path.
      const manifest = stored.find((entry) => entry.startsWith(`${id}/`) && entry.endsWith("/atlas/manifest.json"));
      expect(manifest, id).toBeDefined();
      expect(JSON.parse(await readText(url, `library://${manifest!}`)).status).toBe("ready");
    }
  }, 60_000);

  it.each([
    { slow: false, label: "a quick store" },
    { slow: true, label: "a slow store" },
  ])("take 10 screenshots and store 10 generated images each at once on $label: every one saved", async ({ slow }) => {
    const url = await startStoreProcess(slow ? { faults: slowStore } : {});
    const projectDir = path.join(tempDir, `images-${slow ? "slow" : "quick"}`);
    await mkdir(projectDir, { recursive: true });
    const programs = await fourPrograms(url);
    // Distinct images, so every store write is a new resource.
    const sources = await Promise.all(
      Array.from({ length: 40 }, async (_, index) => {
        // The first size argument runs from 4 to 43, which makes the 40 images differ from each
        // other.
        const file = path.join(projectDir, `generated-${index}.png`);
        await writeFile(file, solidPng(4 + index, 4));
        return file;
      }),
    );
    // Each program sends 20 calls, 80 in total. Screenshots alternate between two nodes, while
    // every generated image has its own source: program 2, index 3 takes sources[23].
    const results = await Promise.all(
      programs.flatMap((client, program) => [
        ...Array.from({ length: 10 }, (_, index) => call(client, "get_screenshot", { projectDir, targetNodeId: index % 2 === 0 ? "1:2" : "1:3" })),
        ...Array.from({ length: 10 }, (_, index) => call(client, "agent_generate_image", { projectDir, sourcePath: sources[program * 10 + index]! })),
      ]),
    );
    expect(results).toHaveLength(80);
    const failed = results.filter((outcome) => outcome.isError || !outcome.text.startsWith("✅"));
    expect(failed.map((outcome) => outcome.text)).toEqual([]);
    expect(results.filter((outcome) => outcome.text.includes("（成功 1/1 张）"))).toHaveLength(40);
    // One stored path per source image: a lost write would give fewer than 40, a doubled one more.
    expect((await listPaths(url, "generated-images")).length).toBe(40);
  }, 60_000);
});

describe("several agents served by one HTTP program", () => {
  it("two agents' interleaved page flows each land in their own placeholder, and none is left empty", async () => {
    // Started in this process so that the test can look at the canvas nodes directly through
    // fake.model.
    const fake = await startFakeDesignServer();
    try {
      const program = await startHttpProgram([`--url=${fake.url}`], { QUORVIA_ATLAS_CHROME_PATH: browser.executable });
      running.push(program);
      // createMcpServer picks the flow by the session header of each request, so two connections
      // to one program should keep separate state.
      const [a, b] = await Promise.all([connectHttpClient(program.base, "agent-a"), connectHttpClient(program.base, "agent-b")]);
      clients.push(a!, b!);
      // Sizes and page names differ between the agents, so a page landing in the wrong placeholder
      // shows in the node's name, width or height.
      const flows = [
        { client: a!, projectDir: path.join(tempDir, "http-a"), requirement: "mobile app 首页", size: [375, 812], page: "A 页面" },
        { client: b!, projectDir: path.join(tempDir, "http-b"), requirement: "企业官网首页", size: [1440, 900], page: "B 页面" },
      ];
      const placeholders: string[] = [];
      // The placeholders are released one after the other, so B's flow begins while A's is still
      // waiting for its page.
      for (const flow of flows) {
        const released = await call(flow.client, "design_page", {
          requirement: flow.requirement,
          projectDir: flow.projectDir,
          designSource: "free-draw",
          userConfirmedDesignSource: true,
        });
        expect(released.text).toContain(`（${flow.size[0]}x${flow.size[1]}，`);
        // Captures an id of the form "12:34". A reply without one has no match, and the test stops
        // here with an error.
        placeholders.push(/placeholderNodeId: (\d+:\d+)/.exec(released.text)![1]!);
      }
      expect(new Set(placeholders).size).toBe(2);
      // Both submit at once, each without naming its folder: each flow knows its own.
      const submitted = await Promise.all(
        flows.map((flow) => call(flow.client, "submit_page_to_canvas", { code: `<main data-name="${flow.page}" class="flex flex-col"><p>x</p></main>` })),
      );
      // Promise.all keeps the order of its input, so index ties together the flow, its placeholder
      // and its reply.
      for (const [index, flow] of flows.entries()) {
        expect(submitted[index]!.isError, submitted[index]!.text).toBe(false);
        expect(submitted[index]!.text).toMatch(/^✅ 设计稿生成/);
        expect(submitted[index]!.text).toContain(`- 节点 ID: ${placeholders[index]}`);
        // Checks the canvas as well as the reply: the node with the placeholder's id must now
        // carry the page's name and the requested size.
        const node = fake.model.nodes.get(placeholders[index]!)!;
        expect([node.name, node.width, node.height]).toEqual([flow.page, flow.size[0], flow.size[1]]);
      }
      // A placeholder that was never filled would still have this name.
      const orphans = [...fake.model.nodes.values()].filter((node) => node.name === "AI Generating Page");
      expect(orphans).toEqual([]);
    } finally {
      await fake.close();
    }
  }, 60_000);

  it("eight agents in eight folders prepare libraries at the same moment: none is paused", async () => {
    const ids = Array.from({ length: 8 }, (_, i) => `lib-h${i + 1}`);
    const fake = await startFakeDesignServer({
      setup: (model) => {
        for (const id of ids) {
          // Eight libraries of six components each, one per agent, are placed in the model before
          // any program connects.
          model.libraries.push({
            id,
            name: `Kit ${id}`,
            type: "remote",
            components: Array.from({ length: 6 }, (_, i) => ({ id: `${id}:${i + 1}`, name: `Component ${i + 1}`, size: [80, 32] })),
            icons: [],
            variables: {},
          });
        }
      },
    });
    try {
      const program = await startHttpProgram([`--url=${fake.url}`], { QUORVIA_ATLAS_CHROME_PATH: browser.executable });
      running.push(program);
      const agents = await Promise.all(ids.map((id) => connectHttpClient(program.base, `agent-${id}`)));
      clients.push(...agents);
      // One folder per agent, so no two of them share a project.
      const folders = ids.map((id) => path.join(tempDir, `folder-${id}`));
      // Every agent lists, then every agent prepares: the lists and preparations interleave.
      await Promise.all(agents.map((agent, index) => call(agent, "get_library_list", { projectDir: folders[index] })));
      const results = await Promise.all(
        agents.map((agent, index) =>
          call(agent, "get_component_info", {
            projectDir: folders[index],
            teamLibraries: [{ teamLibraryId: ids[index], teamLibraryName: `Kit ${ids[index]}` }],
            userTeamLibraryConfirmationText: `Kit ${ids[index]}`,
          }),
        ),
      );
      // Replies starting with the pause sign are looked at apart from the success check below, so
      // a paused agent is reported with its full text.
      expect(results.filter((result) => result.text.startsWith("⏸️")).map((result) => result.text)).toEqual([]);
      for (const result of results) expect(result.text).toMatch(/^✅ 已完成 1 个组件库的快照准备/);
    } finally {
      await fake.close();
    }
  }, 60_000);
});

describe("atlas browser profiles", () => {
  it("a stdio client that closes mid-atlas leaves no profile folder and no browser; a later render removes only dead programs' folders", async () => {
    // Only the first program gets this browser; since it hangs, the atlas work is still open when
    // the client closes.
    const hanging = await installFakeBrowser("hang");
    // Both programs use this folder as TMPDIR, so the second one finds whatever lies there when it
    // renders.
    const tmp = path.join(tempDir, "atlas-tmp");
    await mkdir(tmp, { recursive: true });
    const fake = await startFakeDesignServer({
      setup: (model) => {
        model.libraries.push({
          id: "lib-atlas",
          name: "Atlas Kit",
          type: "remote",
          components: Array.from({ length: 20 }, (_, i) => ({ id: `a:${i + 1}`, name: `Component ${i + 1}`, size: [80, 32] })),
          icons: [],
          variables: {},
        });
        model.libraries.push({ id: "lib-atlas-2", name: "Atlas Kit 2", type: "remote", components: [{ id: "b:1", name: "Button", size: [80, 32] }], icons: [], variables: {} });
      },
    });
    try {
      const projectDir = path.join(tempDir, "atlas-project");
      const prepare = {
        projectDir,
        teamLibraries: [{ teamLibraryId: "lib-atlas", teamLibraryName: "Atlas Kit" }],
        userTeamLibraryConfirmationText: "Atlas Kit",
      };
      // Reads the folder afresh on each call, since the set of profiles changes while the programs
      // run.
      const profiles = async () => (await readdir(tmp)).filter((name) => name.startsWith("qv-atlas-chrome-"));
      const first = await connectStdioClient([`--url=${fake.url}`], { QUORVIA_ATLAS_CHROME_PATH: hanging.executable, TMPDIR: tmp });
      await first.client.callTool({ name: "get_library_list", arguments: { projectDir } });
      // Not awaited, because the hanging browser keeps it from finishing. Closing the client
      // rejects the pending call, and the catch keeps that from surfacing as an unhandled
      // rejection.
      void first.client.callTool({ name: "get_component_info", arguments: prepare }).catch(() => undefined);
      // Two pages, two browsers at once, each with its profile.
      await waitUntil(async () => (await profiles()).length === 2 && (await hanging.launches()).length === 2, "two atlas browsers", 20_000);
      // The process id and the browser ids are taken while the connection is open, as the
      // transport no longer gives its id after closing.
      const pid = first.transport.pid!;
      const browsers = await hanging.launches();
      await first.client.close();
      // The folder checks below hold only once the program has ended; before that it may still be
      // cleaning up.
      await waitUntil(() => !isRunning(pid), "the program's end");
      expect(await profiles()).toEqual([]);
      expect((await readdir(tmp)).filter((name) => name.startsWith("qv-server-atlas-"))).toEqual([]);
      // The browsers were stopped with the program (a killed process may take a moment to be collected).
      await waitUntil(() => browsers.every((browserPid) => !isRunning(browserPid)), "the atlas browsers' end", 3000);

      // Left by a program that died outright, and by one still running (this test).
      const dead = spawn(process.execPath, ["-e", ""]);
      // Waiting for the exit makes sure the id in the next folder's name belongs to a process that
      // has ended.
      await new Promise((resolve) => dead.once("exit", resolve));
      // The inner folder makes the leftover non-empty, so removing it has to be recursive.
      await mkdir(path.join(tmp, `qv-atlas-chrome-${dead.pid}-abcdef`, "Default"), { recursive: true });
      await mkdir(path.join(tmp, `qv-atlas-chrome-${process.pid}-abcdef`), { recursive: true });
      // A name without a process id can't be tied to a dead program, and the final check expects
      // this folder to stay.
      await mkdir(path.join(tmp, "qv-atlas-chrome-abcdef"), { recursive: true });
      const second = await connectStdioClient([`--url=${fake.url}`], { QUORVIA_ATLAS_CHROME_PATH: browser.executable, TMPDIR: tmp });
      clients.push(second.client);
      await second.client.callTool({ name: "get_library_list", arguments: { projectDir } });
      const done = outcomeOf(
        await second.client.callTool({
          name: "get_component_info",
          arguments: { projectDir, teamLibraries: [{ teamLibraryId: "lib-atlas-2", teamLibraryName: "Atlas Kit 2" }], userTeamLibraryConfirmationText: "Atlas Kit 2" },
        }),
      );
      expect(done.text).toMatch(/^✅/);
      // Of the three planted folders only the dead process's one is gone, and the second program's
      // own profile has been removed too. Both lists are sorted because the order of directory
      // entries is not fixed.
      expect((await profiles()).sort()).toEqual([`qv-atlas-chrome-${process.pid}-abcdef`, "qv-atlas-chrome-abcdef"].sort());
    } finally {
      await hanging.remove();
      await fake.close();
    }
  }, 60_000);
});
