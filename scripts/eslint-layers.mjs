// The import direction between the client's layers, as one ESLint rule. Every address a module names is resolved to
// the file it leads to, whatever its depth: static imports and re-exports, `import()`, TypeScript's `import("x").T`
// types, `new URL("x", import.meta.url)` and `import.meta.resolve("x")`. A target outside the folders the module's
// layer may reach fails, and so does a computed address, which no rule can follow.
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TEST_FILE = /(\.test\.[cm]?[jt]s|\.fixture\.ts|-test-env\.ts)$/;
const MCP = "local-ai-canvas/backend-ai-canvas/quorvia-mcp";

/**
 * What each layer may reach, bottom up: common <- platform <- local-ai-canvas-host <- shell; server/ (the local agent)
 * and the pages stand on common/ only. An entry names a folder or a single file, relative to the repository root.
 * `tests` is what the layer's tests and fixtures may reach in addition (undefined: tests are not restricted).
 */
export const LAYERS = [
  {
    folder: "common",
    sources: ["common"],
    tests: ["test"],
    builtinsOnly: true,
    message: "common/ is the bottom layer: it imports nothing of the client outside common/.",
    testMessage: "A test of common/ imports common/ and test/fixtures/ only.",
  },
  {
    folder: "platform",
    sources: ["common", "platform"],
    tests: ["test"],
    message: "platform/ imports common/ only, never the host, the shell or the pages.",
    testMessage: "A test of platform/ imports common/, platform/ and test/fixtures/ only.",
  },
  {
    folder: "local-ai-canvas-host",
    sources: ["common", "platform", "local-ai-canvas-host"],
    tests: ["test"],
    message: "The Local AI Canvas host imports common/ and platform/ only, never shell/.",
    testMessage: "A test of the Local AI Canvas host imports common/, platform/, the host and test/fixtures/ only, never shell/.",
  },
  {
    folder: "shell",
    // The shell reaches the host through its face only, and reads the local agent's message records.
    sources: ["common", "platform", "local-ai-canvas-host/index.ts", "server", "shell"],
    tests: ["local-ai-canvas-host", "test"],
    message: "The shell imports common/, platform/, the host's face (local-ai-canvas-host/index.ts) and the local agent's records only.",
    testMessage: "A test of the shell imports the client's layers and test/fixtures/ only.",
  },
  {
    folder: "server",
    sources: ["common", "server"],
    tests: ["test"],
    message: "The local agent (server/) imports common/ and its own folder only.",
    testMessage: "A test of the local agent imports common/, server/ and test/fixtures/ only.",
  },
  {
    folder: "pages",
    sources: ["common", "pages"],
    // pages/test drives the platform with the built pages.
    exempt: ["pages/test"],
    message: "The client's pages import common/ and their own folder only.",
  },
  {
    folder: MCP,
    sources: [MCP],
    tests: [],
    message: "The MCP server is a package of its own: it imports nothing of the client.",
    testMessage: "A test of the MCP server imports its own package only.",
  },
];

const within = (rel, entry) => rel === entry || rel.startsWith(`${entry}/`);

function layerOf(rel) {
  // The most specific folder wins (the MCP package sits below local-ai-canvas/).
  return LAYERS.filter((layer) => within(rel, layer.folder)).sort((a, b) => b.folder.length - a.folder.length)[0];
}

function literalAddress(node) {
  if (!node) return undefined;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

const isImportMetaUrl = (node) =>
  node?.type === "MemberExpression" &&
  node.object.type === "MetaProperty" &&
  node.object.meta.name === "import" &&
  node.property.type === "Identifier" &&
  node.property.name === "url";

/** @type {import("eslint").Rule.RuleModule} */
const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "Imports follow the direction of the client's layers." },
    schema: [],
    messages: {
      wrongWay: "{{message}} ({{address}})",
      computed: "The layer rule cannot follow a computed address; name the module with a literal.",
      package: "common/ imports Node's own modules (node:*) only. ({{address}})",
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const rel = path.relative(ROOT, file).split(path.sep).join("/");
    if (rel.startsWith("..")) return {};
    const layer = layerOf(rel);
    if (!layer || layer.exempt?.some((entry) => within(rel, entry))) return {};
    const isTest = TEST_FILE.test(rel);
    if (isTest && !layer.tests) return {};
    const allowed = isTest ? [...layer.sources, ...layer.tests] : layer.sources;
    const message = isTest ? layer.testMessage : layer.message;

    function check(node, address) {
      if (address === undefined) {
        context.report({ node, messageId: "computed" });
        return;
      }
      if (!address.startsWith(".") && !address.startsWith("/")) {
        if (layer.builtinsOnly && !isTest && !address.startsWith("node:")) context.report({ node, messageId: "package", data: { address } });
        return;
      }
      const target = path.relative(ROOT, path.resolve(path.dirname(file), address)).split(path.sep).join("/");
      // The checkout's root itself and addresses outside it are folders, not a layer's modules.
      if (target === "" || target.startsWith("..") || allowed.some((entry) => within(target, entry))) return;
      context.report({ node, messageId: "wrongWay", data: { message, address } });
    }

    const fromSource = (node) => node.source && check(node.source, literalAddress(node.source));
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => check(node.source, literalAddress(node.source)),
      TSImportType: (node) => {
        const given = node.source ?? node.argument;
        const argument = given?.type === "TSLiteralType" ? given.literal : given;
        check(node, literalAddress(argument));
      },
      NewExpression: (node) => {
        if (node.callee.type === "Identifier" && node.callee.name === "URL" && isImportMetaUrl(node.arguments[1])) {
          check(node.arguments[0], literalAddress(node.arguments[0]));
        }
      },
      CallExpression: (node) => {
        const callee = node.callee;
        if (
          callee.type === "MemberExpression" &&
          callee.object.type === "MetaProperty" &&
          callee.property.type === "Identifier" &&
          callee.property.name === "resolve"
        ) {
          check(node.arguments[0], literalAddress(node.arguments[0]));
        }
      },
    };
  },
};

export default { rules: { layers: layersRule } };
