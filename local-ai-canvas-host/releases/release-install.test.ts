/*
 * Checks how release archives become installed folders, using real zip files unpacked into a
 * temporary directory. The download server starts once and is shared by the whole run, while the
 * directory and host context are renewed before each test, so cases see each other only through
 * the server. Refusal cases follow one pattern: install or create a target, attempt a bad archive,
 * then confirm that the target and the folder around it are unchanged. The last group uses none of
 * this and inspects the runtime base kept in the source tree.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import YAML from "yaml";
import { bundleEntries, BUNDLE_CONFIG_PATH, BUNDLE_EXECUTABLE_PATH, runtimeBaseEntries, without } from "../../test/fixtures/release-server/release-content.ts";
import { ReleaseServer, sha256 } from "../../test/fixtures/release-server/release-server.ts";
import { file, symlink, writeZip, type ZipEntrySpec } from "../../test/fixtures/zip-writer/zip-writer.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import type { RuntimeBaseEntry, RuntimeBundleEntry } from "./release-channel.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import {
  extractRuntimeBase,
  extractRuntimeBundle,
  findPackagedRuntimeBase,
  isPackagedRuntimeBaseMatch,
  isRuntimeBaseInstalled,
  provideRuntimeBase,
  replaceDirectory,
  RUNTIME_BASE_MARKER,
} from "./release-install.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

/**
 * Must agree with the platform and arch set in `ctx`, because the fixture entries are laid out
 * under this key while the installer looks for its tools through the context.
 */
const PK = "linux-x64";
let dir: string;
let ctx: ReleaseHostContext;
let server: ReleaseServer;

beforeAll(async () => {
  server = await ReleaseServer.start();
});
afterAll(async () => server.close());
beforeEach(() => {
  // The ports go in first because building the context below calls `hostPorts()` at once.
  installTestHostPorts();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "release-install-"));
  // Fixing the platform makes the non-Windows permission steps run whatever `ctx.platform` would
  // otherwise be. With no resources folder, the packaged-base lookup goes to `cwd`, which does not
  // exist until a test creates it.
  ctx = getReleaseHostContext({ platform: "linux", arch: "x64", cwd: path.join(dir, "cwd"), resourcesPath: undefined, isDevServer: false });
  // The server outlives each test, so requests logged earlier would otherwise be counted by a
  // later `fileRequests()` check.
  server.clearLog();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Digest and size are taken from the bytes actually written, so an entry built from the result
 * describes its archive exactly, even when the contents are deliberately bad.
 */
function zip(name: string, entries: ZipEntrySpec[]): { path: string; sha256: string; size: number; data: Buffer } {
  const archivePath = path.join(dir, name);
  const data = writeZip(archivePath, entries);
  return { path: archivePath, sha256: sha256(data), size: data.length, data };
}

function baseEntry(archive: { sha256: string; size: number }, id = "abcdef012345"): RuntimeBaseEntry {
  return { id, url: "base.zip", sha256: archive.sha256, size: archive.size, format: "zip" };
}

/**
 * Staging (`.install-…`) and set-aside (`.replaced-…`) folders are created beside the target, so
 * listing the target's parent reveals any that were left behind.
 */
function siblings(target: string): string[] {
  return fs.readdirSync(path.dirname(target)).sort();
}

