import type { CustomScheme, ShellProtocol } from "../../../src/platform/shell";
import type { MemoryApp } from "./app";

export class MemoryProtocol implements ShellProtocol {
  readonly privileged: CustomScheme[] = [];
  /** Declarations that came after the platform was ready, and so took no effect. */
  readonly lateDeclarations: CustomScheme[] = [];
  private readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  constructor(private readonly app: MemoryApp) {}

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    (this.app.isReady() ? this.lateDeclarations : this.privileged).push(...structuredClone(schemes));
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** A page requests a URL of a handled scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${url}`);
    return await handler(new Request(url, init));
  }
}
