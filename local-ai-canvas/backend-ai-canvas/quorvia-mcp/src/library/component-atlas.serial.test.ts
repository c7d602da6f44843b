import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { installFakeBrowser, type FakeBrowser, type FakeBrowserMode } from "../test-fixtures/fake-browser-launcher.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { browserArguments, findChromeExecutable, setAtlasBrowserLimits } from "./atlas-browser.js";
import { pageHeight } from "./atlas-document.js";
import { publishComponentAtlas, renderComponentAtlas } from "./component-atlas.js";

let dir: string;
let componentsDir: string;
const browsers: FakeBrowser[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qv-atlas-serial-"));
  componentsDir = path.join(dir, "lib", "components");
  await mkdir(componentsDir, { recursive: true });
});
afterEach(async () => {
  setAtlasBrowserLimits();
  await rm(dir, { recursive: true, force: true });
  await Promise.all(browsers.splice(0).map((browser) => browser.remove()));
});

async function fakeBrowser(mode: FakeBrowserMode): Promise<FakeBrowser> {
  const browser = await installFakeBrowser(mode);
  browsers.push(browser);
  return browser;
}

/**
 * Some names hold "&" and "<", so the generated cards go through HTML escaping.
 */
const names = ["主按钮", "次按钮", "输入框 & 标签", "<卡片>", "Tabs", "Avatar"];

/**
 * Numbers are padded to three digits, so file name order equals creation order: 001-c.json,
 * 002-c.json and so on. Only the first component has a cover, image data that cannot be decoded,
 * which exercises the failed-preview path in a real browser.
 */
async function writeComponents(count: number): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      writeFile(
        path.join(componentsDir, `${String(i + 1).padStart(3, "0")}-c.json`),
        JSON.stringify({ name: `${names[i % names.length]} ${i + 1}`, size: [120 + i, 40], cover: i === 0 ? "data:image/png;base64,broken" : "" }),
      ),
    ),
  );
}

/**
 * Reads the size straight from the file header: bytes 1 to 3 of a PNG spell "PNG", and the IHDR
 * chunk holds width at byte 16 and height at byte 20, both big-endian.
 */
