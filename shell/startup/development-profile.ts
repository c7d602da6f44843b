import { join } from "node:path";
import { normalizeDevelopmentProfileId } from "../../common/environment.ts";

/** Command-line switch that starts an instance for a development profile: the prefix followed by the id. */
export const DEVELOPMENT_PROFILE_SWITCH_PREFIX = "--quorvia-development-profile=";
export const DEVELOPMENT_PROFILE_ENV = "QUORVIA_DEVELOPMENT_PROFILE";
export const DEVELOPMENT_PROFILES_FOLDER = "Quorvia Development Profiles";

let developmentProfileId: string | undefined;

/** The development profile this instance runs for, chosen at load; none for a normal instance. */
export function getDevelopmentProfileId(): string | undefined {
  return developmentProfileId;
}

export interface ProfileApp {
  getPath(name: "appData" | "userData"): string;
  setPath(name: "userData", value: string): void;
}

export interface DevelopmentProfileInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  app: ProfileApp;
}

/**
 * Applies the development-profile switch before anything derives a path from the user-data folder. The switch on
 * the command line wins over the environment variable (an instance for a profile is started with both, equal).
 * With a valid id the variable is set for child processes and the user-data folder moves to
 * "<application data>/Quorvia Development Profiles/<id>"; without one nothing changes.
 */
export function applyDevelopmentProfile({ argv, env, app }: DevelopmentProfileInput): string | undefined {
  const fromSwitch = [...argv]
    .reverse()
    .find((arg) => typeof arg === "string" && arg.startsWith(DEVELOPMENT_PROFILE_SWITCH_PREFIX));
  const candidate =
    fromSwitch !== undefined ? fromSwitch.slice(DEVELOPMENT_PROFILE_SWITCH_PREFIX.length) : env[DEVELOPMENT_PROFILE_ENV];
  const id = normalizeDevelopmentProfileId(candidate);
  developmentProfileId = id;
  if (!id) return undefined;
  env[DEVELOPMENT_PROFILE_ENV] = id;
  app.setPath("userData", join(app.getPath("appData"), DEVELOPMENT_PROFILES_FOLDER, id));
  return id;
}
