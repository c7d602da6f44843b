import type { App } from "vue";
import QButton from "./QButton.vue";
import QDialog from "./QDialog.vue";
import QForm from "./QForm.vue";
import QFormItem from "./QFormItem.vue";
import QIcon from "./QIcon.vue";
import QInput from "./QInput.vue";
import QPopover from "./QPopover.vue";

/** The page's control kit, themed by the "--m-theme-*" custom properties on the root element. */
export const controlKit = {
  install(app: App): void {
    app.component("QButton", QButton);
    app.component("QDialog", QDialog);
    app.component("QForm", QForm);
    app.component("QFormItem", QFormItem);
    app.component("QIcon", QIcon);
    app.component("QInput", QInput);
    app.component("QPopover", QPopover);
  },
};
