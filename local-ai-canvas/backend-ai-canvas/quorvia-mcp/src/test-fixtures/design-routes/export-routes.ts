import type { DesignModel } from "../design-model.js";
import { solidPng } from "../png.js";
import { fail, ok, requestedIds, type FakeRoute } from "./route-types.js";

/**
 * Frontend code of the fake design server. Each node's code comes from the model; its image,
 * icon and shape maps come from the export fixture of the model, which tests change freely.
 */

export interface FrontendResources {
  image?: unknown;
  svg?: unknown;
  shape?: unknown;
  resourcePath?: unknown;
}

export interface FrontendExportFixture {
  /** Resource maps per node id; nodes without an entry get the default maps. */
  resources: Map<string, FrontendResources>;
  /** Code per node id and framework ("<id> <framework>"), replacing the node's own code. */
  code: Map<string, string>;
  /** Maps of nodes without an entry of their own. */
  defaultResources: FrontendResources;
  /** Answer a single selection with its fields at the top level instead of a selections list. */
  topLevelSingle: boolean;
}

const fixtures = new WeakMap<DesignModel, FrontendExportFixture>();

/** Bytes served at "/fake-assets/<name>", so image maps can carry real http addresses. */
export const fakeAssets = new Map<string, Buffer>([["hero.png", solidPng(2, 2, [200, 10, 10])]]);

/** An image map with one entry of each kind the design server sends: http address, data URI, bare base64. */
export function mixedImageMap(baseUrl: string): Record<string, string> {
  const png = solidPng(3, 3, [10, 200, 10]).toString("base64");
  return {
    "hero.png": `${baseUrl}/fake-assets/hero.png`,
    logo: `data:image/png;base64,${png}`,
    "bg.jpg": solidPng(1, 1).toString("base64"),
  };
}

export function frontendExportFixtureOf(model: DesignModel): FrontendExportFixture {
  let fixture = fixtures.get(model);
  if (!fixture) {
    fixture = {
      resources: new Map(),
      code: new Map(),
      defaultResources: {
        svg: { "icon-home": '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><path d="M0 0h8v8H0z"/></svg>' },
        shape: { "shape-1": { type: "rect", width: 8, height: 8 } },
        image: { logo: `data:image/png;base64,${solidPng().toString("base64")}` },
      },
      topLevelSingle: false,
    };
    fixtures.set(model, fixture);
  }
  return fixture;
}

export const exportRoutes: FakeRoute[] = [
  {
    method: "GET",
    path: "/fake-assets/hero.png",
    handle: () => ({ status: 200, raw: fakeAssets.get("hero.png")!, contentType: "image/png" }),
  },
  {
    method: "GET",
    path: "/api/getFrontendCode",
    handle: (context) => {
      const ids = requestedIds(context);
      if (ids.length === 0) return fail(400, "NoSelection", "当前没有选中的图层");
      const unknown = ids.find((id) => !context.model.nodes.has(id));
      if (unknown) return fail(404, "NodeNotFound", `node not found: ${unknown}`);
      const framework = context.query.get("frontendFramework") ?? "html";
      const fixture = frontendExportFixtureOf(context.model);
      const selections = ids.map((id) => {
        const node = context.model.nodes.get(id)!;
        const resources = fixture.resources.get(id) ?? fixture.defaultResources;
        return {
          code: fixture.code.get(`${id} ${framework}`) ?? node.code,
          data: framework === "json" ? { id: node.id, name: node.name, type: node.type, width: node.width, height: node.height } : null,
          framework,
          nodeInfo: { nodeName: node.name, name: node.name, targetNodeId: node.id, nodeId: node.id },
          ...(resources.resourcePath === undefined ? {} : { resourcePath: resources.resourcePath }),
          image: resources.image ?? {},
          svg: resources.svg ?? {},
          shape: resources.shape ?? {},
        };
      });
      if (fixture.topLevelSingle && selections.length === 1) return ok(context, selections[0]);
      return ok(context, { selections });
    },
  },
];
