/*
 * Serves the model's libraries as a summary list and, one library at a time, as full component
 * info. Component info comes whole by default or in slices when the query asks for batches; the
 * caller then passes each nextOffset back as componentOffset until complete is true.
 */
import { fail, ok, type FakeRoute } from "./route-types.js";

/** Team library list and component info (with paging through batchInfo). */
export const libraryRoutes: FakeRoute[] = [
  {
    method: "GET",
    path: "/api/getTeamLibraryList",
    handle: (context) =>
      ok(
        context,
        context.model.libraries.map((library) => ({
          id: library.id,
          name: library.name,
          type: library.type,
          componentCount: library.components.length,
          styleCount: library.styleCount ?? 0,
        })),
      ),
  },
  {
    method: "GET",
    path: "/api/getComponentInfo",
    handle: (context) => {
      const id = context.query.get("teamLibraryId") ?? "";
      const library = context.model.libraries.find((entry) => entry.id === id);
      if (!library) return fail(404, "TeamLibraryNotFound", `team library not found: ${id}`);
      const base = { teamLibrary: { id: library.id, name: library.name, type: library.type } };
      // Only the exact text "true" turns paging on; anything else returns every component without
      // batchInfo.
      if (context.query.get("singleBatch") !== "true") {
        return ok(context, { ...base, components: library.components, icons: library.icons, variables: library.variables });
      }
      const total = library.components.length;
      // Missing or non-numeric text becomes 0 and negatives are raised to 0. For the limit below,
      // "0" counts as missing and gives 200, while "-5" gives 1.
      const offset = Math.max(0, Number(context.query.get("componentOffset") ?? 0) || 0);
      const limit = Math.max(1, Number(context.query.get("componentLimit") ?? 200) || 200);
      const components = library.components.slice(offset, offset + limit);
      // With 5 components, offset 4 and limit 2, the slice holds one, nextOffset is 5 and complete
      // is true. When stuck, the requested offset comes back with complete false, so a client that
      // merely loops until complete would never finish.
      const nextOffset = context.model.stuckComponentOffset ? offset : Math.min(offset + components.length, total);
      const complete = !context.model.stuckComponentOffset && offset + components.length >= total;
      return ok(context, {
        ...base,
        components,
        ...(context.query.get("includeIcons") === "false" ? {} : { icons: library.icons }),
        ...(context.query.get("includeVariables") === "false" ? {} : { variables: library.variables }),
        batchInfo: { nextOffset, totalComponents: total, batchSize: limit, complete },
      });
    },
  },
];
