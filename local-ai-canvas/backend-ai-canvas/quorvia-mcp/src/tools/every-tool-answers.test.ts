/*
 * Takes each name in toolRegistryOrder, sends one call for it through the in-process client and
 * judges the answer by its text. The module-level hooks supply the fake design server and the
 * client, while this file's own beforeAll adds a fake npm registry and a temporary project
 * directory. smallestCall links the two halves: it maps a tool name to arguments that point into
 * that directory, so it gives usable paths only once the setup has run.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeNpmRegistry, type FakeNpmRegistry } from "../test-fixtures/fake-npm-registry.js";
import { useFakeDesignServer, useInProcessClient } from "../test-fixtures/suite-hooks.js";
import type { InProcessClient } from "../test-fixtures/in-process-client.js";
import { setNpmRegistryBaseUrl } from "../version/version-report.js";
import { toolRegistryOrder } from "./registry.js";

// Every listed tool must be backed by its real handler: the smallest valid call of each one, against the
// fake design server, answers with the tool's own text and never with the "not in this build" failure.

let mcp: InProcessClient;
let registry: FakeNpmRegistry;
let projectDir: string;
// The callback is empty because no test here inspects the server; the hook itself points the
// design API at it.
useFakeDesignServer(() => undefined);
useInProcessClient((client) => (mcp = client));

beforeAll(async () => {
  registry = await startFakeNpmRegistry({ latest: "1.0.28" });
  setNpmRegistryBaseUrl(registry.url);
  projectDir = await mkdtemp(path.join(os.tmpdir(), "qv-every-tool-"));
  // The id 1:1 is the same one the update, replace and remove calls name; agent_sync_design gets
  // this file as its filePath.
  await writeFile(path.join(projectDir, "page.html"), '<main data-node-id="1:1"><p>x</p></main>', "utf8");
  await writeFile(path.join(projectDir, "image.png"), Buffer.from("89504e470d0a1a0a", "hex"));
});

afterAll(async () => {
  setNpmRegistryBaseUrl(undefined);
  await registry.close();
  await rm(projectDir, { recursive: true, force: true });
});

/**
 * The table is built anew on each call because its entries read projectDir, which is unset until
 * beforeAll has finished.
 */
function smallestCall(name: string): Record<string, unknown> {
  const file = (base: string) => path.join(projectDir, base);
  const calls: Record<string, Record<string, unknown>> = {
    get_guidelines: {},
    design_page: { requirement: "登录页" },
    get_version: {},
    get_library_list: { projectDir },
    get_component_info: { projectDir },
    get_component_catalog: { projectDir, teamLibraryId: "lib-x" },
    get_component_details: { projectDir, teamLibraryId: "lib-x", componentFiles: ["a.json"] },
    get_library_assets: { projectDir, teamLibraryId: "lib-x" },
    get_variables: { projectDir },
    get_fonts: { projectDir },
    agent_update_variables: { projectDir },
    submit_page_to_canvas: { code: "<main></main>", projectDir },
    agent_create_component: { code: "<div></div>", projectDir },
    get_selection_node: { projectDir },
    get_frontend_code: { projectDir },
    get_screenshot: { projectDir },
    review_generated_page: { projectDir, qaReviewId: "qa-none", decision: "no" },
    agent_update_node: { code: '<div data-node-id="1:1"></div>', projectDir },
    agent_replace_node: { code: '<div data-node-id="1:1"></div>', projectDir },
    agent_sync_design: { filePath: file("page.html") },
    agent_generate_image: { projectDir, sourcePath: file("image.png") },
    get_design_diff: { projectDir },
    agent_remove_node: { targetNodeId: "1:1" },
    agent_remove_variable: { id: "VariableID:1" },
  };
  const args = calls[name];
  // A tool added to the registry without an entry above fails here by name instead of being called
  // with undefined arguments.
  if (!args) throw new Error(`no smallest call for ${name}`);
  return args;
}

describe("the registered tools", () => {
  it("lists exactly the tools that have a smallest call here", async () => {
    const { tools } = await mcp.client.listTools();
    // toEqual compares position as well as content, so a tool listed in a different order than
    // toolRegistryOrder fails too.
    expect(tools.map((tool) => tool.name)).toEqual([...toolRegistryOrder]);
    for (const name of toolRegistryOrder) expect(() => smallestCall(name)).not.toThrow();
  });

  // Only the names are read when the tests are collected; the arguments are computed inside the
  // body, after the setup.
  it.each([...toolRegistryOrder])("%s answers with its own handler", async (name) => {
    const outcome = await mcp.call(name, smallestCall(name));
    expect(outcome.text.trim()).not.toBe("");
    // The two phrases mean "temporarily unavailable" and "not yet implemented in the current
    // version". They are searched for in the text whether or not isError is set.
    expect(outcome.text).not.toContain("暂不可用");
    expect(outcome.text).not.toContain("尚未在当前版本的 MCP Server 中实现");
    // A failure never reads as a success.
    if (outcome.isError) expect(outcome.text.trimStart().startsWith("✅"), outcome.text).toBe(false);
  });
});