describe("runtime base", () => {
  it("unpacks, writes the marker, makes the tools executable and passes the installed test", async () => {
    const archive = zip("base.zip", runtimeBaseEntries(PK));
    const target = path.join(dir, "bases", "abcdef012345", PK);
    // Neither `bases` nor the id folder exists yet; the installer creates the missing parents
    // before staging.
    await extractRuntimeBase(archive.path, target, baseEntry(archive), { ctx });
    expect(fs.readFileSync(path.join(target, RUNTIME_BASE_MARKER), "utf8")).toBe(`${archive.sha256}\n`);
    expect(isRuntimeBaseInstalled(target, baseEntry(archive), ctx)).toBe(true);
    // `npx` is not part of the completeness test, so its mode is checked here separately. The mask
    // drops the file-type bits that `stat` reports along with the permissions.
    for (const tool of [`radarovad/${PK}/bin/radarovad`, `headroom/${PK}/headroom`, `node/${PK}/bin/node`, `node/${PK}/bin/npx`]) {
      expect(fs.statSync(path.join(target, tool)).mode & 0o777).toBe(0o755);
    }
    expect(siblings(target)).toEqual([PK]);
    // The files are all still present; a marker that differs from the wanted digest is enough to
    // make the base count as not installed.
    expect(isRuntimeBaseInstalled(target, { ...baseEntry(archive), sha256: "0".repeat(64) }, ctx)).toBe(false);
  });

  // The first row unpacks and then fails the completeness test on the staging folder; the other
  // two are refused while the archive is being extracted. In all three the error comes before
  // `replaceDirectory` is reached.
  it.each<[string, ZipEntrySpec[], string]>([
    ["incomplete", without(runtimeBaseEntries(PK), (name) => name.startsWith("headroom/")), "backend runtime base missing Node, RadaRovad, Headroom, template or metadata"],
    ["hostile", [...runtimeBaseEntries(PK), file("../escape", "x")], "backend runtime base path invalid: ../escape"],
    ["with a link", [...runtimeBaseEntries(PK), symlink("templates/link", "/etc")], "backend runtime base symlink rejected: templates/link"],
  ])("leaves an installed base in place when the new archive is %s", async (_name, entries, message) => {
    const good = zip("good.zip", runtimeBaseEntries(PK, "good"));
    const target = path.join(dir, "bases", "abcdef012345", PK);
    await extractRuntimeBase(good.path, target, baseEntry(good), { ctx });
    const bad = zip("bad.zip", entries);
    await expect(extractRuntimeBase(bad.path, target, baseEntry(bad), { ctx })).rejects.toThrow(message);
    // Checking against the good entry matters: had the bad archive been swapped in, the marker
    // would hold its digest instead.
    expect(isRuntimeBaseInstalled(target, baseEntry(good), ctx)).toBe(true);
    expect(siblings(target)).toEqual([PK]);
    expect(fs.existsSync(path.join(dir, "bases", "escape"))).toBe(false);
  });

  it("recognises the runtime base shipped with the client only when id and sha256 match", () => {
    const packaged = path.join(ctx.cwd, "local-ai-canvas", "backend-ai-canvas");
    for (const entry of runtimeBaseEntries(PK)) {
      fs.mkdirSync(path.dirname(path.join(packaged, entry.name)), { recursive: true });
      fs.writeFileSync(path.join(packaged, entry.name), entry.data ?? "");
    }
    const entry = baseEntry({ sha256: "c".repeat(64), size: 1 });
    // The recorded digest is trimmed and lower-cased before the comparison, so a padded run of 64
    // `C` matches the entry's 64 `c`. The entry's own digest is compared as it stands and must
    // already be lower case.
    fs.writeFileSync(path.join(packaged, "resource-state.json"), JSON.stringify({ runtimeBase: { id: entry.id, sha256: ` ${"C".repeat(64)} ` } }));
    expect(isPackagedRuntimeBaseMatch(packaged, entry, ctx)).toBe(true);
    expect(isPackagedRuntimeBaseMatch(packaged, { ...entry, id: "abcdef012346" }, ctx)).toBe(false);
    expect(findPackagedRuntimeBase(entry, ctx)).toBe(packaged);
    // An installed client never takes a folder from the working directory.
    const installedCtx = { ...ctx, resourcesPath: path.join(dir, "resources") };
    // With a resources folder set, the only candidate lies under `resources/app`, which does not
    // exist here, so the matching copy in the working directory is not considered.
    expect(findPackagedRuntimeBase(entry, installedCtx)).toBeUndefined();
    expect(findPackagedRuntimeBase(entry, { ...installedCtx, isDevServer: true })).toBe(packaged);
    // A parse error is caught and counts as no match, as does valid JSON without a `runtimeBase`
    // record below.
    fs.writeFileSync(path.join(packaged, "resource-state.json"), "{broken");
    expect(isPackagedRuntimeBaseMatch(packaged, entry, ctx)).toBe(false);
    fs.writeFileSync(path.join(packaged, "resource-state.json"), JSON.stringify({ releaseId: "v0.0.36" }));
    expect(isPackagedRuntimeBaseMatch(packaged, entry, ctx)).toBe(false);
  });

  it("provides a runtime base: installed copy, then packaged copy, else a verified download", async () => {
    const paths: LocalAiCanvasPaths = getLocalAiCanvasPaths({ userDataDir: path.join(dir, "user"), appDataDir: path.join(dir, "app") });
    const archive = zip("served.zip", runtimeBaseEntries(PK));
    server.addFile("/bases/base.zip", archive.data);
    // The relative address resolves against the manifest's: from `/channel/manifest.json`,
    // `../bases/base.zip` becomes `/bases/base.zip`, the path served above.
    const entry: RuntimeBaseEntry = { ...baseEntry(archive), url: "../bases/base.zip" };
    const manifestUrl = `${server.baseUrl}/channel/manifest.json`;

    // Nothing is installed and the working directory holds no copy, so this call has to download
    // and unpack.
    const first = await provideRuntimeBase(paths, entry, manifestUrl, { ctx });
    const installDir = path.join(paths.backendDir, "runtime-bases", entry.id, PK);
    // The record keeps the entry's relative `url` unchanged and carries the resolved address
    // separately in `sourceUrl`.
    expect(first).toEqual({
      ...entry,
      platform: PK,
      sourceUrl: `${server.baseUrl}/bases/base.zip`,
      archivePath: path.join(paths.backendDownloadDir, "runtime-bases", entry.id, PK, "runtime-base.zip"),
      runtimeRoot: installDir,
    });
    expect(server.fileRequests()).toHaveLength(1);

    server.clearLog();
    await expect(provideRuntimeBase(paths, entry, manifestUrl, { ctx })).resolves.toMatchObject({ runtimeRoot: installDir });
    // The marker left by the first call satisfies the installed test, so the second returns before
    // any download.
    expect(server.fileRequests()).toHaveLength(0);
  });
});

