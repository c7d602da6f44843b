/*
 * Starts a real loopback server and checks it over HTTP: first the revisioned resource store, then
 * the design routes and injected faults. One server serves all the tests, so stored files and
 * model changes last from one test to the next. The store tests therefore use separate scopes, and
 * the later tests undo their wrapping, selection, paging and fault settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faults, startFakeDesignServer, type FakeDesignServer } from "./fake-design-server.js";

let fake: FakeDesignServer;
beforeAll(async () => {
  fake = await startFakeDesignServer();
});
afterAll(async () => {
  await fake.close();
});

// Replies are read loosely in these checks.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const post = async (path: string, body: unknown) => {
  // The content type matters: the server parses only JSON bodies and hands others on as text.
  const reply = await fetch(fake.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: reply.status, body: (await reply.json()) as Loose };
};

describe("fake design server: resource store", () => {
  it("replaces a prefix as the address and everything under it, never a bare string prefix", async () => {
    await post("/api/resources/write-batch", {
      files: ["lib/a.json", "lib/a/x.json", "lib/ab.json", "lib/b.json"].map((p) => ({ uri: `library://${p}`, content: "1", encoding: "utf8" })),
    });
    // Replacing lib/a removes lib/a/x.json, which lies under lib/a/. The files lib/a.json and
    // lib/ab.json merely begin with the same letters and must stay.
    const write = await post("/api/resources/write-batch", {
      replacePrefixes: ["library://lib/a"],
      files: [{ uri: "library://lib/new.json", content: "2", encoding: "utf8" }],
    });
    expect(write.body.revisionId).toMatch(/^rev_[0-9a-f]{36}$/);
    const list = await post("/api/resources/list", { scope: "library", prefix: "lib/" });
    expect(list.body.resources.map((r: { relativePath: string }) => r.relativePath)).toEqual(["lib/a.json", "lib/ab.json", "lib/b.json", "lib/new.json"]);
  });

  it("answers 409 for a stale base and 404 for a missing resource; old revisions stay readable", async () => {
    const first = await post("/api/resources/write-batch", { files: [{ uri: "fonts://f.json", content: "[1]", encoding: "utf8" }] });
    await post("/api/resources/write-batch", { files: [{ uri: "fonts://f.json", content: "[2]", encoding: "utf8" }] });
    // The second write moved the head, so a write based on the first revision must fail and report
    // the current head.
    const stale = await post("/api/resources/write-batch", {
      baseRevisionId: first.body.revisionId,
      files: [{ uri: "fonts://f.json", content: "[3]", encoding: "utf8" }],
    });
    expect(stale).toMatchObject({ status: 409, body: { error: "SnapshotConflict", latestRevisionId: fake.store.head("fonts").id } });
    const old = await post("/api/resources/read", { uri: "fonts://f.json", revisionId: first.body.revisionId });
    expect(old.body.resource.content).toBe("[1]");
    expect(await post("/api/resources/read", { uri: "fonts://none.json" })).toMatchObject({ status: 404, body: { error: "ResourceNotFound" } });
    // Without a revisionId the download reads the head, still "[2]" because the stale write stored
    // nothing.
    const download = await fetch(`${fake.url}/api/resources/download?uri=${Buffer.from("fonts://f.json").toString("base64url")}`);
    expect(await download.text()).toBe("[2]");
  });
});

describe("fake design server: design routes and faults", () => {
  it("records requests and answers from the model, optionally wrapped in data", async () => {
    const screenshot = await (await fetch(`${fake.url}/api/getScreenshot?id=1:2`)).json();
    const png = Buffer.from(screenshot.images[0].base64, "base64");
    // Byte 0 of the PNG signature is 0x89; bytes 1 to 3 spell the letters.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    fake.setWrapData(true);
    const selection = await (await fetch(`${fake.url}/api/getSelectionNode?ids=1:2,1:3`)).json();
    expect(selection.data.selections.map((s: { nodeInfo: { rootId: string } }) => s.nodeInfo.rootId)).toEqual(["1:2", "1:2"]);
    fake.setWrapData(false);
    expect(fake.requestsTo("/api/getSelectionNode").at(-1)?.query).toEqual({ ids: "1:2,1:3" });
    // With no ids in the query the route depends on the selection, and an empty one is answered
    // 400. It is put back afterwards for later tests.
    fake.model.selection = [];
    expect((await fetch(`${fake.url}/api/getSelectionNode`)).status).toBe(400);
    fake.model.selection = ["1:2"];
  });

  it("pages component info and can get stuck on an offset", async () => {
    const page = async () =>
      (await (await fetch(`${fake.url}/api/getComponentInfo?teamLibraryId=lib-remote-1&includePropertyDetails=true&componentOffset=2&componentLimit=2&singleBatch=true`)).json()).batchInfo;
    // Offset 2 plus a batch of 2 gives 4, below the total of 5, so the listing is not complete.
    expect(await page()).toEqual({ nextOffset: 4, totalComponents: 5, batchSize: 2, complete: false });
    // When stuck, the route gives back the requested offset 2, so paging makes no progress.
    fake.model.stuckComponentOffset = true;
    expect((await page()).nextOffset).toBe(2);
    fake.model.stuckComponentOffset = false;
  });

  it("injects faults once or until cleared", async () => {
    // With times 1 the first request uses the fault up, and the second reaches the route.
    fake.setFault("/api/getFonts", { ...faults.unauthorized(), times: 1 });
    expect((await fetch(`${fake.url}/api/getFonts`)).status).toBe(401);
    expect((await fetch(`${fake.url}/api/getFonts`)).status).toBe(200);
    // Without times a fault stays until another setFault on the path replaces it or it is cleared.
    fake.setFault("/api/getFonts", faults.dropped());
    await expect(fetch(`${fake.url}/api/getFonts`)).rejects.toThrow();
    fake.setFault("/api/getFonts", faults.nonJson("nope", 500));
    const reply = await fetch(`${fake.url}/api/getFonts`);
    expect([reply.status, await reply.text()]).toEqual([500, "nope"]);
    fake.clearFaults();
  });
});
