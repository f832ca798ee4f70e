// The fixed names of the headless bridge, shared by the server and the page's script.

export const HEADLESS_HOST = "127.0.0.1";
export const BRIDGE_SCRIPT_PATH = "/__korvu/bridge.js";
export const BRIDGE_SOCKET_PATH = "/__korvu/bridge";
/** Sub-protocol names: the bridge's own, and the carriers of the token or a reload ticket. */
export const BRIDGE_PROTOCOL = "korvu-bridge.v1";
export const TOKEN_PROTOCOL_PREFIX = "korvu-token.";
export const TICKET_PROTOCOL_PREFIX = "korvu-ticket.";
/** Close code sent to a tab whose place another tab took. */
export const CLOSE_REPLACED = 4000;
/** Close code sent to the tab when the application quits. */
export const CLOSE_SHUTDOWN = 4001;
