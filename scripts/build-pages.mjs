// Builds the client's own pages (served from the app scheme) when the pages project is present.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";

const config = "pages/vite.config.ts";
if (!existsSync(config)) {
  console.log("pages: no vite config yet, nothing to build");
  process.exit(0);
}
const result = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", config], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
