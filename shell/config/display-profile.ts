import { app, dialog } from "../../platform/index.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";

/** Where the colour-profile choice is kept: `displayProfileSetting` of the settings store "client-signal-store". */
export interface DisplayProfileStore {
  set(key: "displayProfileSetting", value: string): void;
}

let displayProfileStore: DisplayProfileStore | undefined;

/** Plugged in by the composition root once the settings store is open. */
export function setDisplayProfileStore(store: DisplayProfileStore | undefined): void {
  displayProfileStore = store;
}

/**
 * The colour-settings menu's choice: "" for the system colour profile, "1" for sRGB. Stores it and offers a restart
 * (the choice applies from the next start); does nothing when the item was already the selected one.
 */
export async function setDisplayProfile(choice: string, alreadySelected: boolean): Promise<void> {
  if (alreadySelected) return;
  if (!displayProfileStore) {
    appLog.warn("[startup] not wired:", "displayProfileStore", "setDisplayProfile");
    return;
  }
  displayProfileStore.set("displayProfileSetting", choice);
  const { response } = await dialog.showMessageBox({
    type: "info",
    message: translator.t("重启更改色彩设置"),
    detail: translator.t("Quorvia 需要重启改变色彩设置"),
    buttons: [translator.t("重启"), translator.t("取消")],
    defaultId: 0,
  });
  if (response === 0) {
    app.relaunch();
    app.quit();
  }
}
