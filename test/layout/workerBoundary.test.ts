// The linter keeps the two sides of the worker apart; these cases prove the rule bites.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

async function restricted(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("worker layout", () => {
  it.each([
    ["src/worker/thread/probe.ts", 'import { Worker } from "../main/host";\nexport const x = Worker;\n'],
    ["src/worker/thread/probe.ts", 'import { Worker } from "../../worker/main/host";\nexport const x = Worker;\n'],
    ["src/worker/main/probe.ts", 'import { HTTP } from "../thread/http";\nexport const x = HTTP;\n'],
    ["src/worker/common/probe.ts", 'import { Sync } from "../thread/sync";\nexport const x = Sync;\n'],
    ["src/worker/common/probe.ts", 'import { Worker } from "../main/host";\nexport const x = Worker;\n'],
  ])("refuses a crossing import in %s: %s", async (file, source) => {
    expect(await restricted(file, source)).toHaveLength(1);
  });

  it.each([
    ["src/worker/thread/probe.ts", 'import { WORKER_MESSAGE } from "../common/protocol";\nexport const x = WORKER_MESSAGE;\n'],
    ["src/worker/main/probe.ts", 'import { WORKER_MESSAGE } from "../common/protocol";\nexport const x = WORKER_MESSAGE;\n'],
    ["src/worker/thread/probe.ts", 'import { Semaphore } from "../../semaphore";\nexport const x = Semaphore;\n'],
  ])("allows the shared code and the rest of the sources in %s", async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });

  it("still keeps electron out of the worker", async () => {
    const [result] = await eslint.lintText('import { app } from "electron";\nexport const x = app;\n', { filePath: "src/worker/thread/probe.ts" });
    expect(result.messages.filter((m) => m.ruleId === "korvu/layers")).toHaveLength(1);
  });
});
