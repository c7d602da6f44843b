// Network error codes and names, as pages and load events report them.

export const NET_ERRORS: Record<number, string> = {
  [-1]: "ERR_IO_PENDING",
  [-2]: "ERR_FAILED",
  [-3]: "ERR_ABORTED",
  [-6]: "ERR_FILE_NOT_FOUND",
  [-7]: "ERR_TIMED_OUT",
  [-10]: "ERR_ACCESS_DENIED",
  [-20]: "ERR_BLOCKED_BY_CLIENT",
  [-100]: "ERR_CONNECTION_CLOSED",
  [-101]: "ERR_CONNECTION_RESET",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-106]: "ERR_INTERNET_DISCONNECTED",
  [-109]: "ERR_ADDRESS_UNREACHABLE",
  [-118]: "ERR_CONNECTION_TIMED_OUT",
  [-200]: "ERR_CERT_COMMON_NAME_INVALID",
  [-201]: "ERR_CERT_DATE_INVALID",
  [-202]: "ERR_CERT_AUTHORITY_INVALID",
  [-300]: "ERR_INVALID_URL",
  [-301]: "ERR_DISALLOWED_URL_SCHEME",
  [-302]: "ERR_UNKNOWN_URL_SCHEME",
  [-310]: "ERR_TOO_MANY_REDIRECTS",
  [-312]: "ERR_UNSAFE_PORT",
  [-324]: "ERR_EMPTY_RESPONSE",
};

/** A failed request: `code` is the negative network error code, `errorName` its name. */
export class NetError extends Error {
  readonly errorName: string;
  constructor(readonly code: number, readonly url = "") {
    // An unlisted code keeps its number in `code` but takes the general name, so its message is
    // net::ERR_FAILED.
    const name = NET_ERRORS[code] ?? "ERR_FAILED";
    super(`net::${name}`);
    this.errorName = name;
  }
}

/**
 * Several system codes share one network error, so the original cause cannot be recovered from the
 * result.
 */
const SYSTEM_CODES: Record<string, number> = {
  ENOTFOUND: -105,
  EAI_AGAIN: -105,
  EAI_NONAME: -105,
  ECONNREFUSED: -102,
  ECONNRESET: -101,
  EPIPE: -101,
  ETIMEDOUT: -118,
  UND_ERR_CONNECT_TIMEOUT: -118,
  UND_ERR_HEADERS_TIMEOUT: -7,
  UND_ERR_BODY_TIMEOUT: -7,
  EHOSTUNREACH: -109,
  ENETUNREACH: -109,
  EADDRNOTAVAIL: -109,
  UND_ERR_SOCKET: -100,
  CERT_HAS_EXPIRED: -201,
  CERT_NOT_YET_VALID: -201,
  DEPTH_ZERO_SELF_SIGNED_CERT: -202,
  SELF_SIGNED_CERT_IN_CHAIN: -202,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: -202,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: -202,
  ERR_TLS_CERT_ALTNAME_INVALID: -200,
  ENOENT: -6,
  EACCES: -10,
  EPERM: -10,
};

/** Maps an error of the HTTP client or the file system to a network error. */
export function toNetError(error: unknown, url = ""): NetError {
  // An error already converted passes through unchanged and keeps its own address, not the `url`
  // given here.
  if (error instanceof NetError) return error;
  const e = error as { name?: string; code?: string; cause?: { code?: string; name?: string; message?: string; errors?: Array<{ code?: string }> } };
  // Aborts are recognised by name, before any code is looked at, on the error itself or on its
  // cause.
  if (e?.name === "AbortError" || e?.cause?.name === "AbortError") return new NetError(-3, url);
  if (e?.cause?.message === "bad port") return new NetError(-312, url);
  // The cause comes first because fetch wraps the real failure in a general error. When several
  // connection attempts failed, the first listed error with a code decides: ECONNREFUSED there
  // gives -102.
  const code = e?.cause?.code ?? e?.cause?.errors?.find((x) => x?.code)?.code ?? e?.code;
  if (code && SYSTEM_CODES[code] !== undefined) return new NetError(SYSTEM_CODES[code], url);
  if (/redirect count exceeded/i.test(e?.cause?.message ?? "")) return new NetError(-310, url);
  // Whatever was not recognised, including null or a thrown string, ends as ERR_FAILED.
  return new NetError(-2, url);
}

export function isCertificateError(code: number): boolean {
  // Covers -200 down to -299; -300 is ERR_INVALID_URL and is excluded.
  return code <= -200 && code > -300;
}
