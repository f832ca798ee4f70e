import net from "node:net";

/** A loopback port that was free a moment ago: the system picks it, the probe lets it go. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (typeof address !== "object" || address === null) {
        server.close(() => reject(new Error("No port was assigned.")));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}
