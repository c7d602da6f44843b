// Deep links, documents from the command line and the operating system, and the local agent's requests.
export { handleOpenUrl, deepLinkRoute, isDeepLinkRedeemed, type DeepLinkRoute } from "./open-url.ts";
export { handleOpenFile } from "./open-file.ts";
export { heldRequestKinds, runWhenReady, type HeldRequestKind, type HeldRequestNeed } from "./held-requests.ts";
export { handleAgentOpenFile, handleAgentRedeem } from "./agent-handlers.ts";
export { findDeepLinkArgument, findDocumentArgument } from "./document-argument.ts";
export { isWebAppAddress, withPageId } from "./web-app-address.ts";
export {
  CONTROLLER_READY_CHANNEL,
  DEFAULT_DEEP_LINK_TIMINGS,
  DeepLinkState,
  ownDeepLinkParts,
  setDeepLinkDeps,
  deepLinkDeps,
  type DeepLinkController,
  type DeepLinkDeps,
  type DeepLinkTimings,
} from "./deep-link-deps.ts";
export { createAgentMessageHandlers, createOpenHandlersWiring } from "./wiring.ts";
