// The messages between the plugin's UI and its main script. The main script runs in the design tool's plugin
// sandbox and reaches the UI through `qv.ui`; the UI runs in a frame and posts to its parent window, which the
// design tool hands to the main script's `qv.ui.onmessage`.

/** Message types sent by the main script to the UI. */
export enum PluginMessage {}

/** Message types sent by the UI to the main script. */
export enum UIMessage {
  HELLO = "Hello!",
}

export interface MessageRecord {
  type: UIMessage | PluginMessage;
  data?: unknown;
}

/** Main script → UI. */
export function sendMsgToUI(message: MessageRecord): void {
  qv.ui.postMessage(message, { origin: "*" });
}

/** UI → main script. */
export function sendMsgToPlugin(message: MessageRecord): void {
  window.parent.postMessage(message, "*");
}
