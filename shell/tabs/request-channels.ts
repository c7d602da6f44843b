// The request/response page channels of the tab controller: the local runtime's skills, saving and revealing
// generated artifacts, and the current tab. Any page may invoke a channel; only frames on the web app's origin are
// answered (others get null and are logged). A newer controller replaces the handlers of an older one.
import { BrowserWindow, dialog, ipcMain, type IpcMainInvokeEvent } from "../../platform/index.ts";
import { translator } from "../i18n/translator.ts";
import { listInstalledSkills } from "../local-ai-canvas/installed-skills.ts";
import { appLog } from "../../common/logging/logger.ts";
import { revealArtifact, saveArtifact } from "./artifact-downloads.ts";
import type { ControllerContext } from "./controller-context.ts";
import type { ArtifactDownload, CurrentTabInfo, RuntimeApiRequest } from "./controller-types.ts";
import { isWebAppAddress, logRefusedSender, senderFrameUrl } from "../navigation/sender-check.ts";

export const SKILL_LIST_CHANNELS = ["qv-tovi:list-installed-skills", "radarovad:list-installed-skills", "radarovad:get-installed-skills"] as const;

/**
 * The literal types of this list are the keys of the handlers record, so a channel added here
 * without a handler fails the type check.
 */
export const REQUEST_CHANNELS = [
  ...SKILL_LIST_CHANNELS,
  "qv-tovi:import-local-skill",
  "qv-tovi:delete-local-skill",
  "qv-tovi:set-local-skill-enabled",
  "qv-tovi:save-artifact-download",
  "qv-tovi:open-artifact-download",
  "getCurrentTab",
] as const;

const SKILLS_PATH = "/capi/v1/runtime/skills";

function runtimeApi(ctx: ControllerContext): RuntimeApiRequest {
  return ctx.deps.requestRuntimeApi;
}

/** A skill id that names one skill: text, and neither empty nor a path step. */
function isSkillId(value: unknown): value is string {
  // encodeURIComponent leaves dots as they are, so "." and ".." would survive into the address as
  // path steps: "/capi/v1/runtime/skills/.." resolves to "/capi/v1/runtime/", which is no longer a
  // skill.
  return typeof value === "string" && value !== "" && value !== "." && value !== "..";
}

function skillPath(id: string): string {
  // Encoding keeps the id within one segment: "a b/c" gives "/capi/v1/runtime/skills/a%20b%2Fc".
  // Callers check the id with isSkillId first.
  return `${SKILLS_PATH}/${encodeURIComponent(id)}`;
}

async function importLocalSkill(ctx: ControllerContext): Promise<unknown> {
  const request = runtimeApi(ctx);
  const options = {
    title: translator.t("选择本地技能文件夹"),
    buttonLabel: translator.t("上传"),
    properties: ["openDirectory" as const],
  };
  // The window may already be gone when the page asks; the dialog then opens without a parent.
  const parent: BrowserWindow | undefined = ctx.window.window.isDestroyed() ? undefined : ctx.window.window;
  const choice = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
  const folder = choice.filePaths[0];
  // A dialog that returns no folder is treated like a cancelled one, so the runtime is never asked
  // to import an empty path.
  if (choice.canceled || !folder) {
    // Cancelling is not an error, so a failure to list the skills yields an empty list here. The
    // plain list channels let the same failure through to the page.
    const skills = await listInstalledSkills(request).catch(() => [] as unknown[]);
    return { canceled: true, importedSkills: [], skills };
  }
  return request(`${SKILLS_PATH}/import`, { method: "POST", body: { source_dir: folder } });
}

function normalizeDownload(ctx: ControllerContext, payload: unknown): ArtifactDownload {
  return ctx.deps.normalizeArtifactDownload(payload);
}

/** The current view's place in the strip and its identity. */
export function currentTabInfo(ctx: ControllerContext): CurrentTabInfo {
  const key = ctx.currentKey();
  const view = ctx.controller.getCurrentView();
  // Named views such as the dashboard have no place in the strip and get -1, as does a numeric key
  // that no tab carries.
  const index = typeof key === "number" ? ctx.tabs().findIndex((tab) => tab.id === key) : -1;
  return {
    currentIndex: index,
    currentViewInfo: {
      index,
      key: view ? view.id : key,
      url: view ? view.url : "",
      title: view ? view.title : "",
    },
  };
}

type Handler = (ctx: ControllerContext, ...args: unknown[]) => unknown;

/**
 * The record can refer to listSkills before its definition because function declarations are
 * hoisted.
 */
const handlers: Record<(typeof REQUEST_CHANNELS)[number], Handler> = {
  "qv-tovi:list-installed-skills": listSkills,
  "radarovad:list-installed-skills": listSkills,
  "radarovad:get-installed-skills": listSkills,
  "qv-tovi:import-local-skill": (ctx) => importLocalSkill(ctx),
  "qv-tovi:delete-local-skill": (ctx, id) => {
    if (!isSkillId(id)) throw new Error("技能 ID 无效。");
    return runtimeApi(ctx)(skillPath(id), { method: "DELETE" });
  },
  "qv-tovi:set-local-skill-enabled": (ctx, change) => {
    // Arrays are objects too, so they are excluded by name; ["s1", true] is refused like any other
    // malformed change.
    const record = change && typeof change === "object" && !Array.isArray(change) ? (change as Record<string, unknown>) : undefined;
    if (!record || !isSkillId(record.skillId) || typeof record.enabled !== "boolean") throw new Error("技能配置无效。");
    return runtimeApi(ctx)(skillPath(record.skillId), { method: "PATCH", body: { enabled: record.enabled } });
  },
  "qv-tovi:save-artifact-download": (ctx, payload) => {
    // Normalizing comes first and throws on an unusable payload, so nothing is written in that
    // case. The reply carries the path actually used, which can differ from the requested name
    // when that one is taken: "report.zip" may become "report-2.zip".
    const artifact = normalizeDownload(ctx, payload);
    const target = saveArtifact(ctx.deps.getDownloadsPath(), artifact);
    appLog.info("[QVTovi] 产物已保存", target);
    return { ok: true, path: target };
  },
  "qv-tovi:open-artifact-download": (ctx, requested) => {
    // A target that may not be revealed throws, so the page sees a rejected call and never a reply
    // with ok set to false.
    revealArtifact(ctx.deps.getDownloadsPath(), requested);
    return { ok: true };
  },
  getCurrentTab: (ctx) => currentTabInfo(ctx),
};

async function listSkills(ctx: ControllerContext): Promise<unknown> {
  return { skills: await listInstalledSkills(runtimeApi(ctx)) };
}

/** Registers the nine channels for this controller, replacing earlier handlers. */
export function registerRequestChannels(ctx: ControllerContext): void {
  for (const channel of REQUEST_CHANNELS) {
    const handler = handlers[channel];
    // ipcMain.handle throws when a channel already has a handler, so the old one is removed first.
    // From then on the channel works with the context passed here.
    ipcMain.removeHandler(channel);
    // As the callback is async, an error thrown by a handler, even synchronously, rejects the
    // page's invoke call.
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      // The sender is judged anew on each call, before the arguments are looked at, because a
      // frame can navigate to another origin after registration.
      const sender = senderFrameUrl(event);
      if (!isWebAppAddress(sender)) {
        logRefusedSender(channel, sender);
        return null;
      }
      return handler(ctx, ...args);
    });
  }
}
