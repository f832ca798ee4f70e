// The bridge script's entry inside the Electron runtime: the one place of the page side that
// loads the runtime. Built into "out/preload.js".
import { contextBridge, ipcRenderer } from "electron";
import { installBridge } from "../bridge/preload";

installBridge({
  renderer: ipcRenderer,
  exposer: contextBridge,
  pageUrl: globalThis.location.href,
  platform: process.platform,
  arch: process.arch,
});
