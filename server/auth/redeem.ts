// "/app-auth/redeem": the login made in the user's browser hands its token to the client.
// One token at a time is relayed; the flag is set in the same step that relays it, so two
// requests can never both get through. When the main process reports that the relayed token
// logged nobody in, the route takes a token again: a token relayed by any page, valid or not,
// cannot lock the user's own browser login out.

import { REDEEM_CODES } from "../types.ts";
import type { ParentChannel } from "../utils/parent-channel.ts";
import type { AgentLogger } from "../utils/logger.ts";
import { ok, queryValue, type RouteHandler } from "../routes/route.ts";

export interface RedeemRoute {
  route: RouteHandler;
  /** The main process could not log in with the relayed token: the next token is relayed again. */
  reopen(): void;
}

export function createRedeemRoute(channel: ParentChannel, logger: AgentLogger): RedeemRoute {
  let isClientOpen = false;
  const route: RouteHandler = (query) => {
    if (isClientOpen) return ok({ code: REDEEM_CODES.CLIENT_IS_OPEN, message: "client is open" });
    const token = queryValue(query, "token");
    if (!token) return ok({ code: REDEEM_CODES.CAN_NOT_GET_TOKEN, message: "can not get token" });
    if (!channel.send({ type: "redeem", token })) {
      // The client never got the token: keep the route open so the page can try again,
      // and do not answer as if the hand-over had worked.
      logger.warn("redeem relay failed: parent channel is closed");
      return { status: 503, body: { code: REDEEM_CODES.CAN_NOT_GET_TOKEN, message: "client is not reachable" } };
    }
    isClientOpen = true;
    return ok({ code: REDEEM_CODES.OK, message: "OK" });
  };
  return {
    route,
    reopen() {
      if (isClientOpen) logger.info("redeem reopened: the relayed token logged nobody in");
      isClientOpen = false;
    },
  };
}
