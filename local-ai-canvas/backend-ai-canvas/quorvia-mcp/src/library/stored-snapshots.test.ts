/*
 * Runs the discovery of stored snapshots and the three snapshot readers against a fake design
 * server, mostly comparing the exact texts the tools return. Each test seeds a catalog, meta.json
 * files and snapshot files into the fake store, then calls the code under test, which reaches that
 * store through the configured base URL. The reader tests must also register the library in the
 * session first, since the readers refuse one that is not whitelisted. Server and process state
 * are renewed before each test, so neither seeds nor session records carry over.
 */
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { librarySession } from "../state/server-state.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import type { ToolResult } from "../tools/types.js";
import { registerPreparedLibrary } from "./library-session.js";
import { handleGetComponentCatalog, handleGetComponentDetails, handleGetLibraryAssets } from "./snapshot-readers.js";
import {
  activatePersistedSnapshot,
  findCatalogLibrary,
  findPersistedSnapshot,
  listCatalogLibraries,
  verifyPersistedSnapshot,
} from "./stored-snapshots.js";

let fake: FakeDesignServer;
/**
 * Resolved so that it is absolute on the current platform; one test compares it with the baseDir
 * stored in the session.
 */
const projectDir = path.resolve("/tmp/qv-stored-project");
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

beforeAll(async () => {
  fake = await startFakeDesignServer();
});
afterAll(async () => {
  await fake.close();
});
// Replaces the server instead of clearing it, which gives each test an empty store; the one
// started in beforeAll is closed before the first test. The base URL is set last because it
// belongs to the new server.
beforeEach(async () => {
  await fake.close();
  fake = await startFakeDesignServer();
  freshServerProcessState();
  setDesignServerBaseUrl(fake.url);
});

/**
 * Just the id is required; seed fills in the other fields that a catalog row needs.
 */
interface SeedEntry {
  id: string;
  name?: string;
  slug?: string;
  type?: string;
  documentId?: string;
  componentCount?: number;
  indexPath?: string;
}

/** Puts a catalog and, per library, meta.json plus the snapshot files in the fake store. */
function seed(entries: SeedEntry[], files: Record<string, string | Buffer>, metas: Record<string, unknown>): void {
  // The entry is spread last, so given fields win over the defaults. {id: "kit", name: "Kit B",
  // slug: "kit-b"} gets the index path "kit/kit-b/index.md", while a bare {id: "kit"} gets
  // "kit/kit/index.md".
  const libraries = entries.map((entry) => ({
    name: entry.name ?? entry.id,
    slug: entry.slug ?? entry.name ?? entry.id,
    type: entry.type ?? "remote",
    updatedAt: "2027-01-01T00:00:00.000Z",
    indexPath: entry.indexPath ?? `${entry.id}/${entry.slug ?? entry.name ?? entry.id}/index.md`,
    ...entry,
  }));
  fake.store.seed("library://catalog.json", JSON.stringify({ schemaVersion: 1, updatedAt: "", libraries }));
  for (const [id, meta] of Object.entries(metas)) fake.store.seed(`library://${id}/meta.json`, JSON.stringify(meta));
  for (const [uri, content] of Object.entries(files)) fake.store.seed(`library://${uri}`, content);
}

function snapshotFiles(prefix: string, count: number): Record<string, string> {
  // "Primary" stands in two variable groups on purpose: the keyword test needs two matches that
  // share one name. No atlas manifest is included, so these snapshots count as having none.
  const files: Record<string, string> = {
    [`${prefix}/index.md`]: "# Kit 组件库索引\n",
    [`${prefix}/icons.json`]: JSON.stringify({ icons: [{ name: "home" }, { name: "Primary Arrow" }] }),
    [`${prefix}/variable.json`]: JSON.stringify({ variables: { colors: [{ name: "Primary" }], color: [{ name: "Primary", description: "primary" }, { name: "Gray" }] } }),
  };
  // Numbers are padded to three digits, so the first file is "001-c.json", the name the details
  // test asks for.
  for (let i = 1; i <= count; i++) files[`${prefix}/components/${String(i).padStart(3, "0")}-c.json`] = JSON.stringify({ name: `C${i}`, cover: "x" });
  return files;
}

/**
 * The shape that the identity check expects of a library whose id does not start with "local-".
 */
const remoteMeta = (id: string) => ({ schemaVersion: 1, teamLibrary: { id, name: id } });

