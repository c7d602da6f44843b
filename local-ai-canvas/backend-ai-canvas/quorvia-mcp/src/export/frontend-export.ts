/*
 * Puts selections on disk as code files, with their shape, svg and image resources beside them.
 * The flow starts in exportFrontendCode: precheck works out the paths in memory,
 * writeExportedSelection fills a staging folder, and commitStagedExport moves the result to the
 * target. The check and the writing share exportFileName and foldersOf, so a change to naming must
 * stay in those helpers or the check would test other names than the ones written. Each export
 * works in its own temporary folder, and the module keeps no state between calls.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { exportResourceFolders, isBlankValue, sanitizeName, type ExportFolders } from "../names.js";
import { resourceFileName, writeResource } from "../resources/write-resource.js";
import { foldPath, assertInsideProject, isInsideDir } from "./export-paths.js";
import { commitStagedExport, ExportRollbackError } from "./staged-commit.js";

/**
 * The type below is derived from this list, and the tool handler matches user input against it at
 * run time. A new entry does not compile until codeExtensions has an extension for it.
 */
export const frontendFrameworks = ["html", "vue", "react", "wxml", "angular", "android", "json"] as const;
export type FrontendFramework = (typeof frontendFrameworks)[number];

/** One entry of the design server's frontend-code reply. */
export interface FrontendSelection {
  /**
   * The values stay unknown because the reply is cast to this type, not validated; readers test
   * them before use.
   */
  code?: unknown;
  data?: unknown;
  framework?: unknown;
  nodeInfo?: { nodeName?: unknown; name?: unknown; targetNodeId?: unknown; nodeId?: unknown } | null;
  resourcePath?: unknown;
  shape?: unknown;
  svg?: unknown;
  image?: unknown;
  [key: string]: unknown;
}

/**
 * Inside the staging step filePath points into the staging folder; exportFrontendCode rewrites it
 * to the final place before returning. The three counts are 0 for json.
 */
export interface ExportedFile {
  filePath: string;
  framework: FrontendFramework;
  shapeCount: number;
  svgCount: number;
  imageCount: number;
  nodeName: string;
  nodeId: string;
  hasChartTag: boolean;
}

/**
 * json and html are excluded because exportFileName settles both before it looks here.
 */
const codeExtensions: Record<Exclude<FrontendFramework, "json" | "html">, string> = {
  vue: ".vue",
  react: ".jsx",
  wxml: ".wxml",
  android: ".xml",
  angular: ".html",
};

/**
 * The order matters: writeExportedSelection reads its counts by position as shape, svg, image.
 */
const resourceKinds = [
  { key: "shape", extension: "json" },
  { key: "svg", extension: "svg" },
  { key: "image", extension: "png" },
] as const satisfies ReadonlyArray<{ key: keyof ExportFolders; extension: string }>;

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/**
 * The fallback name is the same for every unnamed selection, so two of them in one export collide
 * and precheck rejects the call.
 */
export function selectionNodeName(selection: FrontendSelection): string {
  const info = selection.nodeInfo ?? {};
  return nonEmptyText(info.nodeName) ?? nonEmptyText(info.name) ?? "frontend-code";
}

export function selectionNodeId(selection: FrontendSelection): string {
  const info = selection.nodeInfo ?? {};
  return nonEmptyText(info.targetNodeId) ?? nonEmptyText(info.nodeId) ?? "unknown";
}

/** A chart element: "<chart" followed by white space, ">" or "/", in any letter case. */
export function hasChartElement(code: unknown): boolean {
  return typeof code === "string" && /<chart[\s>/]/i.test(code);
}

/**
 * The code file's name. The caller's file name counts only when exactly one selection is
 * exported; an extension is kept only on a name the caller gave, so a node called
 * "Header.mobile" still becomes "Header.mobile.vue".
 */
export function exportFileName(fileName: unknown, frontendFramework: FrontendFramework, nodeName: string, total: number): string {
  const fromCaller = typeof fileName === "string" && fileName.trim() !== "" && total === 1;
  const base = fromCaller ? (fileName as string) : nodeName;
  const name = base.trim() === "" ? "index" : sanitizeName(base);
  // The suffix test ignores case, so "Page.JSON" is kept, while "page.vue" exported as json
  // becomes "page.vue.json".
  if (frontendFramework === "json") return /\.json$/i.test(name) ? name : `${name}.json`;
  if (frontendFramework === "html") return /\.html$/i.test(name) ? name : `${name}.html`;
  // For react, a caller's "Card.tsx" stays as it is and "Card" becomes "Card.jsx".
  if (fromCaller && /\.[A-Za-z0-9]+$/.test(name)) return name;
  return `${name}${codeExtensions[frontendFramework]}`;
}

