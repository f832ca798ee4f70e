// The headless adapter's net: file URLs go to the file loader, loopback URLs to the runtime's fetch.
export { HeadlessNet as MemoryNet } from "../../../src/platform/headless";