describe("bundle", () => {
  const entryFor = (archive: { sha256: string; size: number }): RuntimeBundleEntry => ({
    url: "bundle.zip",
    sha256: archive.sha256,
    size: archive.size,
    format: "zip",
    executablePath: BUNDLE_EXECUTABLE_PATH,
    configPath: BUNDLE_CONFIG_PATH,
  });

  it("unpacks a complete bundle and makes its programs executable", async () => {
    const archive = zip("bundle.zip", bundleEntries(PK, "#!/bin/sh\n"));
    const target = path.join(dir, "versions", "r1");
    await extractRuntimeBundle(archive.path, target, entryFor(archive), { ctx });
    expect(fs.statSync(path.join(target, BUNDLE_EXECUTABLE_PATH)).mode & 0o777).toBe(0o755);
    // This bit comes from a later, non-Windows step than the main executable's, which is set
    // before the tool checks.
    expect(fs.statSync(path.join(target, `headroom/${PK}/headroom`)).mode & 0o777).toBe(0o755);
    expect(siblings(target)).toEqual(["r1"]);
  });

  const all = bundleEntries(PK, "exe");
  // Checks run in a fixed order: executable and config, skill and fixed files, Node and pnpm, then
  // RadaRovad and Headroom. Each row breaks one of them, so its message shows which check stopped
  // it. In the README row one name has the `skills/` prefix and another the `/SKILL.md` ending,
  // but a single name must have both.
  it.each<[string, ZipEntrySpec[], string]>([
    ["no executable", without(all, (n) => n === BUNDLE_EXECUTABLE_PATH), "backend runtime bundle missing executable or config"],
    ["no skill", without(all, (n) => n.startsWith("skills/")), "backend runtime bundle missing config, template or baseline Skill"],
    ["a skills folder without SKILL.md", [...without(all, (n) => n.startsWith("skills/")), file("skills/baseline/README.md", "x"), file("other/x/SKILL.md", "x")], "backend runtime bundle missing config, template or baseline Skill"],
    ["no runtime policy", without(all, (n) => n.endsWith("runtime-policy.json")), "backend runtime bundle missing config, template or baseline Skill"],
    ["no pnpm", without(all, (n) => n.endsWith("/pnpm")), "backend runtime bundle missing Node/pnpm"],
    ["no RadaRovad", without(all, (n) => n.startsWith("radarovad/")), "backend runtime bundle missing RadaRovad or Headroom"],
    ["a device name", [...all, file("aux.txt", "x")], "backend runtime bundle path invalid: aux.txt"],
  ])("refuses a bundle with %s and keeps the installed release", async (_name, entries, message) => {
    const target = path.join(dir, "versions", "r1");
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, "keep"), "old");
    const archive = zip("bundle.zip", entries);
    // Passing an `Error` compares the whole message, where a plain string would accept a partial
    // match.
    await expect(extractRuntimeBundle(archive.path, target, entryFor(archive), { ctx })).rejects.toThrow(new Error(message));
    expect(fs.readdirSync(target)).toEqual(["keep"]);
    expect(siblings(target)).toEqual(["r1"]);
  });
});

