// A real generic release feed on loopback, read by the production update client's own code
// (feed parsing, version comparison, download and sha512 verification) behind the port,
// with the updater on top of it.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Updater, type UpdaterEvent } from "../../src/lib/updater";
import { createNodeUpdateClient } from "../support/nodeUpdateClient";

/**
 * 29 bytes repeated 2000 times make 58,000 bytes. The feed record and the content-length header
 * both take the size from this buffer, so they agree with what is sent.
 */
const PACKAGE = Buffer.from("#!/bin/sh\necho 'Korvu 2.0.0'\n".repeat(2000));
const SHA512 = createHash("sha512").update(PACKAGE).digest("base64");

let root: string;
let server: Server;
let base: string;
/** What the feed answers for its channel file; tests set it. */
let channelFile = "";
/**
 * The server handler appends each requested path, which lets a test prove that something was not
 * fetched.
 */
const requested: string[] = [];

/**
 * The checksum is a parameter so that a test can state a wrong one while the size stays true. It
 * appears in the file entry and at the top level, and both copies carry the same value.
 */
function feed(version: string, sha512: string): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: Korvu-${version}.AppImage`,
    `    sha512: ${sha512}`,
    `    size: ${PACKAGE.length}`,
    `path: Korvu-${version}.AppImage`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "korvu-feed-"));
  server = createServer((req, res) => {
    // `req.url` holds a path without a host, so a base is needed to parse it. Taking the pathname
    // drops any query string before the routes are matched.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requested.push(path);
    // The pattern allows a suffix after "latest", such as latest-linux.yml. The body is read at
    // request time, so a test must set it before starting a run.
    if (/^\/feed\/latest[-\w]*\.yml$/.test(path)) {
      res.writeHead(200, { "content-type": "text/yaml" }).end(channelFile);
    } else if (/^\/feed\/Korvu-[\d.]+\.AppImage$/.test(path)) {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": PACKAGE.length }).end(PACKAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` may also return a string or null, so this narrows the type and stops early with a
  // clear message.
  if (typeof address !== "object" || address === null) throw new Error("the feed server has no port");
  base = `http://127.0.0.1:${address.port}/feed/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Emptied in place because the server handler keeps pushing to this same array.
  requested.length = 0;
});

interface Run {
  updater: Updater;
  events: UpdaterEvent[];
  /** Resolves with the events once the client reports an outcome. */
  outcome: Promise<UpdaterEvent[]>;
}

let runs = 0;

/** An installed version 1.0.0 whose updater takes the loopback feed through the override. */
function start(): Run {
  // The root directory is shared by the whole file, so a counter gives each run its own folder and
  // keeps one run's files out of the next.
  const dir = join(root, `run-${++runs}`);
  const { port } = createNodeUpdateClient(dir, "1.0.0");
  // The running package, which a downloaded update would replace.
  const installed = join(root, `installed-${runs}.AppImage`);
  writeFileSync(installed, "old");
  // Goes into the process environment, not into the updater's `env` option, and is undone after
  // each test.
  vi.stubEnv("APPIMAGE", installed);
  // The marker says the install already happened, so no hand-over to an installer follows.
  const onceFile = join(root, `once-${runs}`);
  writeFileSync(onceFile, "0");

  const events: UpdaterEvent[] = [];
  let settle: (events: UpdaterEvent[]) => void = () => undefined;
  // The promise executor runs synchronously, so `settle` is the real resolver before the updater
  // exists and can push anything.
  const outcome = new Promise<UpdaterEvent[]>((resolve) => (settle = resolve));
  // The app object ignores subscriptions, so no quit event ever reaches this updater; the tests
  // therefore dispose of it themselves in a finally block.
  const updater = new Updater({
    app: { on: () => undefined, removeListener: () => undefined, removeAllListeners: () => undefined, relaunch: () => undefined, exit: () => undefined } as never,
    updateClient: port,
    controller: { shouldExitOnQuit: false, isInstallingUpdate: false },
    push: (message) => {
      // The copy freezes the message as it was when pushed. Cloning also throws on data such as
      // functions that cannot be cloned.
      events.push(structuredClone(message.data));
      // These three types end a check. The promise settles once, so later calls have no effect,
      // but it hands out the live array, which can still grow afterwards.
      if (["updateDownloaded", "updateNotAvailable", "error"].includes(message.data.type)) settle(events);
    },
    worker: { stop: async () => undefined },
    mainWindow: () => undefined,
    windows: () => [],
    log: () => undefined,
    platform: "linux",
    env: { KORVU_E2E_UPDATER: "1", KORVU_E2E_UPDATE_FEED: base, KORVU_E2E_ONCE_FILE: onceFile },
    development: false,
  });
  updater.initialize();
  return { updater, events, outcome };
}

describe("a generic release feed on loopback", () => {
  it("a newer version is found, downloaded in full, verified and reported downloaded", async () => {
    channelFile = feed("2.0.0", SHA512);
    const run = start();
    try {
      const events = await run.outcome;
      const kinds = events.map((e) => e.type);
      // Progress events are left out because their number depends on the client's timing.
      expect(kinds.filter((k) => k !== "downloadProgress")).toEqual(["checkingForUpdate", "updateAvailable", "updateDownloaded"]);
      // Progress, however often the client reports it, lies between found and downloaded.
      const progressAt = kinds.flatMap((k, i) => (k === "downloadProgress" ? [i] : []));
      for (const i of progressAt) expect(i > kinds.indexOf("updateAvailable") && i < kinds.indexOf("updateDownloaded")).toBe(true);
      const done = events.at(-1) as Extract<UpdaterEvent, { type: "updateDownloaded" }>;
      expect(done.info.version).toBe("2.0.0");
      expect(done.info.files).toEqual([{ url: "Korvu-2.0.0.AppImage", sha512: SHA512, size: PACKAGE.length }]);
      const file = (done.info as { downloadedFile?: string }).downloadedFile;
      // If the path is missing, `file &&` yields undefined and the assertion fails instead of
      // `readFileSync` throwing. The comparison covers the whole package, not just its length.
      expect(file && readFileSync(file).equals(PACKAGE)).toBe(true);
      expect([run.updater.updateAvailable, run.updater.updateDownloaded]).toEqual([true, true]);
      expect(requested).toContain("/feed/Korvu-2.0.0.AppImage");
      expect(requested.some((path) => /^\/feed\/latest[-\w]*\.yml$/.test(path))).toBe(true);
    } finally {
      run.updater.dispose();
    }
  });

  it("a package whose checksum does not match the feed is an error, never a downloaded update", async () => {
    // A digest of other content is still well formed, so the failure must come from comparing
    // checksums and not from reading the feed.
    const wrong = createHash("sha512").update("something else").digest("base64");
    channelFile = feed("2.0.0", wrong);
    const run = start();
    try {
      const events = await run.outcome;
      // The update is announced before the error because a mismatch can be known only after the
      // bytes have arrived.
      expect(events.map((e) => e.type).filter((k) => k !== "downloadProgress")).toEqual(["checkingForUpdate", "updateAvailable", "error"]);
      const failure = events.at(-1) as Extract<UpdaterEvent, { type: "error" }>;
      expect(failure.error.message).toMatch(/sha512 checksum mismatch/);
      expect(run.updater.updateDownloaded).toBe(false);
      await expect(run.updater.installUpdate()).rejects.toThrow("No update available to install.");
    } finally {
      run.updater.dispose();
    }
  });

  // The installed version is 1.0.0, so the rows cover an equal and an older release.
  it.each(["1.0.0", "0.9.0"])("a feed at version %s offers nothing and downloads nothing", async (version) => {
    channelFile = feed(version, SHA512);
    const run = start();
    try {
      const events = await run.outcome;
      expect(events.map((e) => e.type)).toEqual(["checkingForUpdate", "updateNotAvailable"]);
      // Looks at the server's side, so a download that raised no event would still be noticed.
      expect(requested.some((path) => path.endsWith(".AppImage"))).toBe(false);
    } finally {
      run.updater.dispose();
    }
  });

  it("a feed that is not a release record is an error", async () => {
    // This is valid YAML without a version or files, so parsing succeeds and the failure lies in
    // the missing fields.
    channelFile = "just: text\n";
    const run = start();
    try {
      const events = await run.outcome;
      expect(events.map((e) => e.type)).toEqual(["checkingForUpdate", "error"]);
      expect([run.updater.updateAvailable, run.updater.updateDownloaded]).toEqual([false, false]);
    } finally {
      run.updater.dispose();
    }
  });
});
