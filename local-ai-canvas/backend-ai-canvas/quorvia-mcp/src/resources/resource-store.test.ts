/*
 * Exercises the resource store client, JSON downloads, catalog updates and file export against a
 * fake design server that speaks HTTP and keeps its own revisions. Tests act in three ways:
 * through the client functions, by seeding the store directly to play another program, and by
 * setting faults that replace or delay replies. They then check the results, the recorded requests
 * and the store's head. Request counts are exact in many places, so an extra setup call through
 * the client can break an assertion further down.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideSettings } from "../config.js";
import { faults, startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { newRevisionId } from "../test-fixtures/resource-store-model.js";
import { useFakeDesignServer } from "../test-fixtures/suite-hooks.js";
import { setDesignServerBaseUrl } from "../design-api.js";
import { downloadJsonResource, jsonDownloadCacheStats } from "./json-download.js";
import { conflictDelayMs, maxConflictDelayMs } from "./conflict-retry.js";
import { isSnapshotConflict, ServerResourceApiError } from "./resource-errors.js";
import {
  lastScopeRevision,
  resetScopeRevisions,
  listLibraryResources,
  readJsonResource,
  readResource,
  readResourceOrNull,
  readResourcesBatch,
  resourceExists,
  writeResourcesBatch,
  writeResourcesChunked,
  type ResourceWriteFile,
} from "./resource-store.js";
import { buildResourceUri, resourceScopeOf, type ServerResourceUri } from "./resource-uri.js";
import { writeResource } from "./write-resource.js";
import { readCatalog } from "../library/catalog-read.js";
import { writeWithCatalog } from "../library/catalog-update.js";
import { upsertCatalogEntry } from "../library/snapshot-format.js";

let fake: FakeDesignServer;

useFakeDesignServer((server) => (fake = server));
afterEach(() => {
  overrideSettings();
});

/**
 * The cast lets tests write addresses as plain strings. Tests that leave out the content find "x"
 * in the store.
 */
const file = (uri: string, content: string | Uint8Array = "x"): ResourceWriteFile => ({ uri: uri as ServerResourceUri, content });

describe("resource addresses", () => {
  it("builds and checks addresses", () => {
    // A part may itself hold slashes, and spaces around a part are trimmed. The refusals below
    // cover a leading dot, an empty segment and a colon.
    expect(buildResourceUri("library", "a/b", " c.json ")).toBe("library://a/b/c.json");
    expect(() => buildResourceUri("library", ".hidden")).toThrow("无效的 Server Resource URI 路径");
    expect(() => buildResourceUri("library", "a//b")).toThrow("无效的 Server Resource URI 路径");
    expect(() => buildResourceUri("library", "a", "b:c")).toThrow("无效的 Server Resource URI 路径");
    expect(() => buildResourceUri("cache", "x")).toThrow("不支持的 Server Resource scope: cache");
    expect(() => buildResourceUri("", "x")).toThrow("不支持的 Server Resource scope: (empty)");
    expect(resourceScopeOf("fonts://fonts.json")).toBe("fonts");
  });
});

