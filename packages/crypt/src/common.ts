// What both entries share: the format over the cipher interface, with no platform in it.
export * from "./account";
export * from "./backend";
export * from "./base32";
export * from "./base64url";
export * from "./contents";
export * from "./eme";
export * from "./errors";
export * from "./keys";
export * from "./names";
export * from "./pkcs7";
