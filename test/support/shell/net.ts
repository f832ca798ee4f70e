import { loadFileResponse } from "../../../src/lib/serve";
import { fileURLToPath } from "node:url";
import type { ShellNet } from "../../../src/platform/shell";

export class MemoryNet implements ShellNet {
  /** File URLs go to the file loader; loopback URLs to the runtime's fetch. */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    if (url.startsWith("file:")) return loadFileResponse(fileURLToPath(url));
    return fetch(input, init);
  }
}
