// The login as the Local AI Canvas sees it: a session id and a positive user id, with the user name when known.

export interface LoginIdentity {
  qvsessionId: string;
  userId: number;
  userName?: string;
}

/**
 * The identity of a session id and a user record; none unless the session id is a non-empty text and the user's
 * `id`, taken as a number, is finite and above 0 (rounded down). The user name is kept trimmed, when not empty.
 */
export function loginIdentityFrom(sessionId: unknown, userInfo: unknown): LoginIdentity | undefined {
  if (typeof sessionId !== "string" || sessionId === "") return undefined;
  if (!userInfo || typeof userInfo !== "object") return undefined;
  const { id, name } = userInfo as { id?: unknown; name?: unknown };
  const numeric = typeof id === "number" ? id : typeof id === "string" && id.trim() !== "" ? Number(id) : Number.NaN;
  if (!Number.isFinite(numeric) || numeric <= 0) return undefined;
  const userId = Math.floor(numeric);
  if (userId <= 0) return undefined;
  const userName = typeof name === "string" ? name.trim() : "";
  return { qvsessionId: sessionId, userId, ...(userName ? { userName } : {}) };
}
