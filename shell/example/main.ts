// Runs the example client: `node --import tsx shell/example/main.ts`. Headless there is no
// screen to look at, so it reports what the window shows and then quits.
import { app } from "../../platform/index.ts";
import { startExample } from "./example-app.ts";

const example = await startExample();
await example.loaded;
const contents = example.view.webContents;
console.log(`window ${example.window.getBounds().width}x${example.window.getBounds().height} shows ${contents.getURL()} ("${contents.getTitle()}")`);
app.quit();
