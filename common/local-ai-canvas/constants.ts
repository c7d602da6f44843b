// common/local-ai-canvas/: the Local AI Canvas values the shell and the host share: constants, status values and the
// browser bridge's constants.
//
// Values the shell and the Local AI Canvas host share.

/** First value of every Local AI Canvas line in the main log. */
export const LOCAL_AI_CANVAS_LOG_TAG = "[LocalAiCanvas]";

/** Where the search for the local backend's API port starts (a local-mode workspace may give its own port). */
export const DEFAULT_BACKEND_PORT = 18080;

/** Folder under the operating system's application-data folder that holds the persistent Local AI Canvas data. */
export const LOCAL_AI_CANVAS_DATA_DIR_NAME = "quorv-desktop-local-ai-canvas-data";

/** The failure of every developer-only Local AI Canvas request outside developer mode. */
export const DEVELOPER_MODE_REQUIRED = "仅开发者模式可切换本地 Backend";

/** Dashboard route of the AI page-building feature; the mount version applies to addresses that contain it. */
export const QV_TOVI_ROUTE = "/files/qv-tovi";

/** Names under which the development stack tracks its long-running children, in the order they are stopped. */
export const DEVELOPMENT_CHILD_NAMES = ["qv-tovi-preview", "qv-tovi-build-watch", "evidence-renderer", "local-remote"] as const;

