import { z } from "zod";
import type { ToolTextRecord } from "../tool-texts.js";
import { described } from "./types.js";

/** Items of the ordered teamLibraries list (design_page and get_component_info). */
export const teamLibraryItemSchema = z.object({
  teamLibraryId: z.string().min(1),
  teamLibraryName: z.string().min(1),
  userConfirmationText: z.string().optional(),
});

export const snapshotModeSchema = z.enum(["use-local", "refresh"]);

/** An optional text field with its description. */
export function optionalText(record: ToolTextRecord, field: string) {
  return described(z.string().optional(), record, field);
}

export function requiredText(record: ToolTextRecord, field: string) {
  return described(z.string(), record, field);
}

export function requiredNonEmpty(record: ToolTextRecord, field: string) {
  return described(z.string().min(1), record, field);
}

export function optionalTextList(record: ToolTextRecord, field: string) {
  return described(z.array(z.string()).optional(), record, field);
}

export function optionalJson(record: ToolTextRecord, field: string) {
  return described(z.unknown().optional(), record, field);
}

/** The ordered list of team libraries the user chose, as design_page and get_component_info take it. */
export function teamLibraryList(record: ToolTextRecord, field: string) {
  return described(z.array(teamLibraryItemSchema).optional(), record, field);
}

export function optionalSnapshotMode(record: ToolTextRecord, field: string) {
  return described(snapshotModeSchema.optional(), record, field);
}

export function flag(record: ToolTextRecord, field: string) {
  return described(z.boolean().default(false), record, field);
}

/** The object schema, carrying the whole-input description when the texts give one. */
export function objectSchema(shape: z.ZodRawShape, record: ToolTextRecord): z.ZodObject<z.ZodRawShape> {
  const schema = z.object(shape);
  return typeof record.inputSchema === "string" ? schema.describe(record.inputSchema) : schema;
}
