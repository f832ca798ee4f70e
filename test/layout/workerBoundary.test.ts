// The linter keeps the two sides of the worker apart; these cases prove the rule bites.
import { describe, expect, it } from "vitest";
import { layoutCases, restricted } from "./restricted";

// The crossings are tried in both directions between thread and main, and from the common code
// into either side. The second thread case goes out through the worker folder and back in, so the
// resolved path has to count and not the way it is written.
describe("worker layout", () => {
  layoutCases(
    [
      ["src/worker/thread/probe.ts", 'import { WorkerHost } from "../main/host";\nexport const x = WorkerHost;\n'],
      ["src/worker/thread/probe.ts", 'import { WorkerHost } from "../../worker/main/host";\nexport const x = WorkerHost;\n'],
      ["src/worker/main/probe.ts", 'import { HTTP } from "../thread/http";\nexport const x = HTTP;\n'],
      ["src/worker/common/probe.ts", 'import { Sync } from "../thread/sync";\nexport const x = Sync;\n'],
      ["src/worker/common/probe.ts", 'import { WorkerHost } from "../main/host";\nexport const x = WorkerHost;\n'],
    ],
    [
      ["src/worker/thread/probe.ts", 'import { WORKER_MESSAGE } from "../common/protocol";\nexport const x = WORKER_MESSAGE;\n'],
      ["src/worker/main/probe.ts", 'import { WORKER_MESSAGE } from "../common/protocol";\nexport const x = WORKER_MESSAGE;\n'],
      ["src/worker/thread/probe.ts", 'import { Semaphore } from "../../semaphore";\nexport const x = Semaphore;\n'],
    ],
    "allows the shared code and the rest of the sources",
  );

  // The restriction on electron has to hold beside the boundary rule for the same file, and the
  // import must be reported once, not twice.
  it("still keeps electron out of the worker", async () => {
    expect(await restricted("src/worker/thread/probe.ts", 'import { app } from "electron";\nexport const x = app;\n')).toHaveLength(1);
  });
});
