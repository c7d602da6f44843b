// Deep links and design documents on a command line (this launch's or a second launch's).
import { APP_URL_SCHEME } from "../../common/environment.ts";

const DOCUMENT_EXTENSION = /\.(qv|qvxp)$/i;

/** What a deep link begins with: the scheme with its colon ("quorvia:"), so that "Quorvia.exe" is none. */
export const DEEP_LINK_PROTOCOL = `${APP_URL_SCHEME}:`;

/** The last argument that names a design document (".qv" or ".qvxp" in any case, not a "--" switch), or none. */
export function findDocumentArgument(argv: unknown): string | undefined {
  if (!Array.isArray(argv)) return undefined;
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg: unknown = argv[i];
    if (typeof arg !== "string" || arg.startsWith("--")) continue;
    if (DOCUMENT_EXTENSION.test(arg)) return arg;
  }
  return undefined;
}

/**
 * The first argument that is a deep link: it begins with the scheme and its colon. This launch's own arguments must
 * begin with it exactly; a second launch's are matched in any letter case (the operating system may have changed it).
 */
export function findDeepLinkArgument(argv: unknown, options: { ignoreCase: boolean }): string | undefined {
  if (!Array.isArray(argv)) return undefined;
  const found = argv.find((arg: unknown): arg is string => {
    if (typeof arg !== "string") return false;
    return options.ignoreCase ? arg.toLowerCase().startsWith(DEEP_LINK_PROTOCOL) : arg.startsWith(DEEP_LINK_PROTOCOL);
  });
  return found;
}
