import { app, dialog } from "../../platform/index.ts";
import { translator } from "../i18n/translator.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";

/** Where the colour-profile choice is kept: `displayProfileSetting` of the settings store "client-signal-store". */
export interface DisplayProfileStore {
  set(key: "displayProfileSetting", value: string): void;
}

const displayProfileStore = dependencySlot<DisplayProfileStore>("colour settings");

/** Installed by the composition root once the settings store is open. */
export function setDisplayProfileStore(store: DisplayProfileStore): void {
  displayProfileStore.set(store);
}

/**
 * The colour-settings menu's choice: "" for the system colour profile, "1" for sRGB. Stores it and offers a restart
 * (the choice applies from the next start); does nothing when the item was already the selected one.
 */
export async function setDisplayProfile(choice: string, alreadySelected: boolean): Promise<void> {
  if (alreadySelected) return;
  displayProfileStore.get().set("displayProfileSetting", choice);
  const { response } = await dialog.showMessageBox({
    type: "info",
    message: translator.t("重启更改色彩设置"),
    detail: translator.t("Quorvia 需要重启改变色彩设置"),
    buttons: [translator.t("重启"), translator.t("取消")],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) {
    app.relaunch();
    app.quit();
  }
}