describe("writes", () => {
  it("writes 250 files in three slices, replacePrefixes only with the first", async () => {
    // With at most 100 files per request, 250 files split into 100, 100 and 50.
    const files = Array.from({ length: 250 }, (_, i) => file(`library://lib/components/c${i}.json`, `{"i":${i}}`));
    const result = await writeResourcesChunked(files, ["library://lib" as ServerResourceUri]);
    const writes = fake.requestsTo("/api/resources/write-batch");
    expect(writes.map((w) => (w.body as { files: unknown[] }).files.length)).toEqual([100, 100, 50]);
    expect(writes.map((w) => "replacePrefixes" in (w.body as object))).toEqual([true, false, false]);
    expect(result.resources).toHaveLength(250);
    expect(result.revisionId).toBe(fake.store.head("library").id);
    expect(lastScopeRevision("library")).toBe(result.revisionId);
    // An empty list is a valid no-op here, whereas `writeResourcesBatch` rejects one.
    expect(await writeResourcesChunked([])).toEqual({ revisionId: "", resources: [] });
  });

  it("retries a snapshot conflict with the server's latest revision", async () => {
    await writeResourcesBatch({ files: [file("fonts://a.json")] });
    // Seeding bypasses HTTP, so it adds no request and the client still remembers the revision of
    // its own first write.
    fake.store.seed("fonts://other.json", "{}"); // someone else moves the head
    const result = await writeResourcesBatch({ files: [file("fonts://fonts.json", "[]")] });
    const writes = fake.requestsTo("/api/resources/write-batch");
    // One setup write, one refused on the stale base, one accepted retry.
    expect(writes).toHaveLength(3);
    const base = (index: number) => (writes[index]!.body as { baseRevisionId: string }).baseRevisionId;
    expect(base(1)).toBe(fake.store.revisionIds("fonts")[1]); // the stale one this client saw
    // The last id belongs to the retried write itself, so the one before it is the seeded
    // revision.
    expect(base(2)).toBe(fake.store.revisionIds("fonts").at(-2)); // the server's latest at the conflict
    expect(result.revisionId).toBe(fake.store.head("fonts").id);
    expect(fake.store.get("fonts://fonts.json")?.toString()).toBe("[]");
  });

  it("does not retry a write on an explicit base; reads the latest revision when the refusal names none", async () => {
    await writeResourcesBatch({ files: [file("fonts://a.json")] });
    fake.store.seed("fonts://b.json", "{}");
    // A well-formed id that the store never issued. A base named by the caller is a condition of
    // the write, so moving to a newer one would drop that condition.
    const stale = writeResourcesBatch({ files: [file("fonts://c.json")], baseRevisionId: newRevisionId() });
    await expect(stale).rejects.toThrow(/^Server 资源写入失败: base revision rev_[0-9a-f]{36} is not the latest/);
    // Awaits the same promise again, so no further request is sent; the count of two below is the
    // setup write plus this refusal.
    expect(isSnapshotConflict(await stale.catch((e: unknown) => e))).toBe(true);
    expect(fake.requestsTo("/api/resources/write-batch")).toHaveLength(2);
    // A refusal with no usable latest revision: the head is listed and the write goes on it.
    fake.setFault("/api/resources/write-batch", {
      status: 409,
      body: { error: "SnapshotConflict", message: "stale", latestRevisionId: "rev_123" },
      times: 1,
    });
    await expect(writeResourcesBatch({ files: [file("fonts://c.json")] })).resolves.toMatchObject({ scope: "fonts" });
    expect(fake.store.get("fonts://c.json")?.toString()).toBe("x");
  });

  it("refuses empty, mixed-scope and bad-revision writes", async () => {
    await expect(writeResourcesBatch({ files: [] })).rejects.toThrow("Server 资源写入列表不能为空");
    await expect(writeResourcesBatch({ files: [file("fonts://a"), file("library://b")] })).rejects.toThrow(
      "同一批 Server 资源必须属于同一个 scope",
    );
    // Both refusals happen before anything is sent.
    expect(fake.requestsTo("/api/resources/write-batch")).toHaveLength(0);
    // Even a reply with status 200 is refused when its revision is malformed; otherwise that id
    // could be taken as the base of a later write.
    fake.setFault("/api/resources/write-batch", { status: 200, body: { revisionId: "rev_123", resources: [] } });
    await expect(writeResourcesBatch({ files: [file("fonts://a")] })).rejects.toThrow("Server 返回了无效的资源 revision");
  });

  it("sends bytes as base64 and text as utf8", async () => {
    await writeResourcesBatch({ files: [file("screenshots://d/r/n.png", Buffer.from("ABC")), file("screenshots://d/r/n.txt", "hi")] });
    const body = fake.requestsTo("/api/resources/write-batch")[0]!.body as { files: Array<Record<string, string>> };
    // The content's type decides the encoding: bytes travel as base64, where "ABC" is "QUJD", and
    // strings go as they are. The store must hold the decoded bytes again.
    expect(body.files.map((f) => [f.encoding, f.content])).toEqual([
      ["base64", "QUJD"],
      ["utf8", "hi"],
    ]);
    expect(fake.store.get("screenshots://d/r/n.png")?.toString()).toBe("ABC");
  });
});

