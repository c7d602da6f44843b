import type { z } from "zod";
import type { ToolTextRecord, ToolTexts } from "../tool-texts.js";

export interface TextContent {
  type: "text";
  text: string;
}

export interface ImageContent {
  type: "image";
  data: string;
  mimeType: string;
}

export type ToolContent = TextContent | ImageContent;

/** What every tool handler yields; the flow flags travel to the client and to internal callers. */
export interface ToolResult {
  [key: string]: unknown;
  content: ToolContent[];
  isError?: boolean;
  requiresOverwriteConfirmation?: boolean;
  componentInfoIncomplete?: boolean;
  componentInfoNextOffset?: number;
  componentSnapshotsPrepared?: boolean;
  requiresComponentInfo?: boolean;
  getComponentInfoArgs?: Record<string, unknown>;
}

/**
 * Arguments as a handler receives them: validated fields from the protocol layer, or, for
 * in-process calls, whatever the calling handler passed (including the internal-call marks).
 */
export type ToolArgs = Record<string, unknown> & { [mark: symbol]: unknown };

export type ToolHandler = (args: ToolArgs) => Promise<ToolResult>;

export interface ToolDefinition {
  name: string;
  /** Key of the tool's record in the tool texts. */
  textKey: string;
  description: string;
  inputSchema: z.ZodObject<z.ZodRawShape>;
  handler: ToolHandler;
}

/** A family module's contribution: it builds its definitions from the loaded texts. */
export type ToolFamily = (texts: ToolTexts) => ToolDefinition[];

export function textResult(text: string, extra: Partial<ToolResult> = {}): ToolResult {
  return { content: [{ type: "text", text }], ...extra };
}

export function errorResult(text: string): ToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

/** Puts a text in front of the first text item of a result. */
export function prefixResultText(result: ToolResult, text: string): ToolResult {
  if (!result.content || result.content.length === 0 || text === "") return result;
  const index = result.content.findIndex((item) => item.type === "text");
  if (index < 0) return result;
  const item = result.content[index] as TextContent;
  const content = result.content.slice();
  content[index] = { ...item, text: text + item.text };
  return { ...result, content };
}

/** The text record of one tool; a missing record is a start-up failure, not a silent gap. */
export function textsOf(texts: ToolTexts, key: string): ToolTextRecord {
  const record = texts[key];
  if (!record) throw new Error(`Tool texts have no entry "${key}"`);
  if (typeof record.description !== "string") throw new Error(`Tool texts entry "${key}" has no description`);
  return record;
}

/** Attaches the field text of the same name, when the texts carry one. */
export function described<T extends z.ZodType>(schema: T, record: ToolTextRecord, field: string): T {
  const text = record[field];
  return typeof text === "string" ? (schema.describe(text) as T) : schema;
}