describe("folder replacement", () => {
  it("swaps a folder whole and puts the old one back when the swap fails", async () => {
    const target = path.join(dir, "target");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "old"), "1");
    const staging = path.join(dir, "staging");
    fs.mkdirSync(staging);
    fs.writeFileSync(path.join(staging, "new"), "2");
    await replaceDirectory(staging, target);
    // Seeing only `new` shows that the folder was exchanged, not merged with the old contents.
    expect(fs.readdirSync(target)).toEqual(["new"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["target"]);

    // The target is renamed aside before the missing staging folder is noticed, so this passes
    // through the restore step; the rename's own error still reaches the caller.
    await expect(replaceDirectory(path.join(dir, "missing-staging"), target)).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(target)).toEqual(["new"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["target"]);
  });
});

describe("the runtime base shipped in the source tree", () => {
  // Ends in the same `local-ai-canvas/backend-ai-canvas` path that the packaged-base lookup
  // appends to the working directory.
  const shipped = path.resolve(import.meta.dirname, "..", "..", "local-ai-canvas", "backend-ai-canvas");

  it("carries every record and template the host and the backend read, and no private key", () => {
    const layout = [
      "config/local/config.yaml",
      "config/radarovad/config.toml",
      "config/radarovad/mcp.json",
      "config/radarovad/runtime-policy.json",
      "config/radarovad/settings.toml",
      "radarovad/instructions/agent-routing.md",
      "headroom/startup-config.json",
      "skills/qv-tovi-design-quality/SKILL.md",
      "templates/antd/AGENTS.md",
      "quorvia-mcp",
      "qvmcp",
      "resource-state.json",
      "runtime-base.json",
    ];
    // The list mixes files and folders, and `existsSync` accepts either. The second argument names
    // the absent path when the check fails.
    for (const relative of layout) expect(fs.existsSync(path.join(shipped, relative)), relative).toBe(true);
    const state = JSON.parse(fs.readFileSync(path.join(shipped, "resource-state.json"), "utf8"));
    expect(state).toMatchObject({ schemaVersion: 3, owner: "backend" });
    expect(state.runtimeBase.id).toMatch(/^[0-9a-f]{20}$/);
    // The packaged match reads its id from `resource-state.json` alone, so agreement between the
    // two records has to be checked here.
    expect(JSON.parse(fs.readFileSync(path.join(shipped, "runtime-base.json"), "utf8")).baseId).toBe(state.runtimeBase.id);
    const config = YAML.parse(fs.readFileSync(path.join(shipped, "config/local/config.yaml"), "utf8"));
    expect(config.mcp.path).toBe("/capi/v1/mcp");
    expect(config.runtime_components.enabled).toBe(false);
    expect(config.backend_runtime_update).toHaveProperty("auto_check_and_notify_enabled");
    const skill = fs.readFileSync(path.join(shipped, "skills/qv-tovi-design-quality/SKILL.md"), "utf8");
    // The front matter must begin at the very first character and use bare line feeds; a byte
    // order mark or CRLF endings would fail.
    expect(skill).toMatch(/^---\nname: qv-tovi-design-quality\n/);
    // Entries named `quorvia-mcp` are skipped at every depth, whether file or folder.
    const files = (folder: string): string[] =>
      fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
        entry.name === "quorvia-mcp" ? [] : entry.isDirectory() ? files(path.join(folder, entry.name)) : [path.join(folder, entry.name)],
      );
    for (const file of files(shipped)) expect(fs.readFileSync(file, "utf8"), file).not.toMatch(/PRIVATE KEY/);
  });
});
