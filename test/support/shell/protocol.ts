// The headless adapter's scheme handlers, with the test requesting URLs where a page would.
import { HeadlessProtocol } from "../../../src/platform/headless";
import type { CustomScheme } from "../../../src/platform/shell";
import type { MemoryApp } from "./app";

export class MemoryProtocol extends HeadlessProtocol {
  /** Declarations that came after the platform was ready, and so took no effect. */
  readonly lateDeclarations: CustomScheme[] = [];

  constructor(private readonly app: MemoryApp) {
    super();
  }

  override registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.app.isReady()) this.lateDeclarations.push(...structuredClone(schemes));
    else super.registerSchemesAsPrivileged(structuredClone(schemes));
  }
  /** A page requests a URL of a handled scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const handler = this.handlerOf(new URL(url).protocol.slice(0, -1));
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${url}`);
    return await handler(new Request(url, init));
  }
}
