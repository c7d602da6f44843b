/*
 * Turns a map of names to contents into files in one directory and returns how many entries it
 * wrote. The map is parsed, then every file name is planned and checked for collisions before the
 * first content is fetched or decoded. After that a small pool of workers shares one index into
 * the plan, and each entry becomes bytes or text according to its content and extension. Failures
 * are collected while the other entries carry on, and one error at the end sums them up. Files
 * written before that error stay on disk.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { getSettings } from "../config.js";
import { clientKindHeader } from "../design-api.js";
import { sendHttpRequest } from "../http-client.js";
import { reportProgress } from "../progress.js";
import { isBlankValue } from "../names.js";

type EntryContent = unknown;

function parseEntries(entries: unknown): Record<string, EntryContent> {
  // A blank input counts as an empty map, so writeResource returns 0 before it creates a
  // directory.
  if (isBlankValue(entries)) return {};
  if (typeof entries === "string") {
    const parsed: unknown = JSON.parse(entries);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("资源列表必须是 JSON 对象");
    return parsed as Record<string, EntryContent>;
  }
  if (typeof entries !== "object" || Array.isArray(entries)) throw new Error("资源列表必须是 JSON 对象");
  return entries as Record<string, EntryContent>;
}

/** File name of an entry: its own extension when it ends in "." + letters or digits. */
export function resourceFileName(name: string, defaultExtension: string): { fileName: string; extension: string } {
  // The greedy first group splits at the last dot: "a.b.png" gives stem "a.b", written as "a_b",
  // and extension "png". A name without such an ending keeps its whole text as the stem and takes
  // the default extension.
  const match = /^(.*)\.([A-Za-z0-9]+)$/.exec(name);
  const stem = (match ? match[1]! : name).replace(/[^A-Za-z0-9_-]/g, "_");
  const extension = match ? match[2]! : defaultExtension;
  return { fileName: `${stem}.${extension}`, extension };
}

/**
 * The prefix keeps values of different kinds apart: the text "1" gives "string:1", the number 1
 * gives "json:1".
 */
function identity(content: EntryContent): string {
  if (typeof content === "string") return `string:${content}`;
  if (content instanceof Uint8Array) return `buffer:${Buffer.from(content).toString("base64")}`;
  return `json:${JSON.stringify(content)}`;
}

async function contentBytes(content: EntryContent, extension: string): Promise<Buffer | string> {
  if (typeof content === "string" && content.startsWith("http")) {
    const settings = getSettings();
    const reply = await sendHttpRequest({
      method: "GET",
      url: content,
      headers: { ...clientKindHeader },
      timeoutMs: settings.resourceDownloadTimeoutMs,
      maxBytes: settings.resourceMaxBytes,
    });
    if (reply.status < 200 || reply.status >= 300) throw new Error(`Request failed with status code ${reply.status}`);
    return reply.body;
  }
  if (typeof content === "string" && content.startsWith("data:image/")) {
    const parts = content.split(";base64,");
    if (parts.length !== 2 || parts[1] === "") throw new Error("图片 data URI 缺少 base64 内容");
    return Buffer.from(parts[1]!, "base64");
  }
  if (content === undefined || content === null) throw new Error("资源内容为空");
  // Must come before the object case, since a Uint8Array is an object too and would be written as
  // JSON.
  if (content instanceof Uint8Array) return Buffer.from(content);
  if (typeof content === "object") return JSON.stringify(content, null, 2);
  const text = String(content);
  if (extension === "png" || extension === "jpg" || extension === "jpeg") return Buffer.from(text, "base64");
  return text;
}

/**
 * Writes a map of named contents into baseDir/subDir. Strict: a name collision or any failed
 * entry fails the whole call.
 */
export async function writeResource(
  entries: unknown,
  baseDir: string,
  subDir: string,
  defaultExtension: string,
): Promise<number> {
  const map = parseEntries(entries);
  const names = Object.keys(map);
  if (names.length === 0) return 0;
  const dir = path.join(baseDir, subDir);
  await mkdir(dir, { recursive: true });

  const planned = names.map((name) => ({ name, content: map[name], ...resourceFileName(name, defaultExtension) }));
  const seen = new Map<string, string>();
  for (const entry of planned) {
    // Folding case and Unicode form makes "Icon.png" and "icon.png" collide, as they would on a
    // case-insensitive file system.
    const key = entry.fileName.normalize("NFC").toLowerCase();
    const id = identity(entry.content);
    const earlier = seen.get(key);
    if (earlier !== undefined && earlier !== id) throw new Error(`资源名称规范化后发生冲突，且内容不同: ${entry.fileName}`);
    seen.set(key, id);
  }

  const notes: string[] = [];
  let next = 0;
  // At least one worker runs even when the configured concurrency is 0, otherwise nothing would be
  // written.
  const workers = Math.max(1, Math.min(getSettings().resourceDownloadConcurrency, planned.length));
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < planned.length) {
        // No await lies between the bounds check and the increment, so two workers cannot take the
        // same entry.
        const entry = planned[next++]!;
        try {
          const data = await contentBytes(entry.content, entry.extension);
          await writeFile(path.join(dir, entry.fileName), data);
          reportProgress(`已写入资源 ${entry.fileName}`);
        } catch (error) {
          // The cut at 80 characters keeps a long data URI from filling the error message.
          const shown = typeof entry.content === "string" ? entry.content.slice(0, 80) : entry.name;
          notes.push(`${entry.name} (${shown}): ${(error as Error).message}`);
        }
      }
    }),
  );
  if (notes.length > 0) {
    // With 5 failures the message spells out the first three and counts the other 2.
    const more = notes.length > 3 ? `；另有 ${notes.length - 3} 项失败` : "";
    throw new Error(`资源导出失败（${notes.length}/${planned.length}）：${notes.slice(0, 3).join("；")}${more}`);
  }
  return planned.length;
}
