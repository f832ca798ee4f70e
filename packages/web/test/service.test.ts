/*
 * Drives CloudService against a local HTTP server that gives canned answers and records each
 * request. The store's keys are derived once for the server's side, so it can answer with
 * encrypted names and sizes while the client must show them in the clear. Uploads go through a
 * transport supplied by the test. A second server, which answers 401 to everything, covers the end
 * of a session.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveCryptKeys, encryptedSize, NameCipher, nodeBackend } from "@korvu/crypt";
import { CloudService, serviceOriginFromLocation, type UploadTransport } from "../src/service";
import { inThreadStore } from "../src/store";

// The store's keys of every client here: the fake service answers names encrypted with them.
const MASTER = "master-key-of-the-tests";
const SALT = "crypt-salt-of-the-tests";
/**
 * Set in beforeAll because deriving the keys is asynchronous, so it can be used only in tests and
 * request handlers, not while the file loads.
 */
let names: NameCipher;

/** A client with the store's keys held, as the page has after sign-in. */
async function client(at: string, transport?: UploadTransport): Promise<CloudService> {
  const service = new CloudService(at, fetch, transport, { openStore: inThreadStore });
  // The keys are separate from the session's token: a client made here still has to sign in or be
  // given a token.
  await service.unlockStore(MASTER, SALT);
  return service;
}

let server: http.Server;
let origin: string;
/**
 * Shared by all tests and filled in order of arrival. As find returns the first match, a test that
 * needs its own requests empties the list first.
 */
const seen: { method?: string; url?: string; auth?: string; body: string }[] = [];

