/*
 * Exercises the verified download, the verified copy and the installation of release resources
 * against a real HTTP fixture server and real temporary folders. One server lives for the whole
 * run, while each test gets a fresh folder and a cleared request log. Faults set on the server
 * make a transfer fail in a chosen way, and the checks then look at both the error and what is
 * left on disk. The recurring rule is that a target is either its old self or the complete new
 * content, with no temporary file beside it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ReleaseServer, sha256, type FileFault } from "../../test/fixtures/release-server/release-server.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { parseBackendRuntimeManifest } from "./release-channel.ts";
import { copyVerifiedFile, downloadVerifiedFile, installReleaseResources } from "./release-download.ts";

let server: ReleaseServer;
let dir: string;
/**
 * The text is 25 bytes long, so 400 repeats give 10000 bytes. It is built at module level because
 * the table of failing downloads needs its length while tests are being collected, before any hook
 * has run.
 */
const payload = Buffer.from("backend executable bytes ".repeat(400));
const PAYLOAD_SHA = sha256(payload);

beforeAll(async () => {
  server = await ReleaseServer.start();
  server.addFile("/files/payload", payload);
});
afterAll(async () => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "release-download-"));
  server.clearLog();
  // Only this path is reset between tests. Faults on other paths stay on the shared server, so a
  // test that uses such a path sets the fault it needs itself.
  server.setFault("/files/payload", undefined);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the server does not exist until beforeAll has run.
 */
const url = () => `${server.baseUrl}/files/payload`;
const listing = () => fs.readdirSync(dir).sort();

