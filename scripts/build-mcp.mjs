// Builds the design-tools MCP program and records its inputs (see builds.mjs).
import { buildMcp } from "./builds.mjs";

buildMcp();