function pngDimensions(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** True once the process has ended (a killed browser is settled without waiting for its exit). */
async function goneWithin(pid: number, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
    try {
      // Signal 0 delivers nothing; it only throws when the process can no longer be signalled,
      // which is taken as ended. The loop asks again every 50 ms.
      process.kill(pid, 0);
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * A function, because dir gets a new value before each test.
 */
const atlasDir = () => path.join(dir, "lib", "atlas");

describe("atlas screenshots in a real headless browser", () => {
  // Only PATH is handed over, so variables that name a browser have no effect; the usual install
  // places are still searched. It is evaluated while tests are collected, since skipIf needs the
  // answer then.
  const chromium = findChromeExecutable({ PATH: process.env.PATH ?? "" });

  it.skipIf(!chromium)("renders 20 components into two pages of the layout's sizes", async () => {
    await writeComponents(20);
    const manifest = await renderComponentAtlas({ libraryName: "图鉴测试库", componentsDir, chromeExecutable: chromium });
    expect(manifest.warning).toBeUndefined();
    expect(manifest.status).toBe("ready");
    // 20 components split into 16 and 4: four rows give 160 + 4 × 392 + 3 × 18 = 1782, one row
    // gives 160 + 392 = 552.
    expect(manifest.pages.map((page) => [page.file, page.viewport.height, page.items.length])).toEqual([
      ["page-01.png", 1782, 16],
      ["page-02.png", 552, 4],
    ]);
    for (const page of manifest.pages) {
      const png = await readFile(path.join(atlasDir(), page.file));
      // Image pixels match the layout only because the browser is started with a scale factor of 1
      // and a window of exactly the page's height.
      expect(pngDimensions(png)).toEqual([1600, page.viewport.height]);
    }
    // The 17th component opens page 2, so its place restarts at 0: x is 32, y is 32 + 96 = 128.
    expect(manifest.pages[1]!.items[0]).toMatchObject({ row: 1, column: 1, bbox: [32, 128, 370.5, 392] });
  }, 90_000);
});

describe("atlas screenshots with a stand-in browser", () => {
  it("stops a hanging browser at the time limit, reports html-only and leaves no PNG", async () => {
    const browser = await fakeBrowser("hang");
    setAtlasBrowserLimits({ pageTimeoutMs: 1000, closeGraceMs: 300 });
    await writeComponents(3);
    const started = Date.now();
    const manifest = await renderComponentAtlas({ libraryName: "Kit", componentsDir, chromeExecutable: browser.executable });
    // The bound lies far below the default page limit of 30000 ms, so it fails if the shortened
    // limit is ignored.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(manifest).toMatchObject({ status: "html-only", pages: [], warning: "图鉴截图生成失败：浏览器截屏超时（第 1 页）" });
    expect((await readdir(atlasDir())).sort()).toEqual(["index.html", "manifest.json"]);
  });

  it("reports a failing page with its exit code and stderr and deletes the other pages' PNGs", async () => {
    const browser = await fakeBrowser("fail-page-2");
    // 40 components make three pages of 16, 16 and 8, so there are pages before and after the
    // failing one whose images must go too.
    await writeComponents(40);
    const manifest = await renderComponentAtlas({ libraryName: "Kit", componentsDir, chromeExecutable: browser.executable });
    expect(manifest.status).toBe("html-only");
    expect(manifest.warning).toBe("图鉴截图生成失败：浏览器截屏失败（第 2 页，exit=3）：fake browser: cannot open display");
    expect((await readdir(atlasDir())).filter((file) => file.endsWith(".png"))).toEqual([]);
    expect(manifest.pages).toEqual([]);
  });

  it("passes the documented arguments and takes a PNG from a browser that exits normally", async () => {
    const browser = await fakeBrowser("png");
    await writeComponents(5);
    const manifest = await renderComponentAtlas({ libraryName: "Kit", componentsDir, chromeExecutable: browser.executable });
    expect(manifest.status).toBe("ready");
    const args = (await browser.starts())[0]!.args;
    // The real profile and working folders are not known here, so placeholders stand in and only
    // the number of arguments is compared with this list.
    const expected = browserArguments(manifest.pages[0]!, 1, "PROFILE", "WORK");
    expect(args!.length).toBe(expected.length);
    // Five cards need two rows: 160 + 2 × 392 + 18 = 962.
    expect(args).toContain(`--window-size=1600,${pageHeight(5)}`);
    expect(args!.at(-1)).toMatch(/^file:\/\/.*\/index\.html\?page=1$/);
    expect(args!.find((arg) => arg.startsWith("--user-data-dir="))).toContain("qv-atlas-chrome-");
    const profile = args!.find((arg) => arg.startsWith("--user-data-dir="))!.slice("--user-data-dir=".length);
    // The profile folder is removed in a finally block before the screenshot call settles, so it
    // must be gone by now.
    expect(existsSync(profile)).toBe(false);
  });

  it("takes the PNG once it holds still and stops a browser that ignores SIGTERM", async () => {
    const browser = await fakeBrowser("png-linger");
    // This browser keeps running after its image is written. Once the size has repeated on two
    // polls in a row it gets SIGTERM, and after 500 ms SIGKILL; the call settles right then, which
    // is why the process end is awaited separately below.
    setAtlasBrowserLimits({ closeGraceMs: 500 });
    await writeComponents(2);
    const manifest = await renderComponentAtlas({ libraryName: "Kit", componentsDir, chromeExecutable: browser.executable });
    expect(manifest.status).toBe("ready");
    expect(await readdir(atlasDir())).toContain("page-01.png");
    const pid = (await browser.starts())[0]!.pid;
    expect(await goneWithin(pid, 2000)).toBe(true);
  });

  it("leaves no browser running after a time-out", async () => {
    const browser = await fakeBrowser("hang");
    setAtlasBrowserLimits({ pageTimeoutMs: 800 });
    await writeComponents(20);
    const manifest = await renderComponentAtlas({ libraryName: "Kit", componentsDir, chromeExecutable: browser.executable });
    // Each of the two pages has its own browser and time limit, and either may be the first to
    // report, so both page numbers are accepted.
    expect(manifest.warning).toMatch(/^图鉴截图生成失败：浏览器截屏超时（第 [12] 页）$/);
    const launches = await browser.launches();
    // Both pages must have launched a browser, otherwise the loop below would prove nothing about
    // the second one.
    expect(launches).toHaveLength(2);
    for (const pid of launches) expect(await goneWithin(pid, 2000)).toBe(true);
  });

  it("reports a browser that cannot be started", async () => {
    const browser = await fakeBrowser("not-executable");
    await writeComponents(1);
    const manifest = await renderComponentAtlas({ libraryName: "Kit", componentsDir, chromeExecutable: browser.executable });
    expect(manifest.status).toBe("html-only");
    // The start failure arrives as the child's error event, and its system message is passed on
    // inside the warning.
    expect(manifest.warning).toMatch(/^图鉴截图生成失败：.*EACCES/);
  });

  it("finds the browser named by the environment first and skips one that is not executable", async () => {
    const good = await fakeBrowser("png");
    const bad = await fakeBrowser("not-executable");
    expect(findChromeExecutable({ QUORVIA_ATLAS_CHROME_PATH: good.executable, PATH: "" })).toBe(good.executable);
    expect(findChromeExecutable({ QUORVIA_ATLAS_CHROME_PATH: bad.executable, CHROME_PATH: good.executable, PATH: "" })).toBe(good.executable);
    // A blank variable counts as unset. The search then goes on to install places that depend on
    // the machine, so the test can only say which browser is not chosen.
    expect(findChromeExecutable({ QUORVIA_ATLAS_CHROME_PATH: "  ", PATH: path.dirname(good.executable) })).not.toBe(bad.executable);
  });
});

describe("publishComponentAtlas", () => {
  let fake: FakeDesignServer;
  beforeAll(async () => {
    fake = await startFakeDesignServer();
  });
  afterAll(async () => {
    await fake.close();
    // The tests below set this variable for the whole process, so it is cleared once they are
    // done.
    delete process.env.QUORVIA_ATLAS_CHROME_PATH;
  });
  beforeEach(() => {
    freshServerProcessState();
    setDesignServerBaseUrl(fake.url);
  });

  const components = Array.from({ length: 3 }, (_, i) => ({
    key: `00${i + 1}-c`,
    snapshot: { name: `C${i + 1}`, description: "", size: [1, 1], props: {}, slots: [], instance_swap: {}, text_node_name: [] },
  }));

  it("uploads the atlas beside the snapshot, replacing an older one", async () => {
    const browser = await fakeBrowser("png");
    process.env.QUORVIA_ATLAS_CHROME_PATH = browser.executable;
    // Three components fill a single page, so page-07.png cannot be overwritten by the new atlas;
    // it disappears only if the old folder content is replaced.
    fake.store.seed("library://lib-1/Kit/atlas/page-07.png", Buffer.from("old"));
    const text = await publishComponentAtlas(dir, "Kit", "lib-1/Kit", components);
    expect(text).toBe("library://lib-1/Kit/atlas（1 张 PNG，共 3 个组件；由 Server 托管，未发送给模型）");
    const listed = [...fake.store.head("library").files.keys()].filter((key) => key.startsWith("lib-1/Kit/atlas/")).sort();
    expect(listed).toEqual(["lib-1/Kit/atlas/index.html", "lib-1/Kit/atlas/manifest.json", "lib-1/Kit/atlas/page-01.png"]);
    const manifest = JSON.parse(fake.store.get("library://lib-1/Kit/atlas/manifest.json")!.toString("utf8"));
    expect(manifest.status).toBe("ready");
  });

  it("reports html-only with the warning, and a failure without throwing", async () => {
    const browser = await fakeBrowser("fail");
    process.env.QUORVIA_ATLAS_CHROME_PATH = browser.executable;
    const text = await publishComponentAtlas(dir, "Kit", "lib-2/Kit", components);
    expect(text).toMatch(/^library:\/\/lib-2\/Kit\/atlas（HTML 已生成，共 3 个组件；图鉴截图生成失败：浏览器截屏失败（第 1 页，exit=3）：fake browser: cannot open display；由 Server 托管，未发送给模型）$/);
    // The path segment ".hidden" is refused as a resource path, and the refusal comes back as part
    // of the text while the promise still resolves.
    const failed = await publishComponentAtlas(dir, "Kit", "lib-3/.hidden", components);
    expect(failed).toBe("library://lib-3/.hidden/atlas（生成失败：无效的 Server Resource URI 路径；未发送给模型）");
  });
});
