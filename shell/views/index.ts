// The web views of the main window.
export { ContentView, BAR_TOP, loadFailedPageUrl, type ContentViewOptions, type LoadState, type ViewId, type ViewType, type ViewHandler } from "./content-view.ts";
export { TopBarView, topBarUrl, type TopBarViewOptions, type CompleteLogin } from "./top-bar-view.ts";
export { DashboardView, dashboardHomeUrl, DASHBOARD_HOME_ROUTE } from "./dashboard-view.ts";
export { CommunityView, isCommunityEnabled } from "./community-view.ts";
export { CanvasView, canvasTypeOf, type CanvasType } from "./canvas-view.ts";
export { confirmLeaveFile } from "./confirm-leave-file.ts";
export { exportSlices, planSliceFiles, sliceFileName, type SliceExportItem } from "./export-slices.ts";
export { buildMcpProcessStatus, type McpProcessStatus } from "./mcp-process-status.ts";
export { parseJsonChannelMessage, type JsonChannelMessage } from "./json-channel-message.ts";
export { attachPageEventLogging, processExitText } from "./page-event-logging.ts";
export { setViewDeps, viewDeps, type ViewDeps } from "./view-deps.ts";
