/*
 * Builds the definitions of the component-library tools, from listing libraries to reading their
 * components and assets. Every definition goes through defineTool, which ties a text record, an
 * input shape and an imported handler together. get_component_info accepts a call without a
 * library id, whereas the catalog, details and assets tools pass teamLibraryId through
 * requiredNonEmpty. Most field texts come from the loaded record, but a few fields bring a fixed
 * text or none.
 */
import { z } from "zod";
import type { ToolTexts } from "../tool-texts.js";
import { handleGetComponentInfo } from "../library/component-info.js";
import { handleGetLibraryList } from "../library/library-list.js";
import { handleGetComponentCatalog, handleGetComponentDetails, handleGetLibraryAssets } from "../library/snapshot-readers.js";
import { defineTool } from "./define-tool.js";
import { flag, optionalSnapshotMode, optionalText, requiredNonEmpty, requiredText, teamLibraryList } from "./shared-schemas.js";
import { described, type ToolDefinition } from "./types.js";

/** Component-library tools: the library list, snapshot preparation and the snapshot readers. */
export function libraryToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  // An omitted purpose becomes library-persistence, so page-generation has to be asked for.
  // componentLimit has no schema default and no upper bound, yet 0 and fractions are refused.
  // componentFiles needs at least one entry and no empty strings: both [] and [""] fail. iconLimit
  // and variableLimit each default to 100 and accept 1 to 500, so 501 is an error, not a cut to
  // 500. The texts of componentLimit and keyword are written inline and stay Chinese whichever
  // language the table was loaded in.
  return [
    defineTool(texts, "get_library_list", "getLibraryList", (list) => ({ projectDir: optionalText(list, "projectDir") }), handleGetLibraryList),
    defineTool(
      texts,
      "get_component_info",
      "getComponentInfo",
      (info) => ({
        projectDir: requiredText(info, "projectDir"),
        teamLibraryId: optionalText(info, "teamLibraryId"),
        teamLibraryName: optionalText(info, "teamLibraryName"),
        userTeamLibraryConfirmationText: optionalText(info, "userTeamLibraryConfirmationText"),
        teamLibraries: teamLibraryList(info, "teamLibraries"),
        teamLibrarySnapshotMode: optionalSnapshotMode(info, "teamLibrarySnapshotMode"),
        purpose: described(
          z.enum(["library-persistence", "page-generation"]).default("library-persistence"),
          info,
          "purpose",
        ),
        refresh: flag(info, "refresh"),
        overwriteExisting: flag(info, "overwriteExisting"),
        componentLimit: z.number().int().positive().optional().describe("每批拉取的组件数量；不传时服务端默认 200。"),
      }),
      handleGetComponentInfo,
    ),
    defineTool(
      texts,
      "get_component_catalog",
      "getComponentCatalog",
      (catalog) => ({
        projectDir: requiredText(catalog, "projectDir"),
        teamLibraryId: requiredNonEmpty(catalog, "teamLibraryId"),
        teamLibraryName: optionalText(catalog, "teamLibraryName"),
      }),
      handleGetComponentCatalog,
    ),
    defineTool(
      texts,
      "get_component_details",
      "getComponentDetails",
      (details) => ({
        projectDir: requiredText(details, "projectDir"),
        teamLibraryId: requiredNonEmpty(details, "teamLibraryId"),
        teamLibraryName: optionalText(details, "teamLibraryName"),
        componentFiles: described(z.array(z.string().min(1)).min(1), details, "componentFiles"),
      }),
      handleGetComponentDetails,
    ),
    defineTool(
      texts,
      "get_library_assets",
      "getLibraryAssets",
      (assets) => ({
        projectDir: requiredText(assets, "projectDir"),
        teamLibraryId: requiredNonEmpty(assets, "teamLibraryId"),
        teamLibraryName: optionalText(assets, "teamLibraryName"),
        keyword: z.string().optional().describe("按 name、collection、type 或 value 进行不区分大小写的关键词过滤。"),
        iconLimit: z.number().int().min(1).max(500).default(100),
        variableLimit: z.number().int().min(1).max(500).default(100),
      }),
      handleGetLibraryAssets,
    ),
  ];
}