describe("stored snapshot discovery", () => {
  it("lists only entries whose folder and meta.json name the same library", async () => {
    // Three entries are wrong in one way each: "stray" points into the folder of "good", the
    // meta.json of "liar" names another library, and "local-d2" has the meta.json of a remote
    // library.
    seed(
      [
        { id: "good", componentCount: 2 },
        { id: "stray", indexPath: "good/good/index.md" },
        { id: "liar" },
        { id: "local-d1", type: "local", name: "Doc" },
        { id: "local-d2", type: "local", name: "Doc2" },
      ],
      snapshotFiles("good/good", 2),
      {
        good: remoteMeta("good"),
        stray: remoteMeta("stray"),
        liar: remoteMeta("someone-else"),
        "local-d1": { schemaVersion: 1, type: "local", documentId: "d1", displayName: "当前文件" },
        "local-d2": remoteMeta("local-d2"),
      },
    );
    const libraries = await listCatalogLibraries(projectDir);
    expect(libraries.map((library) => library.id)).toEqual(["good", "local-d1"]);
    // The bare document id "d1" finds the entry stored as "local-d1".
    expect(findCatalogLibrary(libraries, "d1")?.id).toBe("local-d1");
    // Being listed is not enough to be reusable: "local-d1" passes on its catalog row and
    // meta.json, but the seeded snapshot files all belong to "good".
    expect(await findPersistedSnapshot(projectDir, "d1", "")).toBeUndefined();
    expect(await verifyPersistedSnapshot(libraries[1]!, projectDir)).toBeUndefined();
    expect(await verifyPersistedSnapshot(libraries[0]!, projectDir)).toMatchObject({ componentCount: 2, entryPrefix: "good/good" });
  });

  // Columns are the recorded component count, the number of files seeded, and whether the snapshot
  // may be reused. Zero recorded and zero present agree, so an empty library is reusable; 119 of
  // 120 is not.
  it.each([
    ["a remote snapshot of no components", 0, 0, true],
    ["a snapshot missing one of 120 files", 120, 119, false],
  ])("%s", async (_, recorded, present, reusable) => {
    seed([{ id: "kit", componentCount: recorded }], snapshotFiles("kit/kit", present), { kit: remoteMeta("kit") });
    expect((await findPersistedSnapshot(projectDir, "kit", "kit")) !== undefined).toBe(reusable);
  });

  it("activates a snapshot without atlas and registers it", async () => {
    seed([{ id: "kit", componentCount: 1 }], snapshotFiles("kit/kit", 1), { kit: remoteMeta("kit") });
    // The empty name leaves the choice to the id alone.
    const found = await findPersistedSnapshot(projectDir, "kit", "");
    const text = textOf(await activatePersistedSnapshot(found!.entry, found!.snapshot, projectDir));
    expect(text).toContain("- 组件图鉴: library://kit/kit/atlas/manifest.json（当前快照没有可用图鉴）");
    expect(text).toContain("- 类型: 订阅团队库");
    // Activation must also register the library in the session, which is what later lets the
    // readers open it.
    expect(librarySession.preparedLibraries.get("kit")).toMatchObject({ filePath: "library://kit/kit/index.md", baseDir: projectDir });
  });
});

