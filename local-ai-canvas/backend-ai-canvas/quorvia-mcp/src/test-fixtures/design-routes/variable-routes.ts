/*
 * Answers two reads, a batch update and a removal from the model in the request context. Both
 * writes change that model in place, so a later read on the same model shows their result. A list
 * of operations that is not an array, and a removal that matches nothing, go back through
 * softFail; the other answers go through ok.
 */
import type { FakeVariable } from "../design-model.js";
import { bodyRecord, ok, softFail, type FakeRoute } from "./route-types.js";

/** Local variables, fonts, variable updates and removals. */
export const variableRoutes: FakeRoute[] = [
  {
    method: "GET",
    path: "/api/getVariables",
    handle: (context) => {
      const { model } = context;
      // The component count comes from the library whose id is "local-" plus the document id;
      // without such a library it is 0.
      const local = model.libraries.find((library) => library.id === `local-${model.document.id}`);
      return ok(context, {
        documentId: model.document.id,
        documentName: model.document.name,
        componentCount: local?.components.length ?? 0,
        variables: model.variables,
      });
    },
  },
  {
    method: "GET",
    path: "/api/getFonts",
    handle: (context) => ok(context, { fonts: context.model.fonts }),
  },
  {
    method: "POST",
    path: "/api/agentUpdateVariables",
    handle: (context) => {
      const operations = bodyRecord(context).operations;
      if (!Array.isArray(operations)) return softFail("operations must be a list", "InvalidOperations");
      // Operations run in list order on the live model, so a later one can update a variable an
      // earlier one created. A refused operation marks only its own result; the others still apply
      // and the reply keeps success true.
      const results = operations.map((raw) => {
        const op = (raw ?? {}) as Record<string, unknown>;
        // A name under "rejected/" stands for an operation the design tool refuses.
        if (typeof op.name === "string" && op.name.startsWith("rejected/")) {
          return { action: String(op.action ?? "create"), name: op.name, success: false, error: "variable rejected" };
        }
        const existing = context.model.variables.find(
          (variable) => (op.id && variable.id === op.id) || (variable.name === op.name && variable.collection === op.collection),
        );
        // An update that matches nothing falls through and is created instead.
        if (existing && op.action !== "create") {
          Object.assign(existing, op);
          return { action: "update", id: existing.id, success: true };
        }
        const id = `VariableID:${context.model.variables.length + 1}`;
        context.model.variables.push({ ...(op as Partial<FakeVariable>), id, name: String(op.name ?? id), collection: String(op.collection ?? "Default"), type: String(op.type ?? "COLOR") });
        return { action: "create", id, success: true };
      });
      return ok(context, { success: true, results });
    },
  },
  {
    method: "POST",
    path: "/api/removeVariable",
    handle: (context) => {
      const body = bodyRecord(context);
      const before = context.model.variables.length;
      context.model.variables = context.model.variables.filter((variable) => {
        // A non-empty id decides alone; name, type and collection count only without one.
        if (typeof body.id === "string" && body.id !== "") return variable.id !== body.id;
        const sameCollection = variable.collection === body.collection || variable.collectionId === body.collectionId;
        return !(sameCollection && variable.name === body.name && variable.type === body.type);
      });
      const removed = before - context.model.variables.length;
      if (removed === 0) return softFail("variable not found", "VariableNotFound");
      return ok(context, { success: true, removed });
    },
  },
];
