// Builds the client's own pages (see pages-build.mjs).
import { buildPages } from "./pages-build.mjs";

await buildPages();
