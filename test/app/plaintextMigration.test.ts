// The application encrypts an old account's files when the page hands it a session that says the
// account still holds them in the clear: in the background, with its progress in the log and
// pushed to the page, and once per session.
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { call, startService } from "../../packages/sdk/test/serviceSupport";
import { makeOldAccount, newTag, oldTree, signInWithKeys } from "../../packages/sdk/test/plaintextSupport";
import { createCloudSdk } from "../../src/lib/sdk";
import { createHarness, disposeHarnesses, type Harness } from "../support/desktopHarness";
import { removeTestWorkers } from "../support/workerBuild";
import { desktopConfig } from "../support/workerFixtures";

afterEach(async () => {
  await disposeHarnesses();
});

afterAll(async () => {
  await removeTestWorkers();
});

async function started(): Promise<Harness> {
  const harness = await createHarness({ desktop: { createSdk: () => createCloudSdk() } });
  const running = harness.desktop.initialize();
  harness.shell.app.emitReady();
  await running;
  return harness;
}

type Pushed = { type: string; data?: { state?: string; done?: number; total?: number; failed?: number } };

function migrationEvents(harness: Harness): NonNullable<Pushed["data"]>[] {
  return harness
    .mainWindow()
    .webContents.posted.map((posted) => posted.message as Pushed)
    .filter((message) => message.type === "migration")
    .map((message) => message.data!);
}

describe("the encryption of an old account's files from the application", () => {
  it("runs once the page hands over the session with the keys, tells its progress to the log and the page, and ends the account's state", async () => {
    const { service } = await startService();
    const port = service.port!;
    const tag = newTag();
    const email = `${tag}@example.com`;
    const tree = oldTree(tag);
    await makeOldAccount(port, service.origin!, email, tree);
    const session = await signInWithKeys(port, service.origin!, email);
    const harness = await started();

    await harness.request("setConfig", { ...desktopConfig(), sdkConfig: session.config });
    await vi.waitFor(() => expect(migrationEvents(harness).at(-1)?.state).toBe("finished"), { timeout: 30_000 });
    const events = migrationEvents(harness);
    const total = events.at(-1)!.total!;
    expect(total).toBeGreaterThan(Object.keys(tree.files).length);
    expect(events.at(-1)).toEqual({ state: "finished", done: total, total, failed: 0 });
    // It counts up, one step after another, from where it began.
    const counts = events.map((event) => event.done!);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(events[0]).toMatchObject({ state: "running", done: 0, total });
    expect(harness.messages()).toContain(`Encrypting the account's files: 0 of ${total} (${total} left to do).`);
    expect(harness.logs.filter((log) => log.tag === "sdk.migration").length).toBeGreaterThan(1);
    expect((await call(port, "GET", "/v1/migration", { token: session.token })).body).toMatchObject({ plaintextStore: false });

    // No key of the session reaches the log.
    const logged = JSON.stringify(harness.logs);
    expect(logged).not.toContain(session.keys.masterKey);
    expect(logged).not.toContain(session.keys.cryptSalt);
  });

});
