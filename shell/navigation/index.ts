// Navigation rules of the hosted pages, their address patterns and the hand-off to the system browser.
export * from "./view-target.ts";
export * from "./external-url.ts";
export * from "./navigation-policy.ts";
