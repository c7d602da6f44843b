#!/usr/bin/env node
import { chooseTransport, wantsVersion } from "./cli.js";
import { getSettings, serverVersion } from "./config.js";
import { designServerBaseUrl } from "./design-api.js";
import { loadGuidelineDocuments } from "./guidelines.js";
import { loadFrontendReviewRules } from "./export/review-rules.js";
import { startHttpTransport } from "./http-transport.js";
import { createMcpServer } from "./mcp-server.js";
import { LineStdioServerTransport } from "./stdio-transport.js";
import { loadToolTexts } from "./tool-texts.js";
import { getToolRegistry } from "./tools/registry.js";

/**
 * Whichever way the program is started, the loads below run first; after them comes exactly one of
 * printing the version, HTTP, or a single server instance on stdio.
 */
async function main(): Promise<void> {
  // Everything the tools read is loaded first, so a broken text file stops even --version.
  loadToolTexts();
  loadGuidelineDocuments();
  loadFrontendReviewRules();
  getSettings();
  designServerBaseUrl();
  getToolRegistry();

  // The version is the sole output on stdout here, and the return keeps any transport from
  // starting.
  if (wantsVersion()) {
    process.stdout.write(`${serverVersion}\n`);
    return;
  }
  if (chooseTransport() === "http") {
    await startHttpTransport();
    return;
  }
  const instance = createMcpServer();
  await instance.connect(new LineStdioServerTransport());
}

// Failures become one line on stderr with exit code 1: a message "a\n  b" is printed as "a b".
main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message.replace(/\s*\n\s*/g, " ")}\n`);
  process.exit(1);
});
