// What the page, the main process and the worker share about the bridge. Imports nothing
// outside this package, so the sandboxed bridge script and the page can bundle it.
export * from "./config";
export * from "./contract";
export * from "./names";
export * from "./origins";
export * from "./schema";
export * from "./sync";
