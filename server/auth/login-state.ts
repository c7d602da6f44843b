// The login state as the main process last reported it; pages in the browser ask for it
// through "/app-login/getState".

import type { AgentCache } from "../utils/cache.ts";
import { ok, type RouteHandler } from "../routes/route.ts";

const LOGIN_STATE_KEY = "loginState";

export interface LoginState {
  /** Handles the main process's "setLoginState". */
  apply(data: unknown): void;
  isLoggedIn(): Promise<boolean>;
  route: RouteHandler;
}

export function createLoginState(cache: AgentCache): LoginState {
  let loginFlag = false;
  const isLoggedIn = async () => (await cache.getCache(LOGIN_STATE_KEY)) === true || loginFlag;
  return {
    apply(data) {
      cache.setCache(LOGIN_STATE_KEY, Boolean(data));
      loginFlag = Boolean(data);
    },
    isLoggedIn,
    route: async () => ok({ code: "OK", message: await isLoggedIn() }),
  };
}
