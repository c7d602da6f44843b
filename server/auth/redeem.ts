// "/app-auth/redeem": the login made in the user's browser hands its token to the client.
// Only the first token of the agent's life is relayed; the flag is set in the same step
// that relays it, so two requests can never both get through.

import { REDEEM_CODES } from "../types.ts";
import type { ParentChannel } from "../utils/parent-channel.ts";
import type { AgentLogger } from "../utils/logger.ts";
import { ok, queryValue, type RouteHandler } from "../routes/route.ts";

export function createRedeemRoute(channel: ParentChannel, logger: AgentLogger): RouteHandler {
  let isClientOpen = false;
  return (query) => {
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
}
