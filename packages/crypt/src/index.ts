// The Node entry: the format on native code, Node streams, and the service's part of the keys.
export * from "./common";
export { nodeBackend } from "./nodeBackend";
export { pageBackend } from "./pageBackend";
export * from "./service";
export * from "./streams";
