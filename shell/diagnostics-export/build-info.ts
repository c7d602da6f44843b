// The build record of the running client: "build-info.json" as the build placed it, looked up once per process.
import { join } from "node:path";
import { app } from "../../platform/index.ts";
import { readBuildInfoFile, type BuildInfoRecord } from "../../common/environment.ts";

/** The build record; the client relies on `version` only and shows the rest as it stands. */
export type BuildInfo = BuildInfoRecord;

/** Where the build record may lie, in the order they are tried. */
export function buildInfoCandidates(): string[] {
  return [
    join(app.getAppPath(), "build-info.json"),
    join(app.resourcesPath, "app", "build-info.json"),
    join(process.cwd(), "build", "generated", "build-info.json"),
  ];
}

/** A reader that tries each candidate once, at its first call, and keeps what it found (else just the version). */
export function createBuildInfoReader(candidates: () => string[], version: () => string): () => BuildInfo {
  let kept: BuildInfo | undefined;
  return () => {
    if (kept) return kept;
    const appVersion = version();
    for (const path of candidates()) {
      const record = readBuildInfoFile(path, appVersion);
      if (record) {
        kept = record;
        return kept;
      }
    }
    kept = { version: appVersion };
    return kept;
  };
}

/** The cached build record of this client. Never fails. */
export const getBuildInfo: () => BuildInfo = createBuildInfoReader(buildInfoCandidates, () => app.getVersion());
