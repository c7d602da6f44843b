// A client stand-in for the agent supervision tests: a real process that starts the local agent through the
// launcher, with the agent's ports taken from its environment, and then simply stays alive until it is killed.
// Run with `node --import tsx <this file> <user-data folder>`; used only by tests.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LocalAgentProcess } from "./local-agent-process.ts";
import { tsxExecArgv } from "./tsx-loader.ts";

const AGENT_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/index.ts");
const userData = process.argv[2] ?? "";

LocalAgentProcess.configure({
  getWebAppHost: () => "https://design.quorvia.test",
  getLocale: () => "en-US",
  getUserDataPath: () => userData,
  getVersion: () => "1.0.0",
  getScriptPath: () => AGENT_SCRIPT,
  execArgv: tsxExecArgv(),
  log: { info: (...values) => console.log(...values), warn: (...values) => console.log(...values) },
});
LocalAgentProcess.getInstance();
setInterval(() => undefined, 60_000);
