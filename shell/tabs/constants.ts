// Fixed texts and keys of the tab controller.

/** The product suffix of page titles, cut from tab titles. */
export const TITLE_SUFFIX = " - Quorv";
/** The accelerator that leaves full screen or reaches the page as Escape while the window is full screen. */
export const EXIT_FULL_SCREEN_ACCELERATOR = "Esc";
/** The reload accelerator, shown as the hint of the context menu's reload item. */
export const RELOAD_ACCELERATOR = "CommandOrControl+r";
