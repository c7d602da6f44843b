// The skills installed in the running backend, for the tab controller's skills channels.

/** Sends a request to the running backend's runtime API and resolves with the reply's `data`. */
export type RuntimeApiRequest = (path: string, options?: { method?: string; body?: Record<string, unknown> }) => Promise<unknown>;

/** The backend's installed skills; fails as the runtime request fails (not ready, time-out, error answer). */
export async function listInstalledSkills(requestRuntimeApi: RuntimeApiRequest): Promise<unknown[]> {
  const data = await requestRuntimeApi("/capi/v1/runtime/skills");
  const skills = data && typeof data === "object" ? (data as { skills?: unknown }).skills : undefined;
  return Array.isArray(skills) ? skills : [];
}
