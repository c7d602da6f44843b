import type { IncomingMessage, ServerResponse } from "node:http";

/** A step before the routes: true when it has answered the request itself. */
export type Middleware = (req: IncomingMessage, res: ServerResponse) => boolean;
