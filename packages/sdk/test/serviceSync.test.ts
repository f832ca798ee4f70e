/*
 * Runs a real sync engine on an account made through the service and checks that a file sent over
 * HTTP lands on disk unchanged. The sign-in's `sdkConfig` ties the two together: the engine's SDK
 * is built from it, and the pair points at a folder created by request.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { SyncEngine, type SyncMessage } from "@korvu/sync";
import { expect, it } from "vitest";
import { SDK, type ServiceItem } from "../src/index";
import { call, signedIn, startService } from "./serviceSupport";
import { tempDir } from "./support";

it("a file uploaded through the service syncs down through a real sync pair", async () => {
  const { service } = await startService();
  const port = service.port!;
  const { token, root, sdkConfig } = await signedIn(port);
  const folder = (await call(port, "POST", "/v1/folders", { token, body: { parent: root, name: "Synced" } })).body as ServiceItem;

  const local = path.join(await tempDir("korvu-sync-local-"), "Synced");
  await mkdir(local);
  const messages: SyncMessage[] = [];
  const engine = new SyncEngine({
    syncPairs: [{ uuid: "8b0f7c1e-2d4a-4f6b-9c3e-5a1d2e3f4a5b", localPath: local, remoteParentUUID: folder.uuid, mode: "twoWay", excludeDotFiles: false, paused: false, requireConfirmationOnLargeDeletion: true }],
    dbPath: await tempDir("korvu-sync-db-"),
    sdk: new SDK(sdkConfig),
    onMessage: (message) => messages.push(message),
    watch: false,
    cycleIntervalMs: 3_600_000,
  });
  try {
    await engine.initialize();
    // Lets the first pass over the empty pair finish, so the file below has to arrive as a later
    // change.
    await engine.waitForIdle();
    const content = Buffer.from("uploaded through the service\n".repeat(1000));
    const uploaded = await call(port, "PUT", `/v1/files?parent=${folder.uuid}&name=report.txt`, { token, raw: content });
    expect(uploaded.status).toBe(201);
    // Watching is off and the interval is 3,600,000 ms, one hour, so the test asks for the cycle
    // itself instead of waiting.
    await engine.runCycle("8b0f7c1e-2d4a-4f6b-9c3e-5a1d2e3f4a5b");
    await engine.waitForIdle();
    expect(await readFile(path.join(local, "report.txt"))).toEqual(content);
    expect(messages.some((message) => message.type === "pairError")).toBe(false);
  } finally {
    await engine.dispose();
  }
});
