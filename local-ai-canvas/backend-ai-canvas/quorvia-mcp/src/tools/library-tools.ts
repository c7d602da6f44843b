import { z } from "zod";
import type { ToolTexts } from "../tool-texts.js";
import {
  flag,
  objectSchema,
  optionalText,
  requiredNonEmpty,
  requiredText,
  snapshotModeSchema,
  teamLibraryItemSchema,
} from "./shared-schemas.js";
import { handleGetComponentInfo } from "../library/component-info.js";
import { handleGetLibraryList } from "../library/library-list.js";
import { handleGetComponentCatalog, handleGetComponentDetails, handleGetLibraryAssets } from "../library/snapshot-readers.js";
import { described, textsOf, type ToolDefinition } from "./types.js";

/** Component-library tools: the library list, snapshot preparation and the snapshot readers. */
export function libraryToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  const list = textsOf(texts, "getLibraryList");
  const info = textsOf(texts, "getComponentInfo");
  const catalog = textsOf(texts, "getComponentCatalog");
  const details = textsOf(texts, "getComponentDetails");
  const assets = textsOf(texts, "getLibraryAssets");
  return [
    {
      name: "get_library_list",
      textKey: "getLibraryList",
      description: list.description,
      inputSchema: objectSchema({ projectDir: optionalText(list, "projectDir") }, list),
      handler: handleGetLibraryList,
    },
    {
      name: "get_component_info",
      textKey: "getComponentInfo",
      description: info.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(info, "projectDir"),
          teamLibraryId: optionalText(info, "teamLibraryId"),
          teamLibraryName: optionalText(info, "teamLibraryName"),
          userTeamLibraryConfirmationText: optionalText(info, "userTeamLibraryConfirmationText"),
          teamLibraries: described(z.array(teamLibraryItemSchema).optional(), info, "teamLibraries"),
          teamLibrarySnapshotMode: described(snapshotModeSchema.optional(), info, "teamLibrarySnapshotMode"),
          purpose: described(
            z.enum(["library-persistence", "page-generation"]).default("library-persistence"),
            info,
            "purpose",
          ),
          refresh: flag(info, "refresh"),
          overwriteExisting: flag(info, "overwriteExisting"),
          componentLimit: z.number().int().positive().optional().describe("每批拉取的组件数量；不传时服务端默认 200。"),
        },
        info,
      ),
      handler: handleGetComponentInfo,
    },
    {
      name: "get_component_catalog",
      textKey: "getComponentCatalog",
      description: catalog.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(catalog, "projectDir"),
          teamLibraryId: requiredNonEmpty(catalog, "teamLibraryId"),
          teamLibraryName: optionalText(catalog, "teamLibraryName"),
        },
        catalog,
      ),
      handler: handleGetComponentCatalog,
    },
    {
      name: "get_component_details",
      textKey: "getComponentDetails",
      description: details.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(details, "projectDir"),
          teamLibraryId: requiredNonEmpty(details, "teamLibraryId"),
          teamLibraryName: optionalText(details, "teamLibraryName"),
          componentFiles: described(z.array(z.string().min(1)).min(1), details, "componentFiles"),
        },
        details,
      ),
      handler: handleGetComponentDetails,
    },
    {
      name: "get_library_assets",
      textKey: "getLibraryAssets",
      description: assets.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(assets, "projectDir"),
          teamLibraryId: requiredNonEmpty(assets, "teamLibraryId"),
          teamLibraryName: optionalText(assets, "teamLibraryName"),
          keyword: z.string().optional().describe("按 name、collection、type 或 value 进行不区分大小写的关键词过滤。"),
          iconLimit: z.number().int().min(1).max(500).default(100),
          variableLimit: z.number().int().min(1).max(500).default(100),
        },
        assets,
      ),
      handler: handleGetLibraryAssets,
    },
  ];
}
