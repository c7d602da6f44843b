// A small in-memory cache for values the agent keeps for its own lifetime (the login state).
// A new agent starts empty: the main process tells it the login state again.

export interface AgentCache {
  setCache(key: string, value: unknown): void;
  getCache<T = unknown>(key: string): Promise<T | undefined>;
}

export function createCache(): AgentCache {
  const entries = new Map<string, unknown>();
  return {
    setCache(key, value) {
      entries.set(key, value);
    },
    async getCache<T>(key: string) {
      return entries.get(key) as T | undefined;
    },
  };
}