describe("many writers", () => {
  it("queues the writes of one scope, so parallel writers of this process never refuse each other", async () => {
    // The delay keeps each request open long enough that writes sent in parallel would overlap and
    // name the same base.
    fake.setFault("/api/resources/write-batch", { delayMs: 20 });
    const writes = Array.from({ length: 10 }, (_, i) => writeResourcesBatch({ files: [file(`library://w/${i}.json`, String(i))] }));
    const results = await Promise.all(writes);
    const bases = fake.requestsTo("/api/resources/write-batch").map((request) => (request.body as { baseRevisionId: string }).baseRevisionId);
    // Each write started from the revision the one before it produced.
    expect(bases.slice(1)).toEqual(results.slice(0, -1).map((result) => result.revisionId));
    expect([...fake.store.head("library").files.keys()].filter((key) => key.startsWith("w/"))).toHaveLength(10);
  });

  it("never moves the remembered revision back for a pinned read, nor for a read that a write overtook", async () => {
    const first = await writeResourcesBatch({ files: [file("library://p/a.json", "1")] });
    const second = await writeResourcesBatch({ files: [file("library://p/a.json", "2")] });
    // Three kinds of pinned read, all on the older revision. If one of them moved the remembered
    // revision back, the next write would start from a stale base.
    await readResource({ uri: "library://p/a.json", revisionId: first.revisionId });
    await readResourcesBatch({ uris: ["library://p/a.json"], revisionId: first.revisionId });
    await listLibraryResources({ prefix: "p", revisionId: first.revisionId });
    expect(lastScopeRevision("library")).toBe(second.revisionId);
    // An unpinned read whose answer left the store before a newer write landed keeps it to itself.
    const slow = await startFakeDesignServer({
      routes: [
        {
          method: "POST",
          path: "/api/resources/read",
          handle: async (context) => {
            // The answer is taken before the wait, so it shows the store as it was when the
            // request arrived, even if a write lands in the meantime.
            const answer = context.store.read(context.body as Record<string, unknown>);
            await new Promise((resolve) => setTimeout(resolve, 100));
            return { status: 200, json: answer };
          },
        },
      ],
    });
    setDesignServerBaseUrl(slow.url);
    try {
      // The remembered revisions come from the other fake's store and mean nothing to this one.
      resetScopeRevisions();
      await writeResourcesBatch({ files: [file("library://p/a.json", "1")] });
      const slowRead = readResource({ uri: "library://p/a.json" });
      // Long enough for the read to reach the server, yet well short of its 100 ms wait, so the
      // next write lands while the answer is held back.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const third = await writeResourcesBatch({ files: [file("library://p/b.json", "3")] });
      // The late answer still reports its own older revision to its caller; only the shared memory
      // must ignore it.
      expect((await slowRead).revisionId).not.toBe(third.revisionId);
      expect(lastScopeRevision("library")).toBe(third.revisionId);
      await expect(writeResourcesBatch({ files: [file("library://p/c.json")] })).resolves.toMatchObject({ scope: "library" });
    } finally {
      // Puts the suite's server back even when an assertion fails, so later calls do not go to a
      // closed one.
      setDesignServerBaseUrl(fake.url);
      await slow.close();
    }
  });

  it("retries a write on the latest revision for a bounded time, then says the call can be repeated", async () => {
    // The id has a valid form but is not in the store, so a retry that adopts it is bound to
    // conflict again.
    const conflict = { status: 409, body: { error: "SnapshotConflict", message: "stale", latestRevisionId: newRevisionId() } };
    // Five refusals with a made-up latest revision, one real one, then the write lands.
    fake.setFault("/api/resources/write-batch", { ...conflict, times: 5 });
    await expect(writeResourcesBatch({ files: [file("fonts://x.json")] })).resolves.toMatchObject({ scope: "fonts" });
    // Five faulted replies, then a real refusal because the base is still the made-up id, then the
    // write that lands: 5 + 1 + 1 = 7.
    expect(fake.requestsTo("/api/resources/write-batch")).toHaveLength(7);
    overrideSettings({ storeConflictRetryMs: 300 });
    // Without `times` the fault stays in place, so only the 300 ms budget can end the retries.
    fake.setFault("/api/resources/write-batch", conflict);
    const started = Date.now();
    const error = (await writeResourcesBatch({ files: [file("fonts://x.json")] }).catch((e: unknown) => e)) as Error;
    // A loose bound: it proves that the loop stops, without depending on exact timer behaviour.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(error.message).toMatch(/^Server 资源写入失败: stale（fonts 资源在写入时被另一个程序同时写入，已重读最新版本并重试 \d+ 次仍冲突；再次调用是安全的）$/);
    expect(isSnapshotConflict(error)).toBe(true);
    // Seven requests were made before, so more than eight means this call tried at least twice.
    expect(fake.requestsTo("/api/resources/write-batch").length).toBeGreaterThan(8);
  });

  it("spreads retries: random waits under a cap that doubles up to a ceiling", () => {
    // The caps are 15, 30 and 60 ms. A random value of 0 gives half of each, and 7.5 rounds up to
    // 8; a value of 1 gives the whole cap.
    expect([1, 2, 3].map((attempt) => conflictDelayMs(attempt, () => 0))).toEqual([8, 15, 30]);
    expect([1, 2, 3].map((attempt) => conflictDelayMs(attempt, () => 1))).toEqual([15, 30, 60]);
    // The exponent stops at 16, and 15 * 2 ** 16 is far above the 600 ms ceiling, so late attempts
    // wait at most that long.
    expect(conflictDelayMs(40, () => 1)).toBe(maxConflictDelayMs);
  });
});

