/*
 * Checks the page protection against plain event emitters, with no Electron running. Window
 * options are tested as a merge in which the fixed settings win and other fields pass through. The
 * session and web-contents defences are installed on fakes that record the handlers they are
 * given; the test then calls those handlers and emits navigation events, reading a refusal from
 * the answer or from preventDefault.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installPageDefenses, isInsideElectron, secureWindowOptions } from "../../src/platform/electron";

describe("the Electron adapter's page defences", () => {
  it.each([
    { asked: {} },
    { asked: { webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false, preload: "/p.js" } } },
  ])("every window gets isolation, the sandbox and no Node whatever it asked: %j", ({ asked }) => {
    const options = secureWindowOptions({ width: 10, ...asked });
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(options.width).toBe(10);
    if (asked.webPreferences?.preload) expect(options.webPreferences?.preload).toBe("/p.js");
  });

  it("denies every permission, every webview and every new window, and keeps top-frame navigations on the page's origin", async () => {
    type Handler = ((...args: unknown[]) => unknown) | null;
    const session = { request: null as Handler, check: null as Handler };
    const defaultSession = {
      setPermissionRequestHandler: (handler: Handler) => (session.request = handler),
      setPermissionCheckHandler: (handler: Handler) => (session.check = handler),
    };
    const app = Object.assign(new EventEmitter(), { whenReady: async () => undefined });
    installPageDefenses({ app, session: { defaultSession } } as never);
    // The session handlers are expected only after whenReady settles, so the microtask queue gets
    // two turns. Were `session.request` still null below, the optional call would do nothing and
    // the promise would never settle.
    await Promise.resolve();
    await Promise.resolve();
    const granted = await new Promise((resolve) => session.request?.(null, "media", resolve, {}));
    expect(granted).toBe(false);
    expect(session.check?.(null, "notifications")).toBe(false);

    let url = "korvudesktop://bundle/";
    let openHandler: ((details: { url: string }) => unknown) | undefined;
    const contents = Object.assign(new EventEmitter(), {
      getURL: () => url,
      setWindowOpenHandler: (handler: (details: { url: string }) => unknown) => (openHandler = handler),
    });
    app.emit("web-contents-created", {}, contents);
    // Answers true when no listener called preventDefault, so true means that the navigation may
    // go on.
    const attempt = (event: string, target: string, isMainFrame = true): boolean => {
      let prevented = false;
      contents.emit(event, { isMainFrame, preventDefault: () => (prevented = true) }, target);
      return !prevented;
    };
    expect(attempt("will-attach-webview", "https://example.com")).toBe(false);
    expect(openHandler?.({ url: "https://example.com" })).toEqual({ action: "deny" });
    expect(attempt("will-navigate", "korvudesktop://bundle/settings")).toBe(true);
    expect(attempt("will-navigate", "https://example.com/")).toBe(false);
    expect(attempt("will-redirect", "http://127.0.0.1:61034/")).toBe(false);
    // A foreign address passes here because `isMainFrame` is false: embedded frames are not held
    // to the page's origin.
    expect(attempt("will-redirect", "https://example.com/", false)).toBe(true);
    url = "";
    expect(attempt("will-navigate", "file:///launcher.html")).toBe(true);
  });

  it("knows it is not inside the runtime here", () => {
    expect(isInsideElectron()).toBe(false);
  });
});