describe("verified download", () => {
  it("writes exactly the expected content and leaves no temporary file", async () => {
    const target = path.join(dir, "sub", "backend");
    // The upper-case digest must still match, since the expected value is lower-cased before it is
    // compared with the computed hex. The missing "sub" folder is created by the download.
    await downloadVerifiedFile(url(), target, PAYLOAD_SHA.toUpperCase(), 5000, payload.length);
    expect(fs.readFileSync(target).equals(payload)).toBe(true);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["backend"]);
  });

  // With a size of 10000, one extra byte must be reported as 10001 and a truncated body as 9999.
  const size = payload.length;
  const sizeMessage = (actual: number) => `backend runtime 文件大小校验失败，期望: ${size}，实际: ${actual}`;
  // A declared length that differs is refused before the temporary file is opened. Without one,
  // the bytes are counted in transit: an excess fails as soon as the count passes the expected
  // size, but a shortfall shows only after the stream has ended.
  it.each<[string, FileFault, RegExp | string]>([
    ["one extra byte (declared)", { kind: "extra-byte" }, sizeMessage(size + 1)],
    ["one extra byte (streamed)", { kind: "extra-byte", chunked: true }, sizeMessage(size + 1)],
    ["truncated (declared)", { kind: "truncated" }, sizeMessage(size - 1)],
    ["truncated (streamed)", { kind: "truncated", chunked: true }, sizeMessage(size - 1)],
    ["a length header above the size", { kind: "length-mismatch" }, sizeMessage(size + 1)],
    ["wrong bytes", { kind: "wrong-bytes" }, /^backend runtime sha256 校验失败，期望: [0-9a-f]{64}，实际: [0-9a-f]{64}$/],
    ["a reset mid-body", { kind: "reset" }, /aborted|ECONNRESET|socket hang up/i],
    ["headers then silence", { kind: "silent-after-headers" }, /timed out after 300 ms without data/],
    ["silence mid-body", { kind: "silent-mid-body" }, /timed out after 300 ms without data/],
    ["status 404", { kind: "status", status: 404 }, /status 404/],
    ["status 503", { kind: "status", status: 503 }, /status 503/],
  ])("fails on %s and leaves the old target untouched", async (_name, fault, message) => {
    server.setFault("/files/payload", fault);
    const target = path.join(dir, "backend");
    fs.writeFileSync(target, "old release");
    // The 300 ms passed here is the figure that the two silence cases expect in their message.
    await expect(downloadVerifiedFile(url(), target, PAYLOAD_SHA, 300, size)).rejects.toThrow(message);
    expect(fs.readFileSync(target, "utf8")).toBe("old release");
    expect(listing()).toEqual(["backend"]);
  });

  it("without an expected size still checks the digest", async () => {
    server.setFault("/files/payload", { kind: "extra-byte", chunked: true });
    // No size is passed, so the surplus byte goes through the counter unchallenged and only the
    // digest can reject the body.
    await expect(downloadVerifiedFile(url(), path.join(dir, "x"), PAYLOAD_SHA, 2000)).rejects.toThrow(/sha256 校验失败/);
    expect(listing()).toEqual([]);
  });

  it("takes over a complete leftover without any request", async () => {
    const target = path.join(dir, "backend");
    // The name must be the target plus ".download", the one place where a download looks for an
    // earlier leftover.
    fs.writeFileSync(`${target}.download`, payload);
    await downloadVerifiedFile(url(), target, PAYLOAD_SHA, 2000, payload.length);
    expect(fs.readFileSync(target).equals(payload)).toBe(true);
    expect(server.requests).toEqual([]);
    expect(listing()).toEqual(["backend"]);
  });

  // Each leftover fails a different check: the first has the right size and so reaches the hash
  // comparison, while the link and the folder are turned down as not being regular files. All must
  // be removed before the new download, because the temporary file is opened exclusively and would
  // fail on an existing name.
  it.each([
    ["a leftover of the right size but wrong digest", (temp: string) => fs.writeFileSync(temp, Buffer.alloc(payload.length, 1))],
    [
      "a leftover that is a link to the right content",
      (temp: string) => {
        const elsewhere = path.join(dir, "elsewhere");
        fs.writeFileSync(elsewhere, payload);
        fs.symlinkSync(elsewhere, temp);
      },
    ],
    ["a leftover folder", (temp: string) => fs.mkdirSync(path.join(temp, "inner"), { recursive: true })],
  ])("downloads again over %s", async (_name, makeLeftover) => {
    const target = path.join(dir, "backend");
    makeLeftover(`${target}.download`);
    await downloadVerifiedFile(url(), target, PAYLOAD_SHA, 2000, payload.length);
    expect(fs.readFileSync(target).equals(payload)).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(fs.existsSync(`${target}.download`)).toBe(false);
    // lstat does not follow links, so this would fail if the leftover link itself had been renamed
    // into place.
    expect(fs.lstatSync(target).isFile()).toBe(true);
  });

  it("follows a redirect to http(s) only", async () => {
    server.addFile("/files/moved", "x");
    server.setFault("/files/moved", { kind: "redirect", location: "/files/payload" });
    const target = path.join(dir, "moved");
    await downloadVerifiedFile(`${server.baseUrl}/files/moved`, target, PAYLOAD_SHA, 2000, payload.length);
    expect(fs.readFileSync(target).equals(payload)).toBe(true);
    server.setFault("/files/moved", { kind: "redirect", location: "file:///etc/passwd" });
    await expect(downloadVerifiedFile(`${server.baseUrl}/files/moved`, path.join(dir, "m2"), PAYLOAD_SHA, 2000)).rejects.toThrow(
      /release url invalid: file:\/\/\/etc\/passwd/,
    );
  });

  it("refuses a URL that is not http or https", async () => {
    await expect(downloadVerifiedFile("file:///etc/passwd", path.join(dir, "x"), PAYLOAD_SHA, 2000)).rejects.toThrow(/release url invalid/);
  });
});

describe("verified copy", () => {
  it("copies and verifies, and fails on a different digest without touching the destination", async () => {
    const source = path.join(dir, "source");
    fs.writeFileSync(source, payload);
    const destination = path.join(dir, "deep", "dest");
    await copyVerifiedFile(source, destination, PAYLOAD_SHA);
    expect(fs.readFileSync(destination).equals(payload)).toBe(true);

    fs.writeFileSync(source, "tampered");
    // The destination holds the payload, which does not match this digest, so the early return is
    // not taken. The copy is hashed under its temporary name and rejected before the rename, which
    // is why the destination survives.
    await expect(copyVerifiedFile(source, destination, "0".repeat(64))).rejects.toThrow(
      `backend runtime copy sha256 校验失败，期望: ${"0".repeat(64)}，实际: ${sha256(Buffer.from("tampered"))}`,
    );
    expect(fs.readFileSync(destination).equals(payload)).toBe(true);
    expect(fs.readdirSync(path.dirname(destination))).toEqual(["dest"]);
  });

  it("never rewrites a destination that already has the content (it may be running)", async () => {
    const source = path.join(dir, "source");
    const destination = path.join(dir, "dest");
    fs.writeFileSync(source, payload);
    fs.writeFileSync(destination, payload);
    // An unchanged inode number shows that no new file was renamed over the destination; comparing
    // content alone could not tell the difference.
    const before = fs.statSync(destination).ino;
    await copyVerifiedFile(source, destination, PAYLOAD_SHA);
    expect(fs.statSync(destination).ino).toBe(before);

    fs.writeFileSync(destination, "older");
    const older = fs.statSync(destination).ino;
    await copyVerifiedFile(source, destination, PAYLOAD_SHA);
    // Replaced by a rename, so a process holding the old file keeps its own copy.
    expect(fs.statSync(destination).ino).not.toBe(older);
    expect(fs.readFileSync(destination).equals(payload)).toBe(true);
  });
});