/**
 * The ampersand must be replaced first; otherwise the "&lt;" made from "<" would turn into
 * "&amp;lt;".
 */
function escapeTitle(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The complete document an HTML export is written as. */
export function htmlDocument(title: string, code: string): string {
  // The title is plain text and gets escaped, while the code is markup and goes in unchanged. The
  // empty last item ends the file with a newline.
  return [
    "<!DOCTYPE html>",
    '<html lang="en">',
    "<head>",
    '  <meta charset="UTF-8">',
    '  <meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `  <title>${escapeTitle(title)}</title>`,
    "  <style>",
    "    *, *::before, *::after { box-sizing: border-box; }",
    "    body { margin: 0; padding: 0; }",
    "    p { margin: 0; }",
    "  </style>",
    "</head>",
    "<body>",
    code,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** A resource map given as JSON text or as an object; text that does not parse fails the call. */
function resourceMap(value: unknown): Record<string, unknown> {
  if (isBlankValue(value)) return {};
  const parsed: unknown = typeof value === "string" ? JSON.parse(value) : value;
  // Text that parses to null, a number or an array counts as an empty map, not as an error.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  return parsed as Record<string, unknown>;
}

/** The folders of a selection; a `resourcePath` text that is not JSON fails the call. */
function foldersOf(selection: FrontendSelection): ExportFolders {
  if (typeof selection.resourcePath === "string" && selection.resourcePath.trim() !== "") {
    // The parsed value is dropped; the call is here just to throw on malformed text before the
    // folders are worked out.
    JSON.parse(selection.resourcePath);
  }
  return exportResourceFolders(selection.resourcePath);
}

/**
 * The prefix keeps different types apart: the text "1" gives "string:1" and the number 1 gives
 * "json:1". Objects compare by their JSON text, so a different key order counts as different
 * content.
 */
function contentIdentity(content: unknown): string {
  if (typeof content === "string") return `string:${content}`;
  if (content instanceof Uint8Array) return `buffer:${Buffer.from(content).toString("base64")}`;
  return `json:${JSON.stringify(content)}`;
}

function checkFolderInside(stagingDir: string, folder: string): string {
  // An absolute folder replaces stagingDir in path.resolve, so it fails the check below just as
  // "../x" does.
  const resolved = path.resolve(stagingDir, folder);
  if (!isInsideDir(stagingDir, resolved)) throw new Error(`resourcePath 必须位于导出目录内: ${folder}`);
  return resolved;
}

const relativeToStaging = (stagingDir: string, filePath: string) =>
  path.relative(stagingDir, filePath).split(path.sep).join("/");

/** Writes one selection (code file and resources) into `targetDir` and describes what it wrote. */
export async function writeExportedSelection(options: {
  targetDir: string;
  fileName: unknown;
  frontendFramework: FrontendFramework;
  selection: FrontendSelection;
  total: number;
}): Promise<ExportedFile> {
  const { targetDir, frontendFramework, selection } = options;
  await mkdir(targetDir, { recursive: true });
  const nodeName = selectionNodeName(selection);
  const nodeId = selectionNodeId(selection);
  const filePath = path.join(targetDir, exportFileName(options.fileName, frontendFramework, nodeName, options.total));
  const base = { filePath, framework: frontendFramework, nodeName, nodeId };
  if (frontendFramework === "json") {
    // Without the null fallback, an undefined data value would be written as the word "undefined".
    await writeFile(filePath, `${JSON.stringify(selection.data ?? null, null, 2)}\n`);
    return { ...base, shapeCount: 0, svgCount: 0, imageCount: 0, hasChartTag: false };
  }
  const code = typeof selection.code === "string" ? selection.code : "";
  await writeFile(filePath, frontendFramework === "html" ? htmlDocument(nodeName, code) : code);
  const folders = foldersOf(selection);
  for (const kind of resourceKinds) checkFolderInside(targetDir, folders[kind.key]);
  // allSettled waits for all three kinds even when one fails. No write is then still running when
  // the error reaches the caller and the temporary folder is deleted, and the messages of all
  // failures are reported together.
  const outcomes = await Promise.allSettled(
    resourceKinds.map((kind) => writeResource(selection[kind.key], targetDir, folders[kind.key], kind.extension)),
  );
  const failures = outcomes.flatMap((outcome) =>
    outcome.status === "rejected" ? [outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason)] : [],
  );
  if (failures.length > 0) throw new Error(failures.join("；"));
  const counts = outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : 0));
  return { ...base, shapeCount: counts[0]!, svgCount: counts[1]!, imageCount: counts[2]!, hasChartTag: hasChartElement(code) };
}

