// The files the client writes itself for a new plugin project: the placeholder UI page, the main scripts and the
// manifest.

/** Replaces the characters that are markup in HTML text. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** A minimal page whose title and body are the plugin name (escaped, so a name cannot add markup). */
export function buildPlaceholderHtml(name: string): string {
  const text = escapeHtml(name);
  return `<!DOCTYPE html>\n<html lang="en">\n<head>\n  <meta charset="UTF-8">\n  <title>${text}</title>\n</head>\n<body>${text}</body>\n</html>\n`;
}

const SHOW_UI = "qv.showUI(__html__);";

const SNIPPET_GENERATOR = `qv.snippetgen.on("generate", (event, callback) => {
  const node = qv.getNodeById(event.layerId);
  const layerName = node ? node.name : "";
  setTimeout(() => {
    if (event.language === "javascript") {
      callback([
        { language: "javascript", code: "console.log('Hello, snippet!');", title: "Js" },
        { language: "css", code: "body { color: red; }", title: "CSS" },
        { language: "javascript", code: "console.log(" + JSON.stringify(layerName) + ");", title: "Node Name" },
      ]);
    } else if (event.language === "typescript") {
      callback([
        { language: "css", code: "console.log('Hello, snippet!');", title: "JAVA" },
        { language: "typescript", code: "console.log(" + JSON.stringify(layerName) + ");", title: "Node Name" },
      ]);
    }
  }, 1000);
});

qv.snippetgen.on("action", (value) => {
  qv.notify("called action " + value);
  qv.showUI(__html__);
});
`;

export type ScaffoldKind = "normal" | "snippet";

/** The main script of a project without a frame: the UI for "normal", the sample snippet generator for "snippet". */
export function pluginMainScript(kind: ScaffoldKind): string {
  return kind === "snippet" ? SNIPPET_GENERATOR : SHOW_UI;
}

/** The main script of a project created by type alone. */
export function typeMainScript(type: "html" | "once" | "empty", name: string): string {
  if (type === "html") return SHOW_UI;
  if (type === "once") return `console.log(${JSON.stringify(name)});\n`;
  return "";
}

export const PLUGIN_TYPES = ["multi", "ui", "annotate", "snippet"] as const;
export type PluginType = (typeof PLUGIN_TYPES)[number];

const EDITOR_TYPES: Record<PluginType, string[]> = {
  multi: ["canvas", "devMode"],
  ui: ["canvas"],
  annotate: ["devMode"],
  snippet: ["devMode"],
};

const CAPABILITIES: Partial<Record<PluginType, string[]>> = {
  multi: ["inspect"],
  annotate: ["inspect"],
  snippet: ["snippetgen"],
};

function snippetSettings(): Record<string, unknown> {
  return {
    languages: [{ label: "JavaScript", value: "javascript", default: true }],
    units: [{ scaledUnit: "fx", defaultScaleFactor: 1, default: true, value: "fx" }],
    preferences: [
      {
        label: "Style Format",
        value: "styleFormat",
        options: [
          { label: "CSS", value: "css", default: true },
          { label: "SCSS", value: "scss", default: false },
        ],
      },
    ],
    actions: [
      { label: "Copy to Clipboard", value: "copyToClipboard" },
      { label: "Export File", value: "exportFile" },
    ],
  };
}

/** The manifest of a new project, keys in their fixed order; an unknown plugin type fails. */
export function buildProjectManifest(options: { name: string; id: unknown; type: unknown; frame: unknown }): Record<string, unknown> {
  const type = options.type as PluginType;
  if (!PLUGIN_TYPES.includes(type)) throw new Error(`未知的插件类型：${String(options.type)}`);
  const scaffolded = options.frame === "vue" || options.frame === "react";
  const manifest: Record<string, unknown> = {
    name: options.name,
    id: options.id,
    main: scaffolded ? "dist/main.js" : "index.js",
  };
  if (scaffolded) manifest.ui = "dist/index.html";
  else if (options.frame === "html") manifest.ui = "index.html";
  manifest.editor_type = [...EDITOR_TYPES[type]];
  const capabilities = CAPABILITIES[type];
  if (capabilities) manifest.capabilities = [...capabilities];
  if (type === "snippet") manifest.snippetSettings = snippetSettings();
  return manifest;
}