describe("catalog updates", () => {
  it("keep every entry when two updates run at once and another program writes in between", async () => {
    const entry = (id: string) => ({ id, name: id, slug: id, type: "remote" as const, componentCount: 1, iconCount: 0, variableCount: 0, updatedAt: "t", indexPath: `${id}/${id}/index.md` });
    // Another program adds its library right after this one first reads the catalog.
    let intruded = false;
    // Stands in for the catalog read of the first update only. The flag limits the intrusion to
    // one, so a repeated read sees a quiet store and the update can finish.
    const read = async () => {
      const current = await readCatalog();
      if (!intruded) {
        intruded = true;
        fake.store.seed("library://catalog.json", `${JSON.stringify(upsertCatalogEntry(current.value, entry("other")))}\n`);
      }
      // Returns the catalog as it was before the seed. A write built on it would lose "other", so
      // the update has to be refused and merged afresh.
      return current;
    };
    await Promise.all([
      writeWithCatalog({ files: [file("library://a/a/index.md", "a")], updateCatalog: (current) => upsertCatalogEntry(current, entry("a")), read }),
      writeWithCatalog({ files: [file("library://b/b/index.md", "b")], updateCatalog: (current) => upsertCatalogEntry(current, entry("b")) }),
    ]);
    const catalog = JSON.parse(fake.store.get("library://catalog.json")!.toString()) as { libraries: Array<{ id: string }> };
    expect(catalog.libraries.map((library) => library.id).sort()).toEqual(["a", "b", "other"]);
    // Counts all write requests, not just refused ones: two updates plus one retry make three. The
    // seed does not pass through HTTP.
    const conflicts = fake.requests.filter((request) => request.path === "/api/resources/write-batch").length;
    expect(conflicts).toBe(3);
  });
});

