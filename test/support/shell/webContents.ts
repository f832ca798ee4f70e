// The headless adapter's web contents, with what reaches the page recorded for the test and
// the page's own moves (navigation, new windows, unload veto) scripted by it.
import type { WindowOpenResponse } from "../../../src/platform/shell";
import { HeadlessWebContents, type WindowHost } from "../../../src/platform/headless/window";
import { MemoryEvent, MemoryNavigationEvent } from "./emitter";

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

export class MemoryWebContents extends HeadlessWebContents {
  declare url: string;
  declare destroyed: boolean;
  zoomFactor = 1;
  visualZoomLimits: [number, number] | undefined;
  /** Messages posted to the page, in order. */
  readonly posted: { channel: string; message: unknown }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  /** Answers executeJavaScript; the default answers undefined. */
  scriptHandler: (code: string) => unknown = () => undefined;

  constructor(host: WindowHost) {
    super(host);
  }

  override setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  override async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.visualZoomLimits = [minimumLevel, maximumLevel];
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
}
