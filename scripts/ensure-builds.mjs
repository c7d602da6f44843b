// Brings the MCP program, the pages and the shell's bundle up to date when they are missing or older than their
// sources (see builds.mjs): the step before the test groups and the benchmarks.
import { ensureBuilds } from "./builds.mjs";

await ensureBuilds();
