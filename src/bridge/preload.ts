// The bridge script: runs before the page's own scripts, in a context isolated from them, and
// installs the bridge only on a trusted page. Every operation of the contract becomes one
// request; the platform and architecture are answered here; pushed messages reach every
// subscribed listener as the bare record. Runs in a sandboxed page, so it takes the few
// platform pieces it needs as arguments and imports only the contract.
import { BRIDGE_GLOBAL, OPERATION_NAMES, PUSH_CHANNEL, isTrustedPageUrl, type BridgeApi, type PushedMessage } from "@korvu/bridge";

export interface BridgeRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, message: unknown) => void): unknown;
}

export interface BridgeExposer {
  exposeInMainWorld(name: string, api: unknown): void;
}

export interface BridgeEnvironment {
  renderer: BridgeRenderer;
  exposer: BridgeExposer;
  /** The page's address at load. */
  pageUrl: string;
  platform: string;
  arch: string;
}

/** The bridge object for a page; exported for the headless bridge and tests. */
export function createBridge(environment: Pick<BridgeEnvironment, "renderer" | "platform" | "arch">): BridgeApi {
  const { renderer, platform, arch } = environment;
  const listeners = new Set<(message: PushedMessage) => void>();
  renderer.on(PUSH_CHANNEL, (_event, message) => {
    for (const listener of [...listeners]) {
      try {
        listener(message as PushedMessage);
      } catch (error) {
        // One failing listener must not keep the message from the others.
        console.error(error);
      }
    }
  });
  const api: Record<string, unknown> = {
    platform: () => platform,
    arch: () => arch,
    onMessage: (listener: (message: PushedMessage) => void) => {
      // Each subscription is its own entry, so the same function subscribed twice is removed once.
      const own = (message: PushedMessage): void => listener(message);
      listeners.add(own);
      return { remove: () => void listeners.delete(own) };
    },
  };
  for (const name of OPERATION_NAMES) {
    api[name] = (arg?: unknown) => (arg === undefined ? renderer.invoke(name) : renderer.invoke(name, arg));
  }
  return Object.freeze(api) as unknown as BridgeApi;
}

/** Installs the bridge when the page is trusted; answers whether it did. */
export function installBridge(environment: BridgeEnvironment): boolean {
  if (!isTrustedPageUrl(environment.pageUrl)) return false;
  environment.exposer.exposeInMainWorld(BRIDGE_GLOBAL, createBridge(environment));
  return true;
}