describe("reads and listings", () => {
  it("reads, reads none for a missing resource and fails on other errors", async () => {
    const { revisionId } = await writeResourcesBatch({ files: [file("library://lib/meta.json", '{"a":1}')] });
    const resource = await readResource({ uri: "library://lib/meta.json" });
    expect(resource).toMatchObject({ content: '{"a":1}', encoding: "utf8", revisionId });
    expect(await readJsonResource({ uri: "library://lib/meta.json" })).toEqual({ a: 1 });
    expect(await readResourceOrNull({ uri: "library://lib/missing.json" })).toBeUndefined();
    expect(await readJsonResource({ uri: "library://lib/missing.json" })).toBeUndefined();
    // Only a missing resource may read as undefined. A server fault has to surface, or callers
    // would take it for absence.
    fake.setFault("/api/resources/read", { status: 500, body: { message: "disk on fire" } });
    await expect(readResourceOrNull({ uri: "library://lib/meta.json" })).rejects.toThrow("Server 资源读取失败: disk on fire");
  });

  it("throws on a truncated JSON read and on a reply for another address", async () => {
    // At 70000 characters the text exceeds what one read returns. Parsing the cut text would fail
    // with a misleading syntax error, so the budget error must come first.
    await writeResourcesBatch({ files: [file("library://lib/big.json", JSON.stringify({ text: "x".repeat(70000) }))] });
    await expect(readJsonResource({ uri: "library://lib/big.json" })).rejects.toThrow(
      "Server JSON 资源超出读取预算: library://lib/big.json",
    );
    // The reply is well-formed but names another address, so the client has to compare it with the
    // one it asked for.
    fake.setFault("/api/resources/read", { status: 200, body: { resource: { uri: "library://else" } } });
    await expect(readResource({ uri: "library://lib/big.json" })).rejects.toThrow("Server 返回了无效的资源");
  });

  it("pins reads to a revision, which never changes", async () => {
    const first = await writeResourcesBatch({ files: [file("library://lib/a.json", "1")] });
    await writeResourcesBatch({ files: [file("library://lib/a.json", "2")] });
    expect((await readResource({ uri: "library://lib/a.json", revisionId: first.revisionId })).content).toBe("1");
    expect((await readResource({ uri: "library://lib/a.json" })).content).toBe("2");
    // The batch leaves out the missing address instead of failing or holding its place, so results
    // cannot be matched to `uris` by index.
    const batch = await readResourcesBatch({ uris: ["library://lib/a.json", "library://lib/none.json"] });
    expect(batch.map((r) => r.content)).toEqual(["2"]);
  });

  it("pages through listings for existence tests and library listings", async () => {
    // The zero padding makes text order equal number order, so f229 is the last name.
    const files = Array.from({ length: 230 }, (_, i) => file(`library://pg/f${String(i).padStart(3, "0")}.json`));
    await writeResourcesChunked(files);
    // Drops the requests recorded so far, leaving only the listings made below.
    fake.requests.length = 0;
    // The address is a prefix of all 230 names but equals none. The answer may be false only after
    // the third page, hence cursors 100 and 200.
    expect(await resourceExists({ uri: "library://pg/f" })).toBe(false);
    const pages = fake.requestsTo("/api/resources/list").map((r) => r.body as { limit: number; cursor?: string });
    expect(pages.map((page) => [page.limit, page.cursor])).toEqual([
      [100, undefined],
      [100, "100"],
      [100, "200"],
    ]);
    // This name is on the last page, so a test that looked at the first page alone would miss it.
    expect(await resourceExists({ uri: "library://pg/f229.json" })).toBe(true);
    const listed = await listLibraryResources({ prefix: "pg/" });
    expect(listed.resources).toHaveLength(230);
    expect(listed.revisionId).toBe(fake.store.head("library").id);
  });
});

describe("JSON downloads", () => {
  it("shares one request between concurrent downloads of one revision", async () => {
    const { revisionId } = await writeResourcesBatch({ files: [file("fonts://fonts.json", '[{"name":"Inter"}]')] });
    fake.requests.length = 0;
    const [a, b] = await Promise.all([
      downloadJsonResource({ uri: "fonts://fonts.json", revisionId }),
      downloadJsonResource({ uri: "fonts://fonts.json", revisionId }),
    ]);
    expect(a).toEqual([{ name: "Inter" }]);
    // Identity, not just equality: both callers receive the one parsed object.
    expect(b).toBe(a);
    expect(fake.requestsTo("/api/resources/download")).toHaveLength(1);
    await downloadJsonResource({ uri: "fonts://fonts.json" });
    await downloadJsonResource({ uri: "fonts://fonts.json" });
    // Without a revision nothing is cached, so these two calls add two requests to the shared one.
    expect(fake.requestsTo("/api/resources/download")).toHaveLength(3);
  });

  it("keeps at most eight entries, least recently used out first", async () => {
    const revs: string[] = [];
    // Nine separate writes give nine revisions, and so nine different cache keys.
    for (let i = 0; i < 9; i++) {
      revs.push((await writeResourcesBatch({ files: [file(`library://l/${i}.json`, String(i))] })).revisionId);
    }
    for (let i = 0; i < 8; i++) await downloadJsonResource({ uri: `library://l/${i}.json`, revisionId: revs[i] });
    // Moves entry 0 to the recent end. Entry 1 is now the oldest and is the one dropped when the
    // ninth download comes in.
    await downloadJsonResource({ uri: "library://l/0.json", revisionId: revs[0] }); // touch the oldest
    await downloadJsonResource({ uri: "library://l/8.json", revisionId: revs[8] });
    const keys = jsonDownloadCacheStats().keys;
    expect(keys).toHaveLength(8);
    // Cache keys start with the revision and a NUL character, so the prefix cannot match part of a
    // longer id.
    expect(keys.some((key) => key.startsWith(`${revs[1]}\0`))).toBe(false);
    expect(keys.some((key) => key.startsWith(`${revs[0]}\0`))).toBe(true);
  });

  it("maps budget, format and server failures and forgets failed entries", async () => {
    const { revisionId } = await writeResourcesBatch({ files: [file("fonts://big.json", JSON.stringify("x".repeat(100)))] });
    // The file is 102 bytes, 100 letters and two quotes, while 10.7 is cut to a budget of 10.
    await expect(downloadJsonResource({ uri: "fonts://big.json", revisionId, maxBytes: 10.7 })).rejects.toThrow(
      "Server JSON 资源下载失败: Server JSON 资源超过下载预算: fonts://big.json",
    );
    // The failed promise must leave the cache, or each later call with the same key would get the
    // old error back.
    expect(jsonDownloadCacheStats().entries).toBe(0);
    fake.setFault("/api/resources/download", faults.nonJson("not json"));
    await expect(downloadJsonResource({ uri: "fonts://big.json", revisionId })).rejects.toThrow(
      "Server JSON 资源下载失败: Server JSON 资源格式无效: fonts://big.json",
    );
    fake.clearFaults();
    // Status and body survive on the error, which is what lets `isResourceNotFound` recognise it.
    const missing = await downloadJsonResource({ uri: "fonts://none.json" }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ServerResourceApiError);
    expect(missing).toMatchObject({ status: 404, data: { error: "ResourceNotFound" } });
  });
});

