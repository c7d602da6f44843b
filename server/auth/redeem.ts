// "/app-auth/redeem": the login made in the user's browser hands its token to the client.
// One token at a time is relayed to the main process. While it is being checked, the route stays open: the newest
// token that arrives meanwhile waits its turn and is relayed when the main process reports that the relayed one
// logged nobody in. Only once the main process reports a login does the route answer "client is open". A token
// relayed by any page, valid or not, therefore cannot turn the user's own browser login away.

import { REDEEM_CODES } from "../types.ts";
import type { ParentChannel } from "../utils/parent-channel.ts";
import type { AgentLogger } from "../utils/logger.ts";
import { ok, queryValue, type RouteHandler } from "../routes/route.ts";

export interface RedeemRoute {
  route: RouteHandler;
  /** The main process could not log in with the relayed token: the waiting token, if any, is relayed next. */
  reopen(): void;
  /** The main process reports its login state: logged in, the route is closed; logged out, it takes tokens again. */
  loginState(loggedIn: boolean): void;
}

export function createRedeemRoute(channel: ParentChannel, logger: AgentLogger): RedeemRoute {
  let loggedIn = false;
  /** A token was relayed and the main process has not yet told what came of it. */
  let checking = false;
  let waiting: string | undefined;

  const relay = (token: string): boolean => {
    if (!channel.send({ type: "redeem", token })) return false;
    checking = true;
    return true;
  };

  const route: RouteHandler = (query) => {
    if (loggedIn) return ok({ code: REDEEM_CODES.CLIENT_IS_OPEN, message: "client is open" });
    const token = queryValue(query, "token");
    if (!token) return ok({ code: REDEEM_CODES.CAN_NOT_GET_TOKEN, message: "can not get token" });
    if (checking) {
      // The newest token replaces an older one that was waiting as well.
      if (waiting !== undefined) logger.info("redeem: a newer token replaces the waiting one");
      waiting = token;
      return ok({ code: REDEEM_CODES.OK, message: "OK" });
    }
    if (!relay(token)) {
      // The client never got the token: keep the route open so the page can try again,
      // and do not answer as if the hand-over had worked.
      logger.warn("redeem relay failed: parent channel is closed");
      return { status: 503, body: { code: REDEEM_CODES.CAN_NOT_GET_TOKEN, message: "client is not reachable" } };
    }
    return ok({ code: REDEEM_CODES.OK, message: "OK" });
  };
  return {
    route,
    reopen() {
      if (checking) logger.info("redeem reopened: the relayed token logged nobody in");
      checking = false;
      const next = waiting;
      waiting = undefined;
      if (next !== undefined && !loggedIn && !relay(next)) logger.warn("redeem relay of the waiting token failed: parent channel is closed");
    },
    loginState(state) {
      loggedIn = state;
      if (state) {
        checking = false;
        waiting = undefined;
      }
    },
  };
}
