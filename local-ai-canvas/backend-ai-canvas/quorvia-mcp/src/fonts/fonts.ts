/*
 * Fetches the design document's fonts, brings the reply into one payload shape and writes the font
 * list out as a JSON resource. handleGetFonts drives the path: API call, normalizeFontsPayload,
 * batch write, then a text answer built from the summary, the fallback font and the stored file's
 * location. An API error or a failed write ends in an error result, while a download URL that
 * cannot be made absolute is reported as it came.
 */
import { callDesignApi, toAbsoluteResourceUrl } from "../design-api.js";
import { writeResourcesBatch } from "../resources/resource-store.js";
import { touchWorkspace } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";

/** Team and organisation fonts of the document, stored as fonts://fonts.json. */

export const fontsUri = "fonts://fonts.json";

export interface FontsPayload {
  fallbackFont: Record<string, unknown>;
  fonts: unknown[];
  summary: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A non-empty top-level family wins over the nested fontName.family. An empty string means that no
 * family was found, and fromList leaves it out of the family count.
 */
function familyOf(font: Record<string, unknown>): string {
  if (typeof font.family === "string" && font.family !== "") return font.family;
  const nested = font.fontName;
  return isRecord(nested) && typeof nested.family === "string" ? nested.family : "";
}

/**
 * The fonts total counts raw entries, while the other figures skip entries that are not objects.
 * For null, { family: "A", referrer: "team" } and { fontName: { family: "A" }, referrer: "org" }
 * it gives fonts 3, families 1, team 1, org 1.
 */
function fromList(fonts: unknown[]): FontsPayload {
  const entries = fonts.filter(isRecord);
  const families = new Set(entries.map(familyOf).filter((family) => family !== ""));
  return {
    fallbackFont: { family: "Inter", style: "Regular" },
    fonts,
    summary: {
      fonts: fonts.length,
      families: families.size,
      team: entries.filter((font) => font.referrer === "team").length,
      org: entries.filter((font) => font.referrer === "org").length,
    },
  };
}

export function normalizeFontsPayload(reply: unknown): FontsPayload {
  if (Array.isArray(reply)) return fromList(reply);
  // Unwraps nested data objects by recursion before a fonts key on the same level is considered.
  if (isRecord(reply) && isRecord(reply.data)) return normalizeFontsPayload(reply.data);
  if (isRecord(reply) && Array.isArray(reply.fonts)) {
    const payload = fromList(reply.fonts);
    // A fallback font or summary in the reply replaces the computed one whole; the two are not
    // merged.
    if (isRecord(reply.fallbackFont)) payload.fallbackFont = reply.fallbackFont;
    if (isRecord(reply.summary)) payload.summary = reply.summary;
    return payload;
  }
  // A reply of unknown shape becomes an empty list with zero counts, so the caller still gets a
  // full payload.
  return fromList([]);
}

export async function handleGetFonts(args: ToolArgs): Promise<ToolResult> {
  touchWorkspace(args.projectDir);
  const reply = await callDesignApi("GET", "/api/getFonts");
  if (reply.error) return errorResult(`❌ 获取字体失败: ${reply.error.message}`);
  const payload = normalizeFontsPayload(reply.data);
  let resource;
  try {
    const written = await writeResourcesBatch({
      files: [{ uri: fontsUri, content: `${JSON.stringify(payload.fonts, null, 2)}\n`, mimeType: "application/json" }],
    });
    resource = written.resources.find((entry) => entry.uri === fontsUri) ?? written.resources[0];
  } catch (error) {
    return errorResult(`❌ 字体已获取，但 Server 快照写入失败: ${error instanceof Error ? error.message : String(error)}`);
  }
  const filePath = typeof resource?.filePath === "string" && resource.filePath !== "" ? resource.filePath : "仅通过受控 URL 访问";
  const reported = typeof resource?.downloadUrl === "string" ? resource.downloadUrl : "";
  let downloadUrl = reported;
  // The fonts are already stored at this point, so a URL that cannot be converted must not turn
  // the call into an error.
  try {
    downloadUrl = toAbsoluteResourceUrl(reported);
  } catch {
    downloadUrl = reported;
  }
  return textResult(
    [
      "✅ 团队/企业字体已获取并落盘",
      "",
      `摘要：\n${JSON.stringify({ ...payload.summary, fallbackFont: payload.fallbackFont }, null, 2)}`,
      "",
      `Server 路径: ${filePath}`,
      `资源 URL: ${downloadUrl}`,
      "后续可用 name 查找字体，但 font-family 必须使用该文件中的 family；找不到时使用 Inter。",
    ].join("\n"),
  );
}