describe("writeResource", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quorvia-write-resource-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes data URIs, JSON, base64 images, text and downloads", async () => {
    const { revisionId } = await writeResourcesBatch({ files: [file("generated-images://g/a.png", Buffer.from("PNG!"))] });
    // The download route takes the address in base64url form, so its colon and slashes need no
    // escaping in the query.
    const url = `${fake.url}/api/resources/download?uri=${Buffer.from("generated-images://g/a.png").toString("base64url")}&revisionId=${revisionId}`;
    const count = await writeResource(
      JSON.stringify({
        "a.b.png": "data:image/png;base64,QUJD",
        meta: { a: 1 },
        "photo.jpg": "QUJD",
        "icon-1": "<svg/>",
        remote: url,
      }),
      dir,
      "asset/images",
      "svg",
    );
    // One entry for each kind of input: data URI, object, bare base64 under an image name, plain
    // text and a URL to fetch.
    expect(count).toBe(5);
    const out = path.join(dir, "asset/images");
    // Dots inside a stem become underscores and a known extension stays. Names without one get the
    // default "svg" whatever their content, so remote.svg holds the PNG bytes.
    expect((await readdir(out)).sort()).toEqual(["a_b.png", "icon-1.svg", "meta.svg", "photo.jpg", "remote.svg"]);
    expect(await readFile(path.join(out, "a_b.png"), "utf8")).toBe("ABC");
    expect(await readFile(path.join(out, "photo.jpg"), "utf8")).toBe("ABC");
    expect(await readFile(path.join(out, "meta.svg"), "utf8")).toBe('{\n  "a": 1\n}');
    expect(await readFile(path.join(out, "remote.svg"), "utf8")).toBe("PNG!");
    // Blank text and an empty object both mean nothing to write, not an error.
    expect(await writeResource("  ", dir, "x", "svg")).toBe(0);
    expect(await writeResource({}, dir, "x", "svg")).toBe(0);
  });

  it("refuses a name collision before writing anything, and reports failed entries", async () => {
    // Both names normalise to x.svg but the contents differ by one space, so writing both would
    // silently lose one.
    await expect(writeResource({ "X.svg": "<svg/>", "x.svg": "<svg />" }, dir, "c", "svg")).rejects.toThrow(
      "资源名称规范化后发生冲突，且内容不同: x.svg",
    );
    // The target folder already exists at this point, but it is empty: the collision was found
    // before the first file.
    await expect(readdir(path.join(dir, "c"))).resolves.toEqual([]);
    // With equal contents the shared name loses nothing, and both entries count.
    expect(await writeResource({ "X.svg": "<svg/>", "x.svg": "<svg/>" }, dir, "same", "svg")).toBe(2);
    // Four of the five entries fail: two data URIs without content and two nulls. The message
    // describes the first three and sums up the rest as one more.
    const failing = { a: "data:image/png;base64,", b: null, c: "data:image/gif;base64,", d: null, e: "ok" };
    await expect(writeResource(failing, dir, "f", "txt")).rejects.toThrow(
      /^资源导出失败（4\/5）：a \(data:image\/png;base64,\): 图片 data URI 缺少 base64 内容；b \(b\): 资源内容为空；.*；另有 1 项失败$/,
    );
  });
});
