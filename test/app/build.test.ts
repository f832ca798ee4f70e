/*
 * Runs the build once before the tests and judges the output mostly by executing it: the main
 * bundle in a plain Node process, the bridge script in a bare vm context and the worker as a
 * thread behind its host. XDG_CONFIG_HOME points to a temporary folder meanwhile and is put back
 * afterwards, so the started code does not find the real config folder through it.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApplication } from "../../scripts/build";
import { BRIDGE_GLOBAL, OPERATION_NAMES } from "@korvu/bridge";
import { WorkerHost } from "../../src/worker/main/host";
import { RecordingLogger } from "../support/workerFixtures";

// Inside the project, so that the packages the bundles leave external resolve as they do from "out/".
const outDir = join(process.cwd(), "node_modules", ".cache", `korvu-build-test-${process.pid}`);
let files: { main: string; headless: string; preload: string; worker: string };
let configHome: string;
/**
 * Read while the module loads, before the hook below replaces it. Undefined means that the
 * variable was absent.
 */
const previousConfigHome = process.env.XDG_CONFIG_HOME;

beforeAll(async () => {
  await mkdir(outDir, { recursive: true });
  files = await buildApplication(outDir);
  configHome = await mkdtemp(join(tmpdir(), "korvu-build-config-"));
  process.env.XDG_CONFIG_HOME = configHome;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // one has to be deleted.
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  await rm(outDir, { recursive: true, force: true });
  await rm(configHome, { recursive: true, force: true });
});

describe("the production build", () => {
  it("writes main, bridge script and worker, and the package's main entry points at the main bundle", async () => {
    for (const file of Object.values(files)) expect((await stat(file)).size).toBeGreaterThan(1000);
    const manifest = JSON.parse(await readFile(join(process.cwd(), "package.json"), "utf8")) as { main: string; scripts: Record<string, string> };
    expect(manifest.main).toBe("out/main.js");
    expect(manifest.scripts.build).toContain("scripts/build.ts");
  });

  it("the main bundle loads nothing of the runtime at module level: it runs on plain Node and creates nothing", async () => {
    const text = await readFile(files.main, "utf8");
    // This pattern finds an import statement at the start of any line, the next one a CommonJS
    // call; `[^;]*` lets the import list span several lines.
    expect(text).not.toMatch(/^import[^;]*from\s*"electron"/m);
    expect(text).not.toMatch(/require\("electron"\)/);
    // The program has to end by itself: after 30 seconds it is killed and its status is null, not
    // 0. Stderr is compared first, so that a crash shows its message and not just a number.
    const run = spawnSync(process.execPath, [files.main], { encoding: "utf8", timeout: 30000, env: { ...process.env, XDG_CONFIG_HOME: configHome } });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("the bridge script is one classic script that needs nothing but the runtime and installs the bridge on a trusted page", async () => {
    const code = await readFile(files.preload, "utf8");
    const required: string[] = [];
    const exposed: Record<string, unknown> = {};
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
      ipcRenderer: { invoke: async () => undefined, on: () => undefined },
    };
    const module = { exports: {} };
    // The context has the language's own globals and the names listed here, nothing else of Node.
    // Code that reads another one, such as Buffer, throws a ReferenceError, and an import
    // statement is a syntax error because this runs as a classic script.
    runInNewContext(code, {
      require: (name: string) => {
        required.push(name);
        if (name === "electron") return electron;
        throw new Error(`a sandboxed page cannot load ${name}`);
      },
      module,
      exports: module.exports,
      process: { platform: "linux", arch: "x64" },
      location: { href: "korvudesktop://bundle/" },
      URL,
      console,
    });
    // The list holds one entry per call, so even a second require of the same module would fail
    // here.
    expect(required).toEqual(["electron"]);
    const bridge = exposed[BRIDGE_GLOBAL] as Record<string, unknown>;
    expect(Object.keys(bridge)).toEqual(expect.arrayContaining([...OPERATION_NAMES, "platform", "arch", "onMessage"]));
  });

  it("the worker bundle starts as a real worker thread and answers a request", async () => {
    const host = new WorkerHost({ logger: new RecordingLogger(), onSyncMessage: () => undefined, entry: files.worker });
    try {
      await host.start();
      expect(host.active).toBe(true);
      await expect(host.invoke("isHttpActive")).resolves.toBe(false);
      await expect(host.invoke("isSyncActive")).resolves.toBe(false);
    } finally {
      // Stops the thread also when an expectation above fails, so that it does not outlive the
      // test.
      await host.stop();
    }
  });
});
