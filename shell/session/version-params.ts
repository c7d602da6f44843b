import { getToggle } from "../config/app-config.ts";

function configText(key: "feVersion" | "cppVersion" | "qvToviV"): string {
  const value = getToggle(key);
  return typeof value === "string" ? value : value === null || value === undefined || value === "" ? "" : String(value);
}

/** Sets the assistant mount version `qvToviV` in the address's query, when one is configured. */
export function withQvToviVersion(address: string): string {
  const version = configText("qvToviV").trim();
  if (version === "") return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  url.searchParams.set("qvToviV", version);
  return url.toString();
}

/** The value of a parameter in the query before any "#", or undefined. */
function queryParameter(address: string, name: string): string | undefined {
  const beforeFragment = address.split("#")[0];
  const mark = beforeFragment.indexOf("?");
  if (mark < 0) return undefined;
  return new URLSearchParams(beforeFragment.slice(mark + 1)).get(name) ?? undefined;
}

/**
 * The address the client loads for a web-app address: front-end version routing, the client version parameter "v"
 * and the assistant mount version.
 */
export function applyWebAppVersionParams(address: string): string {
  if (address.includes("/front/forward/")) return withQvToviVersion(address);
  let result = address;
  const feVersion = configText("feVersion");
  if (feVersion !== "") {
    try {
      const url = new URL(address);
      result = `${url.protocol}//${url.host}/front/forward/${feVersion}#/${url.pathname.replace(/^\//, "")}${url.search}`;
    } catch {
      // Not an absolute address: nothing to route.
    }
  }
  const cppVersion = configText("cppVersion");
  if (cppVersion !== "" && queryParameter(result, "v") !== cppVersion) {
    result += `${result.includes("?") ? "&" : "?"}v=${cppVersion}`;
  }
  return withQvToviVersion(result);
}
