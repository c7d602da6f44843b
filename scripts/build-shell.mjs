// Builds the shell's bundle (see shell-bundle.mjs).
import { buildBundle } from "./shell-bundle.mjs";

await buildBundle();
