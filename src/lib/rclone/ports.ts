import net from "node:net";
import { Semaphore } from "../../semaphore";
import { RCLONE_RC_HOST, type RcloneRole } from "./constants";

function range(from: number, to: number, step: number): number[] {
  const ports: number[] = [];
  for (let port = from; port <= to; port += step) ports.push(port);
  return ports;
}

/** Candidate rc ports in the dynamic range, in the order they are tried. */
export const POSSIBLE_PORTS: readonly number[] = Object.freeze([...range(49152, 50002, 10), ...range(50010, 51200, 10)]);

export const NO_FREE_RC_PORT_MESSAGE = "Could not find a free loopback port for the rclone rc interface.";

/** True when a listener can be bound to 127.0.0.1 on the port and closed again. Never fails. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.once("listening", () => {
      server.close((error) => resolve(!error));
    });
    try {
      server.listen({ host: RCLONE_RC_HOST, port, exclusive: true });
    } catch {
      // out-of-range or malformed port numbers throw before any event
      resolve(false);
    }
  });
}

export interface RcPortPoolOptions {
  /** Ports to try, in order; the fixed candidate list when not given. */
  candidates?: readonly number[];
  /** Liveness probe of one port; the loopback bind probe when not given. */
  isFree?: (port: number) => Promise<boolean>;
}

/**
 * Hands each role an rc port that is free and held by no other role. Picks run
 * one at a time: a probe frees the port at once, so two roles picking together
 * could otherwise both find the same port free.
 */
export class RcPortPool {
  private readonly lock = new Semaphore(1);
  private readonly entries = new Map<RcloneRole, number>();
  private readonly candidates: readonly number[];
  private readonly isFree: (port: number) => Promise<boolean>;

  constructor(options: RcPortPoolOptions = {}) {
    this.candidates = options.candidates ?? POSSIBLE_PORTS;
    this.isFree = options.isFree ?? isPortFree;
  }

  /** Records and gives a free port for the role; its own previous port may come back. */
  async pickRcPort(role: RcloneRole): Promise<number> {
    await this.lock.acquire();
    try {
      const heldByOthers = new Set<number>();
      for (const [other, port] of this.entries) {
        if (other !== role) heldByOthers.add(port);
      }
      for (const port of this.candidates) {
        if (heldByOthers.has(port)) continue;
        if (await this.isFree(port)) {
          this.entries.set(role, port);
          return port;
        }
      }
      throw new Error(NO_FREE_RC_PORT_MESSAGE);
    } finally {
      this.lock.release();
    }
  }

  /** Forgets the role's port so that a later pick may hand it out again. */
  releaseRcPort(role: RcloneRole): void {
    this.entries.delete(role);
  }

  /** The port recorded for the role, if any. */
  portOf(role: RcloneRole): number | undefined {
    return this.entries.get(role);
  }
}