beforeAll(async () => {
  names = new NameCipher(nodeBackend, await deriveCryptKeys(nodeBackend, MASTER, SALT));
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
      const send = (status: number, value?: unknown) => {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(value === undefined ? "" : JSON.stringify(value));
      };
      if (req.url === "/v1/sessions" && req.method === "POST") {
        const { authKey } = JSON.parse(body) as { authKey: string };
        if (authKey !== "right") return send(401, { error: "Wrong email or password." });
        return send(200, { token: "tok-1", expiresAt: 1, sdkConfig: { baseFolderUUID: "root" } });
      }
      if (req.url === "/v1/sessions/current" && req.method === "DELETE") return send(204);
      // The answer holds the encrypted name and the encrypted size, which the client has to turn
      // back into "a.txt" and 3. The token is not checked here.
      if (req.url === "/v1/folders/root/children") return send(200, { items: [{ uuid: "a", name: names.encryptSegment("a.txt"), type: "file", size: encryptedSize(3) }] });
      if (req.url === "/v1/uploads" && req.method === "POST") return send(201, { id: "up1", received: 0 });
      if (req.url === "/v1/uploads/up1" && req.method === "DELETE") return send(204);
      // The paths are compared whole, so the children's address above does not end up in this
      // conflict.
      if (req.url === "/v1/folders") return send(409, { error: "An item with this name exists already." });
      if (req.url === "/v1/trash") {
        res.writeHead(500);
        // The body is deliberately not JSON, so the client finds no error text in it.
        return res.end("<html>oops</html>");
      }
      send(404, { error: "Not found." });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("cloud service client", () => {
  it("shows the service's own error message and holds no token after a failed sign-in", async () => {
    // Signing in needs no store keys, so a bare client will do.
    const service = new CloudService(origin);
    await expect(service.signIn("a@b.c", { authKey: "wrong" })).rejects.toThrow("Wrong email or password.");
    expect(service.signedIn).toBe(false);
  });

  it("sends the session's bearer token on later requests and forgets it at sign-out", async () => {
    const service = await client(origin);
    await service.signIn("a@b.c", { authKey: "right" });
    const items = await service.children("root");
    expect(items.map((i) => [i.name, i.size])).toEqual([["a.txt", 3]]);
    expect(seen.find((s) => s.url === "/v1/folders/root/children")?.auth).toBe("Bearer tok-1");
    expect(seen.find((s) => s.url === "/v1/sessions")?.auth).toBeUndefined();
    await service.signOut();
    expect(service.signedIn).toBe(false);
    // The server would answer this path with 200 whatever the token, so the refusal comes from the
    // client itself.
    await expect(service.children("root")).rejects.toThrow("You are signed out");
  });

  it("describes an answer without a JSON error by its status, and a conflict by the service's words", async () => {
    const service = await client(origin);
    await service.signIn("a@b.c", { authKey: "right" });
    await expect(service.createFolder("root", "x")).rejects.toThrow("An item with this name exists already.");
    // With no words from the service to show, the message has to name the status.
    await expect(service.listTrash()).rejects.toThrow(/answered 500/);
  });

  it("names the service when it cannot be reached", async () => {
    // The test counts on nothing listening on this port, so the connection itself fails.
    const service = new CloudService("http://127.0.0.1:9");
    await expect(service.createAccount("a@b.c", { kdfSalt: "s", authKey: "k", wrappedKeys: "w" })).rejects.toThrow("The cloud service at http://127.0.0.1:9 cannot be reached");
  });

  it("sends each piece through the transport at its offset with the token, the name encrypted, and reports a refusal in words", async () => {
    const calls: Parameters<UploadTransport>[0][] = [];
    const transport: UploadTransport = async (req) => {
      calls.push(req);
      // Reports progress before the refusal, to show that the count of sent bytes is converted and
      // that the 413 still rejects the upload.
      req.onProgress(50);
      return { status: 413, body: JSON.stringify({ error: "The file is too large." }) };
    };
    const service = await client(origin, transport);
    await service.signIn("a@b.c", { authKey: "right" });
    const progress: number[] = [];
    // Emptied in place, since the server keeps pushing to this same array. It comes after the
    // sign-in, so only the upload's requests are left to look at.
    seen.length = 0;
    await expect(service.uploadFile("p 1", "a&b ü.txt", new Blob(["abc"]), (n) => progress.push(n))).rejects.toThrow("The file is too large.");
    const started = JSON.parse(seen.find((s) => s.url === "/v1/uploads")!.body) as { parent: string; name: string; size: number };
    // The name is compared after decrypting, while the size announced is that of the encrypted
    // form, not the 3 bytes of the file.
    expect({ ...started, name: names.decryptSegment(started.name) }).toEqual({ parent: "p 1", name: "a&b ü.txt", size: encryptedSize(3) });
    // The server said received: 0, so the first piece starts at offset 0, and after the refusal no
    // other piece is sent.
    expect(calls.map((c) => c.url)).toEqual([`${origin}/v1/uploads/up1?offset=0`]);
    expect(calls[0].headers.Authorization).toBe("Bearer tok-1");
    // 50 bytes of the encrypted form sent: the header, the block's tag and 2 bytes of the file.
    expect(progress).toEqual([2]);
    // Given up: the service is told to drop what it holds.
    expect(seen.at(-1)).toMatchObject({ method: "DELETE", url: "/v1/uploads/up1", auth: "Bearer tok-1" });
  });

  it("takes the service origin from the page's fragment, else the local default", () => {
    // The value arrives percent-encoded and has to be decoded; its place among the other fields
    // does not matter.
    expect(serviceOriginFromLocation("#token=abc&service=http%3A%2F%2F127.0.0.1%3A4000")).toBe("http://127.0.0.1:4000");
    expect(serviceOriginFromLocation("#token=abc")).toBe("http://127.0.0.1:61035");
    // A javascript: address is not accepted as a service origin and gives the default.
    expect(serviceOriginFromLocation("#service=javascript:alert(1)")).toBe("http://127.0.0.1:61035");
  });
});

describe("an ended session", () => {
  it("is reported once and the client forgets its token", async () => {
    const server401 = http.createServer((_, res) => {
      res.writeHead(401, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "The session has expired: sign in again." }));
    });
    await new Promise<void>((r) => server401.listen(0, "127.0.0.1", r));
    try {
      const service = await client(`http://127.0.0.1:${(server401.address() as AddressInfo).port}`);
      // The token is set directly, because this server would answer a sign-in with 401 as well.
      service.setToken("old");
      const ended: string[] = [];
      service.onSessionEnded = (m) => ended.push(m);
      await expect(service.children("root")).rejects.toThrow("The session has expired: sign in again.");
      // An exact list of one shows that the handler ran once, with the service's own words.
      expect(ended).toEqual(["The session has expired: sign in again."]);
      expect(service.signedIn).toBe(false);
      // The store's keys went with the session.
      expect(service.unlocked).toBe(false);
    } finally {
      // Closed even when a check above fails, so that no listening server is left behind.
      await new Promise<void>((r) => server401.close(() => r()));
    }
  });
});
