// The plugin's main script: shows the UI and adds a text layer for every HELLO message the UI sends.
import { UIMessage, type MessageRecord } from "@messages/sender";

qv.showUI(__html__);

qv.ui.onmessage = (message: MessageRecord) => {
  if (message.type === UIMessage.HELLO) {
    const text = qv.createText();
    text.characters = String(message.data ?? "");
  }
};