describe("snapshot readers", () => {
  // Stands in for the preparation step that puts a library on the whitelist. The registered path
  // is always id/id/index.md; the readers take theirs from the catalog, so the "kit-b" case below
  // works although its folder differs.
  const authorise = (id: string) => registerPreparedLibrary(id, id, `library://${id}/${id}/index.md`, projectDir);

  it("refuses duplicate catalog entries unless the name picks one", async () => {
    seed(
      [
        { id: "kit", name: "Kit A", slug: "kit-a", componentCount: 1 },
        { id: "kit", name: "Kit B", slug: "kit-b", componentCount: 1 },
      ],
      snapshotFiles("kit/kit-b", 1),
      { kit: remoteMeta("kit") },
    );
    authorise("kit");
    // Without a name both rows match, so the call is refused and lists them.
    const duplicate = textOf(await handleGetComponentCatalog({ projectDir, teamLibraryId: "kit" }));
    expect(duplicate).toContain("⏸️ catalog.json 中同一个 teamLibraryId 出现了多个快照条目，身份不唯一，拒绝读取。\n\n重复条目：[");
    expect(duplicate).toContain('"name": "Kit B"');
    // Chosen by slug, yet the answer shows the display name "Kit B".
    expect(textOf(await handleGetComponentCatalog({ projectDir, teamLibraryId: "kit", teamLibraryName: "kit-b" }))).toContain("✅ 组件索引已读取\n- 团队库: Kit B (kit)");
  });

  it.each(["kit/../other/index.md", "kit\\kit\\index.md", "other/kit/index.md"])("finds no snapshot behind the index path %s", async (indexPath) => {
    seed([{ id: "kit", indexPath }], snapshotFiles("kit/kit", 1), { kit: remoteMeta("kit") });
    // Authorised first, so that the refusal comes from the path check and not from the whitelist.
    authorise("kit");
    expect(textOf(await handleGetComponentCatalog({ projectDir, teamLibraryId: "kit" }))).toBe(
      "⏸️ 未找到可用组件快照。请先调用 get_component_info 刷新目标团队库，然后再调用本工具。\n- Server scope: library://",
    );
  });

  it("refuses a snapshot whose meta.json names another library", async () => {
    // The folder and index path are in order here, so the call gets as far as the comparison with
    // meta.json.
    seed([{ id: "kit" }], snapshotFiles("kit/kit", 1), { kit: remoteMeta("other") });
    authorise("kit");
    expect(textOf(await handleGetLibraryAssets({ projectDir, teamLibraryId: "kit" }))).toBe(
      "⏸️ 团队库落盘身份校验失败：catalog/目录/meta.json 的 ID 不一致。拒绝读取该快照。\n- 请求 ID: kit\n- 规范落盘 ID: kit",
    );
  });

  it("cuts a long index with a warning and answers an oversized component with a trimmed, valid view", async () => {
    const files = snapshotFiles("kit/kit", 2);
    // 800 short lines stay far below 64 KiB, so it is the limit of 500 lines that cuts here.
    files["kit/kit/index.md"] = Array.from({ length: 800 }, (_, i) => `- line ${i + 1}`).join("\n");
    // 3000 props of more than 70 bytes each exceed 200000 bytes, so shortening the description
    // alone cannot bring the component within 65536 and props have to go as well.
    const props = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`prop ${i}`, { type: "TEXT", value: "v".repeat(40) }]));
    files["kit/kit/components/003-big.json"] = JSON.stringify({ name: "Big", description: "x".repeat(70000), props, slots: ["a"] });
    seed([{ id: "kit", componentCount: 3 }], files, { kit: remoteMeta("kit") });
    authorise("kit");
    const catalog = textOf(await handleGetComponentCatalog({ projectDir, teamLibraryId: "kit" }));
    expect(catalog).toContain("- line 500\n\n⚠️ 索引超过单次读取预算，当前只返回前 500 行 / 64 KiB；");
    expect(catalog).not.toContain("- line 501");
    // The oversized file is asked for first although it is read after the batch, which checks that
    // the order of the request is restored.
    const details = textOf(await handleGetComponentDetails({ projectDir, teamLibraryId: "kit", componentFiles: ["003-big.json", "001-c.json"] }));
    expect(details.split("\n")[0]).toBe("✅ 已读取 2 个候选组件详情（其中 1 个超过 65536 字节，返回的是裁剪后的视图，见各项 trimmed）");
    // The JSON array is the first line that begins with "[", so everything from there to the end
    // can be parsed.
    const items = JSON.parse(details.slice(details.indexOf("\n["))) as Array<Record<string, unknown>>;
    expect(items.map((item) => item.file)).toEqual(["003-big.json", "001-c.json"]);
    const big = items[0]!;
    expect(Buffer.byteLength(JSON.stringify(big, null, 2))).toBeLessThanOrEqual(65536);
    // The single slot survives because props remains the largest collection throughout; 70000
    // characters less the 2000 kept make 68000.
    expect(big).toMatchObject({ name: "Big", slots: ["a"], trimmed: { omitted: { description: 68000 } } });
    const kept = Object.keys(big.props as object).length;
    expect(kept).toBeGreaterThan(100);
    // Kept and omitted props must add up to the original number, so no entry disappears without
    // being counted.
    expect(kept + (big.trimmed as { omitted: { props: number } }).omitted.props).toBe(3000);
    // Entries are removed from the end, so the first props are still there in their old order.
    expect(Object.keys(big.props as object).slice(0, 2)).toEqual(["prop 0", "prop 1"]);
  });

  it("filters assets by keyword in any member and counts each group's match", async () => {
    seed([{ id: "kit", componentCount: 1 }], snapshotFiles("kit/kit", 1), { kit: remoteMeta("kit") });
    authorise("kit");
    // The padded keyword checks the trimming. Two variables match and the limit keeps one, hence
    // one name and "more" for variables; of the icons just "Primary Arrow" matches, so nothing is
    // left over.
    const text = textOf(await handleGetLibraryAssets({ projectDir, teamLibraryId: "kit", keyword: " primary ", variableLimit: 1 }));
    expect(text).toContain("- 图标名数量: 1");
    expect(text).toContain("- 变量名数量: 1");
    expect(text).toContain("- 还有更多: 图标 否，变量 是");
    // "home" was filtered out and must not be recorded as read.
    expect([...librarySession.readAssets.get("kit")!.iconNames]).toEqual(["Primary Arrow"]);
  });
});
