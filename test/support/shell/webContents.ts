import type { ShellWebContents, WebContentsEvents, WindowOpenDetails, WindowOpenResponse } from "../../../src/platform/shell";
import { MemoryEmitter, MemoryEvent, MemoryNavigationEvent } from "./emitter";

/** The origin of a URL as the platform reports it for a frame, custom schemes included. */
export function frameOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host) return `${parsed.protocol}//${parsed.host}`;
    return parsed.origin;
  } catch {
    return "null";
  }
}

let nextWebContentsId = 1;

export class MemoryWebContents extends MemoryEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextWebContentsId++;
  url = "";
  destroyed = false;
  zoomFactor = 1;
  visualZoomLimits: [number, number] | undefined;
  devToolsOpened = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;
  /** Messages posted to the page, in order. */
  readonly posted: { channel: string; message: unknown }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  /** Answers executeJavaScript; the default answers undefined. */
  scriptHandler: (code: string) => unknown = () => undefined;

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  postMessage(channel: string, message: unknown): void {
    this.alive();
    this.posted.push({ channel, message: structuredClone(message) });
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args: structuredClone(args) });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    this.scripts.push(code);
    return await this.scriptHandler(code);
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.visualZoomLimits = [minimumLevel, maximumLevel];
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }

  // Page-side actions for tests.

  /** The page asks for a new window; answers what the handler decided (the platform allows without one). */
  requestNewWindow(url: string, frameName = ""): WindowOpenResponse {
    const handler = this.windowOpenHandler;
    if (!handler) return { action: "allow" };
    return handler({ url, frameName, disposition: "foreground-tab" });
  }
  /** The page navigates; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    return this.attempt("will-navigate", url);
  }
  /** The server redirects the page; answers whether the redirect went ahead. */
  redirect(url: string): boolean {
    return this.attempt("will-redirect", url);
  }
  /** The page vetoes its unloading; answers whether it unloads all the same. */
  vetoUnload(): boolean {
    const event = new MemoryEvent();
    this.fire("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  private attempt(kind: "will-navigate" | "will-redirect", url: string): boolean {
    const event = new MemoryNavigationEvent(url);
    this.fire(kind, event, url);
    if (event.defaultPrevented) return false;
    this.url = url;
    return true;
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
