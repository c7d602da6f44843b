// The clipboard. Headless there is no system clipboard: text is kept in the process.
import { onReset } from "./runtime.ts";

let text = "";
let html = "";

export const clipboard = {
  writeText(value: string): void {
    text = String(value);
    html = "";
  },
  readText(): string {
    return text;
  },
  writeHTML(value: string): void {
    html = String(value);
  },
  readHTML(): string {
    return html;
  },
  clear(): void {
    text = "";
    html = "";
  },
  availableFormats(): string[] {
    return [...(text ? ["text/plain"] : []), ...(html ? ["text/html"] : [])];
  },
};

onReset(() => clipboard.clear());
