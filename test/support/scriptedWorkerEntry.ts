// The worker thread's script in tests: the real runtime, its real logger and
// streaming server, with a scripted sync engine and an SDK stand-in that counts
// how often it is built (in a shared counter the test reads).

import { workerData } from "node:worker_threads";
import { WorkerRuntime } from "../../src/worker/thread/worker";
import { scriptedSyncEngineFactory, type SyncEngineScript } from "./scriptedSyncEngine";

export interface ScriptedWorkerData {
  script?: SyncEngineScript;
  /** Int32Array view slot 0: number of SDK instances built. */
  sdkBuilds?: SharedArrayBuffer;
  /** Wait this long inside each SDK build. */
  sdkBuildDelayMs?: number;
  httpPort?: number;
  trustedOrigins?: string[];
}

export interface StandInSdk {
  readonly build: number;
  readonly apiKey: unknown;
  cloud(): never;
}

const data = (workerData ?? {}) as ScriptedWorkerData;
const counter = data.sdkBuilds === undefined ? undefined : new Int32Array(data.sdkBuilds);

const runtime = new WorkerRuntime<StandInSdk>({
  createSyncEngine: scriptedSyncEngineFactory(data.script).factory,
  httpPort: data.httpPort,
  createSdk: async (sdkConfig) => {
    const build = counter === undefined ? 1 : Atomics.add(counter, 0, 1) + 1;
    if (data.sdkBuildDelayMs) await new Promise((resolve) => setTimeout(resolve, data.sdkBuildDelayMs));
    return {
      build,
      apiKey: sdkConfig.apiKey,
      cloud(): never {
        throw new Error("The stand-in SDK has no cloud.");
      },
    };
  },
});
runtime.start();