/**
 * Code entries carry an empty identity because it is not compared: a resource that lands on a code
 * file is refused whatever its content.
 */
interface TableEntry {
  kind: "code" | "resource";
  identity: string;
  relative: string;
}

/** Tests every name of the call against every other before anything is written. */
function precheck(
  stagingDir: string,
  fileName: unknown,
  frontendFramework: FrontendFramework,
  selections: readonly FrontendSelection[],
): void {
  const table = new Map<string, TableEntry>();
  for (const selection of selections) {
    const name = exportFileName(fileName, frontendFramework, selectionNodeName(selection), selections.length);
    const codePath = path.join(stagingDir, name);
    // Keys are folded, so "Card.vue" and "card.vue" count as one path, as they would on a file
    // system that ignores case.
    const codeKey = foldPath(codePath);
    if (table.has(codeKey)) throw new Error(`多个选区生成了相同的文件名: ${name}`);
    table.set(codeKey, { kind: "code", identity: "", relative: relativeToStaging(stagingDir, codePath) });
    if (frontendFramework === "json") continue;
    const folders = foldersOf(selection);
    for (const kind of resourceKinds) {
      const folder = checkFolderInside(stagingDir, folders[kind.key]);
      const map = resourceMap(selection[kind.key]);
      for (const [entryName, content] of Object.entries(map)) {
        const filePath = path.join(folder, resourceFileName(entryName, kind.extension).fileName);
        const key = foldPath(filePath);
        const identity = contentIdentity(content);
        const relative = relativeToStaging(stagingDir, filePath);
        const taken = table.get(key);
        if (taken) {
          if (taken.kind === "code" || taken.identity !== identity) {
            throw new Error(`导出资源路径冲突且内容不同: ${relative}（已占用: ${taken.relative}）`);
          }
          // Two selections may share a resource: the same path with the same content is accepted,
          // and just different content is a conflict.
          continue;
        }
        table.set(key, { kind: "resource", identity, relative });
      }
    }
  }
}

/**
 * Writes every selection into the project in one transaction: staged in a folder of its own
 * inside the project, checked for collisions, then moved into place. Before the commit the
 * target folder is untouched; a failed commit puts it back as it was.
 */
export async function exportFrontendCode(options: {
  projectDir: string;
  outDir?: unknown;
  fileName?: unknown;
  frontendFramework: FrontendFramework;
  selections: readonly FrontendSelection[];
}): Promise<ExportedFile[]> {
  const projectDir = path.resolve(options.projectDir);
  const outDir = typeof options.outDir === "string" && options.outDir.trim() !== "" ? options.outDir.trim() : ".";
  const targetDir = path.resolve(projectDir, outDir);
  if (!isInsideDir(projectDir, targetDir)) throw new Error(`outDir 必须位于 projectDir 内: ${targetDir}`);
  // The test above compares path text alone; this one looks at the disk, where a symbolic link
  // could lead out of the project.
  await assertInsideProject(projectDir, targetDir);
  // A folder inside the project normally shares the target's file system, which moving by rename
  // needs. The random suffix keeps parallel exports apart.
  const exportDir = await mkdtemp(path.join(projectDir, ".qv-frontend-export-"));
  const stagingDir = path.join(exportDir, "staging");
  let keepExportDir = false;
  try {
    await mkdir(stagingDir);
    precheck(stagingDir, options.fileName, options.frontendFramework, options.selections);
    const staged: ExportedFile[] = [];
    // Writing one selection at a time keeps two that share a resource from writing the same file
    // at once.
    for (const selection of options.selections) {
      staged.push(
        await writeExportedSelection({
          targetDir: stagingDir,
          fileName: options.fileName,
          frontendFramework: options.frontendFramework,
          selection,
          total: options.selections.length,
        }),
      );
    }
    await commitStagedExport(stagingDir, targetDir, path.join(exportDir, "backup"));
    return staged.map((file) => ({ ...file, filePath: path.join(targetDir, path.relative(stagingDir, file.filePath)) }));
  } catch (error) {
    // After a failed rollback the backup folder may hold the sole copy of a replaced file, so the
    // whole folder must stay.
    keepExportDir = error instanceof ExportRollbackError;
    throw error;
  } finally {
    // A failed cleanup is ignored, since throwing from finally would replace the original error or
    // turn a finished export into a failure.
    if (!keepExportDir) await rm(exportDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