describe("release resources", () => {
  let paths: LocalAiCanvasPaths;
  beforeEach(() => {
    // The file-level beforeEach runs before this nested one, so dir already points at the fresh
    // folder.
    paths = getLocalAiCanvasPaths({ userDataDir: path.join(dir, "user"), appDataDir: path.join(dir, "app") });
  });

  function manifestWith(resources: { url: string; sha256: string; size: number; path: string }[]) {
    // The asset and config entries are there for the parser; the installation reads only the
    // release id and the resources.
    return parseBackendRuntimeManifest({
      releaseId: "r1",
      assets: { "linux-x64": { url: "a", sha256: PAYLOAD_SHA, size: 1, executableName: "backend-ai-canvas-local" } },
      config: { url: "c", sha256: PAYLOAD_SHA, size: 1 },
      resources,
    });
  }

  it("installs every resource below the release folder, in manifest order", async () => {
    server.addFile("/files/skill.md", "# skill");
    // The first URL is relative and resolves against the manifest address; the second is absolute.
    // The backslash path must come back with forward slashes, because the install path is built by
    // splitting on "/" alone.
    const manifest = manifestWith([
      { url: "files/payload", sha256: PAYLOAD_SHA, size: payload.length, path: "bin/tool" },
      { url: `${server.baseUrl}/files/skill.md`, sha256: sha256(Buffer.from("# skill")), size: 7, path: "skills\\a\\SKILL.md" },
    ]);
    const installed = await installReleaseResources(paths, manifest, `${server.baseUrl}/manifest.json`, { timeoutMs: 2000 });
    const root = path.join(paths.backendVersionsDir, "r1");
    expect(installed?.map((entry) => [entry.path, entry.configPath, entry.sourceUrl])).toEqual([
      ["bin/tool", path.join(root, "bin", "tool"), `${server.baseUrl}/files/payload`],
      ["skills/a/SKILL.md", path.join(root, "skills", "a", "SKILL.md"), `${server.baseUrl}/files/skill.md`],
    ]);
    expect(fs.readFileSync(path.join(root, "skills", "a", "SKILL.md"), "utf8")).toBe("# skill");
    // Downloads are named by their index in the manifest and remain after being copied into the
    // release folder.
    expect(fs.readdirSync(path.join(paths.backendDownloadDir, "r1")).sort()).toEqual(["resource-0", "resource-1"]);
  });

  it("gives nothing for a manifest without resources", async () => {
    const manifest = parseBackendRuntimeManifest({
      releaseId: "r1",
      assets: {},
      config: { url: "c", sha256: PAYLOAD_SHA, size: 1 },
    });
    await expect(installReleaseResources(paths, manifest, server.baseUrl)).resolves.toBeUndefined();
  });

  it("fails as a whole on the first bad resource and leaves no temporary files", async () => {
    server.addFile("/files/slow", payload);
    server.setFault("/files/slow", { kind: "silent-mid-body" });
    server.addFile("/files/broken", payload);
    server.setFault("/files/broken", { kind: "wrong-bytes" });
    const manifest = manifestWith([
      { url: "files/slow", sha256: PAYLOAD_SHA, size: payload.length, path: "slow" },
      { url: "files/broken", sha256: PAYLOAD_SHA, size: payload.length, path: "broken" },
    ]);
    // The stalled resource comes first in the manifest, yet the digest error must surface: the bad
    // one aborts the shared signal, and the reason of that first abort is thrown in preference to
    // the first rejected entry.
    await expect(installReleaseResources(paths, manifest, `${server.baseUrl}/m.json`, { timeoutMs: 5000 })).rejects.toThrow(
      /sha256 校验失败/,
    );
    const downloads = path.join(paths.backendDownloadDir, "r1");
    // Nothing may remain even from the aborted transfer, which holds because the call waits for
    // all downloads to settle, including their clean-up, before it fails.
    expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
  });
});
