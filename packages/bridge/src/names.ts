// The names both ends of the bridge meet under. A module of its own, so that the page's bundle
// takes these two texts without the operation table.

/** The name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = "korvuDesktop";
/** The channel of pushed messages from the main process to the page. */
export const PUSH_CHANNEL = "korvu:push";
